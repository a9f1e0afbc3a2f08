// The primary's writer thread, on SQLite with WORKERS > 1 (movements/writerThread.ts): its own
// connection to the file, opened as every connection is, commits the payments the workers send.
import { serveWorkersMovements } from './movements/index.ts';
import { openDatabase } from './platform/db/connect.ts';
import { loadSettings } from './platform/settings.ts';
import { paymentInPrimary } from './wallets/index.ts';

const { db } = openDatabase(loadSettings().database);
serveWorkersMovements(db, paymentInPrimary);
