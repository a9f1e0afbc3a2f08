// The routes of the app API (api/) and the admin API (admin/) that this domain answers.
export { registerExchangeCorrectionRoutes } from './admin/exchanges.ts';
export { registerTransactionRoutes } from './api/transaction.ts';
export { registerVoucherRoutes } from './api/voucher.ts';
export { registerWalletRoutes } from './api/wallet.ts';
