import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// How often the second connection copies the log into the database file: the shorter, the less
// the committing connection's own checkpoint finds left to copy on a request's turn.
const CHECKPOINT_EVERY_MS = 250;

// A checkpoint copies the log into the database file and waits for the disk. Run by the
// connection that commits, it stalls the one thread that answers every request. So a second
// connection on a thread of its own copies the log on a timer, in SQLite's PASSIVE mode: it takes
// no write lock, never waits for a writer and never makes one wait, so BEGIN IMMEDIATE and the
// busy timeout work as before. Under steady writes the log may not come back to empty, since a
// commit lands while each copy runs; the committing connection's own checkpoint at CHECKPOINT_PAGES
// (sqliteDriver.ts) still bounds it, and then finds little left to copy.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
// Never a database of its own: a file removed before this thread opened it stays removed.
const db = new Database(workerData.path, { fileMustExist: true });
const copy = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log > workerData.restartAbovePages) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Left to the next turn or to the committing connection's own checkpoint; nothing is lost.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts copying the log of a database file from a thread of its own; returns how to stop it.
 * Several processes writing at once (WORKERS) never leave the log fully copied at the moment one of
 * them begins, which is when SQLite starts the log over, so it would grow without bound: past
 * `restartAbovePages` the copier makes the writers wait once, copies the rest and starts the log
 * over (RESTART).
 */
export function checkpointAside(raw: BetterSqlite3.Database, restartAbovePages: number): () => void {
  if (raw.memory) return () => {};
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      path: raw.name,
      everyMs: CHECKPOINT_EVERY_MS,
      restartAbovePages,
    },
  });
  // A server that is done does not wait for the next copy.
  worker.unref();
  // A copier that fails (the file went away before its thread opened it, when a short-lived
  // database is closed and removed at once) loses nothing: the committing connection's own
  // checkpoint still bounds the log. Unhandled, its error would end the process.
  worker.on('error', () => {});
  return () => worker.postMessage('stop');
}
