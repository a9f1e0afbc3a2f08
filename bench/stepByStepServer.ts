// The server with its payments on PostgreSQL run statement by statement in a transaction (BEGIN,
// two UPDATEs, the INSERT, COMMIT), as they ran before they became one call: the reference of
// the one-statement payment in bench/postgres.ts. Only the bench starts it; it is no way to run
// the server, and it stops at SIGTERM without waiting for requests in flight.
import { buildApp, loadSettings, migrateToLatest, moveStepByStep, openDatabase } from 'varnomi-backend/tools';

const settings = loadSettings();
const { db, kind } = openDatabase(settings.database);
await migrateToLatest(db, kind);
moveStepByStep(db);
const app = await buildApp({ settings, db });
await app.listen({ port: settings.port, host: settings.host });
console.log(`Varnomi server listening on http://${settings.host}:${settings.port}`);
process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
