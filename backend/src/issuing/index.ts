// The committee's side: issues, grants, voucher batches and withdrawal codes.
export { grantPoints, grantPointsToMany } from './grants.ts';
export { issuePoints } from './points.ts';
export { allVouchers, issueVouchers, VOUCHER_COLUMNS } from './vouchers.ts';
export { issueWithdrawalCode, withdrawalCodes } from './withdrawalCodes.ts';
