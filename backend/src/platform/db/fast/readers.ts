import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Db } from '../schema.ts';
import type { ChangeMarks, Moment } from './changeMark.ts';

/** The read-only connection beside a SQLite database's writer, opened when first asked for. */
export interface Reader {
  /**
   * Runs `read` in a read transaction of its own, one at a time, with where the log of changes
   * stood in it.
   */
  inSnapshot<T>(read: (db: Db, moment: Moment | undefined) => Promise<T>): Promise<T>;
  close(): void;
}

const readers = new WeakMap<Db, Reader>();

// Any read starts a deferred transaction's snapshot.
const FIRST_READ = 'select 1 from sqlite_schema limit 1';

/**
 * A read-only connection on the writer's file. WAL lets it read while a shared commit is being
 * written, so a read never queues behind the payments on the writer's one connection; it sees
 * what was committed when its transaction took its first read. A database in memory has none.
 */
export function readerBeside(
  writer: BetterSqlite3.Database,
  marks: ChangeMarks,
  reusing: (raw: BetterSqlite3.Database) => SqliteDatabase,
): Reader {
  let opened: { raw: BetterSqlite3.Database; db: Db } | undefined;
  let turn: Promise<unknown> = Promise.resolve();
  const open = () => {
    if (!opened) {
      const raw = new BetterSqlite3(writer.name, { readonly: true, fileMustExist: true });
      raw.pragma('busy_timeout = 5000');
      opened = { raw, db: new Kysely({ dialect: new SqliteDialect({ database: reusing(raw) }) }) };
    }
    return opened;
  };
  return {
    inSnapshot(read) {
      const run = async () => {
        const { raw, db } = open();
        // The snapshot is taken by its first read, which reads the log of changes up to it.
        raw.exec('begin');
        try {
          const moment = marks.momentIn(raw);
          if (moment === undefined) raw.prepare(FIRST_READ).get();
          return await read(db, moment);
        } finally {
          raw.exec('rollback');
        }
      };
      const result = turn.then(run, run);
      turn = result.catch(() => undefined);
      return result;
    },
    close() {
      opened?.raw.close();
    },
  };
}

export function keepReader(db: Db, reader: Reader): void {
  readers.set(db, reader);
}

/**
 * Runs the reads of one answer in one transaction, so they see the database at one moment, with
 * every movement of a shared commit or none of them: on SQLite on the read-only connection (the
 * writer's own where there is none, in memory), on PostgreSQL read-only at repeatable read. On
 * SQLite's reader `read` is given where the log of changes stood at that moment (changeMark.ts).
 */
export function readAtOneMoment<T>(db: Db, read: (db: Db, moment?: Moment) => Promise<T>): Promise<T> {
  const reader = readers.get(db);
  if (reader) return reader.inSnapshot(read);
  if (db.getExecutor().adapter instanceof SqliteAdapter) return db.transaction().execute((trx) => read(trx));
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute((trx) => read(trx));
}

/**
 * Runs a read of one statement on SQLite's read-only connection, where there is one, so that it
 * does not queue behind a shared commit; elsewhere straight on `db`, with no transaction around
 * it. It sees every commit that was on disk when it began, of this process or any other.
 */
export function readBesideWriter<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  const reader = readers.get(db);
  return reader ? reader.inSnapshot((readOnly) => read(readOnly)) : read(db);
}
