// The routes of the app API (api/) and the admin API (admin/) that this domain answers.
export { registerActivityRoutes } from './admin/activity.ts';
export { registerExchangeRoutes } from './admin/exchanges.ts';
export { registerOverviewRoutes } from './admin/overview.ts';
export { registerStatementRoutes } from './admin/statements.ts';
