// The committee's side: issues, grants, voucher batches and withdrawal codes, and their corrections.
export { checkedCorrection, reversalBy, type Correction } from './corrections.ts';
export { grantPoints, grantPointsToMany, makeGrant, memberCounts } from './grants.ts';
export { grantLines, grantList, reverseGrant } from './grantReversal.ts';
export { issuePoints } from './points.ts';
export { allVouchers, issueVouchers, VOUCHER_COLUMNS } from './vouchers.ts';
export { voidVouchers } from './voucherVoids.ts';
export { issueWithdrawalCode, voidWithdrawalCode, withdrawalCodes } from './withdrawalCodes.ts';
