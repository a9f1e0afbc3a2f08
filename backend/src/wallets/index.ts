// The participants' and merchants' wallets: payment, withdrawal, voucher redemption, and an
// organisation's record of its exchanges.
export { payMerchant, type Payment, type PaymentMade } from './payment.ts';
export { findOrg, orgRecord } from './records.ts';
export { redeemVoucher } from './redemption.ts';
export { withdrawPoints } from './withdrawal.ts';
