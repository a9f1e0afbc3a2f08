import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Db } from '../schema.ts';

/** The read-only connection beside a SQLite database's writer, opened when first asked for. */
export interface Reader {
  db(): Db;
  close(): void;
}

const readers = new WeakMap<Db, Reader>();

/**
 * A read-only connection on the writer's file. WAL lets it read while a shared commit is being
 * written, so a read never queues behind the payments on the writer's one connection; it sees
 * what was committed when its transaction took its first read. A database in memory has none.
 */
export function readerBeside(
  writer: BetterSqlite3.Database,
  reusing: (raw: BetterSqlite3.Database) => SqliteDatabase,
): Reader {
  let raw: BetterSqlite3.Database | undefined;
  let db: Db | undefined;
  return {
    db() {
      if (!db) {
        raw = new BetterSqlite3(writer.name, { readonly: true, fileMustExist: true });
        raw.pragma('busy_timeout = 5000');
        db = new Kysely({ dialect: new SqliteDialect({ database: reusing(raw) }) });
      }
      return db;
    },
    close() {
      raw?.close();
    },
  };
}

export function keepReader(db: Db, reader: Reader): void {
  readers.set(db, reader);
}

/**
 * Runs the reads of one answer in one transaction, so they see the database at one moment, with
 * every movement of a shared commit or none of them: on SQLite on the read-only connection (the
 * writer's own where there is none, in memory), on PostgreSQL read-only at repeatable read.
 */
export function readAtOneMoment<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  const reader = readers.get(db);
  if (reader) return reader.db().transaction().execute(read);
  if (db.getExecutor().adapter instanceof SqliteAdapter) return db.transaction().execute(read);
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
}
