// The database's fast path: what makes a payment cheap on SQLite, kept apart from the rules it
// serves. Each piece below buys a figure of the benchmark (`npm run bench`, bench/results.json,
// the README's table of 2026-12-23); none changes what a movement does, and
// backend/test/concurrency.test.ts (two servers on one file, many movements at once, exactly as
// many through as the balances cover) is their guard: run it after any change here.
//
// - sharedCommits.ts: on SQLite with synchronous=FULL every commit waits for the disk, and that
//   wait is most of a payment. Movements that arrive together share one commit, each in its own
//   savepoint, and each caller is answered after that commit is on disk. It is why payments scale
//   with clients: in-process 2 620 payments/s at 1 client, 6 384/s at 16; over HTTP 1 150/s at 1
//   client, 4 349/s at 16 and 4 202/s at 64, p99 31.2 ms (target: half the ceiling, p99 < 50 ms).
// - fixedStatement.ts: building and compiling a statement through Kysely cost a fifth of a
//   payment; the payment's three statements are compiled once per database. With it (and a lone
//   commit without a savepoint), payments at 1 client went from 708 to 1 150/s over HTTP and the
//   ceiling from 1 759 to 2 620/s (the README's table before it against the one after).
// - sqliteDriver.ts: prepared statements kept per text (Kysely prepares each query anew), BEGIN
//   IMMEDIATE so a second process's write waits out the busy timeout instead of failing, and the
//   one connection handed on in order of arrival, so no request loses the race again and again
//   under load: the p99 rows above. Not measured on its own.
//
// PostgreSQL uses none of them but the fixed statements: it groups disk writes itself and
// runs each movement in its own transaction.
export { fixedStatement } from './fixedStatement.ts';
export { inTransaction, observeSharedCommits, type Work } from './sharedCommits.ts';
export { fastSqlite } from './sqliteDriver.ts';
