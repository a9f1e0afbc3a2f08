// A read of many statements that sees the database as it was at one moment, for an answer read a
// page at a time (an export): without it, a row changed between two pages shows one way on the
// first and another on the next. PostgreSQL reads in a read-only repeatable-read transaction;
// SQLite in a read transaction on a connection of its own, so that the server's one connection
// stays free for every other request and writers (WAL) never wait for the export.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteAdapter, SqliteDialect } from 'kysely';
import type { Db } from './schema.ts';

interface Snapshot {
  db: Db;
  end(): Promise<void>;
}

// A reader that takes no page for this long loses its export: a snapshot held open keeps
// PostgreSQL from cleaning up behind it.
const MOST_IDLE = '60s';

async function openSnapshot(db: Db): Promise<Snapshot> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return sqliteSnapshot(db);
  const trx = await db
    .startTransaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute();
  const end = async () => {
    await trx.rollback().execute();
  };
  try {
    await sql`set local idle_in_transaction_session_timeout = ${sql.lit(MOST_IDLE)}`.execute(trx);
  } catch (error) {
    await end().catch(() => undefined);
    throw error;
  }
  return { db: trx, end };
}

async function sqliteSnapshot(db: Db): Promise<Snapshot> {
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file;
  // A database in memory has no second connection; it is the tests' alone.
  if (!file) return { db, end: async () => undefined };
  const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  // A deferred transaction takes its snapshot at its first read.
  raw.exec('begin');
  raw.prepare('select count(*) from sqlite_schema').get();
  const reader: Db = new Kysely({ dialect: new SqliteDialect({ database: raw }) });
  // Closing the connection ends its transaction.
  return { db: reader, end: () => reader.destroy() };
}

/**
 * Every page of a list, newest first by keyset, all read in one snapshot: `page` gives up to
 * `pageSize` rows below the cursor. The snapshot ends with the last page, or when the reader
 * stops early (a client that went away).
 */
export async function* snapshotPages<T>(
  db: Db,
  page: (snapshot: Db, before: number | undefined, limit: number) => Promise<T[]>,
  idOf: (row: T) => number,
  pageSize = 2000,
): AsyncGenerator<T[]> {
  const snapshot = await openSnapshot(db);
  try {
    let before: number | undefined;
    for (;;) {
      const rows = await page(snapshot.db, before, pageSize);
      if (rows.length > 0) yield rows;
      if (rows.length < pageSize) return;
      before = idOf(rows[rows.length - 1]);
    }
  } finally {
    await snapshot.end();
  }
}

/** What `read` reads, all in one snapshot: figures that must add up, read by several statements. */
export async function readInSnapshot<T>(db: Db, read: (snapshot: Db) => Promise<T>): Promise<T> {
  const snapshot = await openSnapshot(db);
  try {
    return await read(snapshot.db);
  } finally {
    await snapshot.end();
  }
}
