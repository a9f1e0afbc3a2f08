// The routes of the app API (api/) and the admin API (admin/) that this domain answers.
export { registerGrantRoutes } from './admin/grants.ts';
export { registerPointsRoutes } from './admin/points.ts';
export { registerVoucherBatchRoutes } from './admin/vouchers.ts';
export { registerWithdrawalRoutes } from './admin/withdrawals.ts';
