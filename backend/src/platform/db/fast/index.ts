// The database's fast path: what makes a payment cheap on SQLite, kept apart from the rules it
// serves. Each piece below buys a figure of the benchmark (`npm run bench`, bench/results.json,
// the README's table of 2026-12-23); none changes what a movement does, and
// backend/test/concurrency.test.ts (two servers on one file, many movements at once, exactly as
// many through as the balances cover) is their guard: run it after any change here.
//
// - sharedCommits.ts: on SQLite with synchronous=FULL every commit waits for the disk, and that
//   wait is most of a payment. Movements that arrive together share one commit, each in its own
//   savepoint, and each caller is answered after that commit is on disk. It is why payments scale
//   with clients (README's table of 2026-12-23: over HTTP 1 150/s at 1 client, 4 202/s at 64).
// - Steps (sharedCommits.ts): a payment written as a generator of its statements. Within a shared
//   commit its statements and savepoint run straight on the connection, without a promise, a
//   Kysely call or a turn of the event loop per statement. In-process at 64 callers, alternating
//   with the same payment run as awaited work: 17 300–18 500 payments/s before, 21 300–24 600/s
//   with steps.
// - fixedStatement.ts: building and compiling a statement through Kysely cost a fifth of a
//   payment; the payment's three statements are compiled once per database. With it (and a lone
//   commit without a savepoint), payments at 1 client went from 708 to 1 150/s over HTTP and the
//   ceiling from 1 759 to 2 620/s (the README's table before it against the one after).
// - sqliteDriver.ts: prepared statements kept per text (Kysely prepares each query anew), BEGIN
//   IMMEDIATE so a second process's write waits out the busy timeout instead of failing, and the
//   one connection handed on in order of arrival, so no request loses the race again and again
//   under load. Not measured on its own. Also: a WAL checkpoint every 10 000 pages instead of
//   every 1 000, so that the pages many payments rewrite go to the database file once for many
//   commits (payments at 64 clients about a quarter faster, p99 lower, in alternating runs).
// - checkpoints.ts: the copy of the log into the database file done by a second connection on a
//   thread of its own every 250 ms (PASSIVE: no write lock, no wait on either side), so that a
//   request's commit rarely carries a checkpoint and the one it does carry finds little to copy.
//   Payments over HTTP at 64 clients on a shared machine: p99 20.9–27.9 ms before (two runs, and
//   25.1–28.1 ms in the five full runs of the day), 13.8–16.7 ms after (four runs: 10 342–12 607
//   payments/s, the rate unchanged within the noise). The log stays bounded by the committing
//   connection's checkpoint at CHECKPOINT_PAGES.
// - changeMark.ts: a mark that moves with every write, this connection's or another's, so that
//   the long answers (a record's 500 exchanges, 2 000 vendors) are built, written as JSON and
//   compressed once and sent again while it holds (http/keptAnswers.ts): the record with 10 000
//   exchanges went from 0.12 to about 1.0 of the rate with 10, the vendor list with 2 000 from
//   0.02 to about 0.8 of the rate with 20. concurrency.test.ts checks that a payment made through
//   a second server shows on the first one's next read.
//
// PostgreSQL uses none of them but the fixed statements and the steps (awaited one by one there):
// it groups disk writes itself and runs each movement in its own transaction; nothing is kept.
export { changeMark } from './changeMark.ts';
export { fixedStatement } from './fixedStatement.ts';
export {
  inTransaction,
  observeSharedCommits,
  rowsOf,
  runOn,
  type Steps,
  type Work,
  type Writes,
} from './sharedCommits.ts';
export { CHECKPOINT_PAGES, fastSqlite } from './sqliteDriver.ts';
