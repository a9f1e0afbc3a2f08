// The participants' and merchants' wallets: payment, withdrawal, voucher redemption, an
// organisation's record of its exchanges, and the reversal of an exchange.
export { payMerchant, paymentInPrimary, type Payment, type PaymentMade } from './payment.ts';
export { findOrg, notReversed, orgRecord } from './records.ts';
export { redeemVoucher } from './redemption.ts';
export { reverseExchange } from './reversal.ts';
export { withdrawPoints } from './withdrawal.ts';
