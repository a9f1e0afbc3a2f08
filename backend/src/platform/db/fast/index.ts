// The database's fast path: what makes a payment cheap on SQLite, kept apart from the rules it
// serves. None of it changes what a movement does. What each piece does and the figure of the
// benchmark it bought are in docs/fast-path.md; backend/test/concurrency.test.ts (two servers on
// one file, many movements at once, exactly as many through as the balances cover) is their
// guard: run it after any change here.
//
// - sharedCommits.ts: movements that arrive together share one commit, each in its own savepoint;
//   a movement of steps runs straight on the connection, without a promise per statement.
// - fixedStatement.ts: the payment's statements, and an idempotency key's, compiled once.
// - sqliteDriver.ts: prepared statements kept per text, BEGIN IMMEDIATE, the connection handed on
//   in order of arrival, and a WAL checkpoint at CHECKPOINT_PAGES.
// - checkpoints.ts: the log copied into the database file from a thread of its own (for all the
//   workers on the file, by their primary's connection).
// - writeLock.ts: BEGIN IMMEDIATE waits for the write lock on the event loop, not asleep in SQLite's
//   busy handler; workers of one server (WORKERS) take turns at it in the order they asked.
// - changeMark.ts: what each commit changed, by organisation (and type of organisation), read from
//   the log the database's triggers write (migration 0015) whichever process commits, so long
//   answers are built once per change of what they show (platform/http/keptAnswers.ts).
// - readers.ts: those answers are read on a read-only connection of their own, in one read
//   transaction, beside the writer (WAL): never queued behind a shared commit, never half of one;
//   so is the sign-in guard's look-up of a user (readBesideWriter).
// - afterSharedCommits (sharedCommits.ts): told after each shared commit is on disk, so that the
//   live stream (events/sqliteFeed.ts) reads the new exchanges then, and only then. Any other way a
//   movement commits on SQLite must call it too, or its events wait for the stream's 100 ms poll:
//   a worker whose payment its primary committed calls committedElsewhere.
//
// PostgreSQL uses none of them but the fixed statements and the steps (awaited one by one there):
// it groups disk writes itself and runs each movement in its own transaction; nothing is kept. A
// payment there is not even steps but one call of a database function, its own transaction and
// one round trip (movements/runner.ts, migration 0012).
export { changedAfter, changedSince, changeMoment, type Moment, type Scope } from './changeMark.ts';
export { readAtOneMoment, readBesideWriter } from './readers.ts';
export { fixedStatement } from './fixedStatement.ts';
export {
  afterSharedCommits,
  committedElsewhere,
  inTransaction,
  observeSharedCommits,
  rowsOf,
  runOn,
  sharesCommits,
  type Steps,
  type Work,
  type Writes,
} from './sharedCommits.ts';
export { CHECKPOINT_PAGES, fastSqlite } from './sqliteDriver.ts';
