// What tools beside the server (the benchmarks) use to make a scheme and read it straight on its
// database, through the same rules the server runs. Imported as `varnomi-backend/tools`.
export { buildApp } from './app.ts';
export { addOrg, addUser, findActiveUser, findUserIdByEmail, userWithAddress } from './directory/index.ts';
export { grantPoints, issuePoints } from './issuing/index.ts';
// The bench's reference for the payment in one statement on PostgreSQL: the way it ran before.
export { moveStepByStep } from './movements/index.ts';
export { COMMAND_LINE } from './platform/db/activity.ts';
export { openDatabase } from './platform/db/connect.ts';
export { CHECKPOINT_PAGES } from './platform/db/fast/index.ts';
export { migrateToLatest } from './platform/db/migrate.ts';
export type { Db } from './platform/db/schema.ts';
export { loadSettings, type Settings } from './platform/settings.ts';
export { schemeTotals } from './reports/index.ts';
export { createConsoleSessions, createTokens } from './signin/index.ts';
export { findOrg, orgRecord, payMerchant } from './wallets/index.ts';
