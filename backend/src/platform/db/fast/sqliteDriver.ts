import type BetterSqlite3 from 'better-sqlite3';
import cluster from 'node:cluster';
import {
  type CompiledQuery,
  Kysely,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Db } from '../schema.ts';
import { ChangeMarks, keepChangeMarks } from './changeMark.ts';
import { checkpointAside } from './checkpoints.ts';
import { beginImmediate, writeDone } from './writeLock.ts';
import { keepReader, readerBeside } from './readers.ts';
import { shareCommits } from './sharedCommits.ts';

/**
 * Kysely on an open SQLite database, with the driver below, commits shared (sharedCommits.ts),
 * change marks (changeMark.ts) and a read-only connection beside it for long reads (readers.ts).
 */
export function fastSqlite(raw: BetterSqlite3.Database): Db {
  // A worker of several on the file leaves the log to its primary's copier: its own checkpoint
  // would find the log past CHECKPOINT_PAGES at every commit (checkpoints.ts) and copy and wait
  // for the disk inside each, holding the write lock the other workers wait for.
  const worker = cluster.isWorker;
  raw.pragma(`wal_autocheckpoint = ${worker ? 0 : CHECKPOINT_PAGES}`);
  // A database in memory has one connection and no other process: nothing is kept there.
  const marks = raw.memory ? undefined : new ChangeMarks(raw.name);
  const reader = marks && readerBeside(raw, marks, (file) => reusingStatements(file, () => {}));
  const stopCheckpoints = worker ? () => {} : checkpointAside(raw, 2 * CHECKPOINT_PAGES);
  const database = reusingStatements(raw, () => {
    stopCheckpoints();
    reader?.close();
    marks?.close();
  });
  const db: Db = new Kysely({ dialect: new ImmediateSqliteDialect({ database }, raw) });
  if (marks) keepChangeMarks(db, marks);
  if (reader) keepReader(db, reader);
  shareCommits(db, (query) => {
    const statement = database.prepare(query.sql);
    if (statement.reader) return statement.all(query.parameters);
    statement.run(query.parameters);
    return [];
  });
  return db;
}

// The committing connection's own checkpoint, on a request's turn: checkpoints.ts copies the log
// from a thread of its own, so this one is the bound on the log under steady writes and finds
// little left to copy. At SQLite's default (every 1 000 pages) payments spread over many merchants
// checkpointed about twice a second and rewrote the same pages each time; every 10 000 pages
// (a log of up to 40 MB) writes each page once for many more commits. Every commit still waits
// for its log to be on disk. What it bought: docs/fast-path.md.
export const CHECKPOINT_PAGES = 10_000;

const STATEMENT_CACHE_SIZE = 256;

// Kysely prepares every query anew; the server runs the same few texts over and over, so keep
// their prepared statements. The connection is used by one query at a time, which makes reuse safe.
function reusingStatements(raw: BetterSqlite3.Database, beforeClose: () => void): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = raw.prepare(text) as SqliteStatement;
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      beforeClose();
      raw.close();
    },
  };
}

// A plain BEGIN takes the write lock only at its first write; when another process (a second
// server, the admin command line) wrote in between, SQLite then fails at once instead of waiting.
// BEGIN IMMEDIATE takes the lock up front, where the busy timeout applies.
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  readonly #raw: BetterSqlite3.Database;

  constructor(config: SqliteDialectConfig, raw: BetterSqlite3.Database) {
    super(config);
    this.#config = config;
    this.#raw = raw;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#raw);
  }
}

// The one connection is also handed on in order of arrival. Kysely's own lock wakes every waiter
// at each release and lets them race, so under load a request can lose again and again.
class ImmediateSqliteDriver extends SqliteDriver {
  #busy = false;
  #connection: DatabaseConnection | undefined;
  readonly #waiting: (() => void)[] = [];
  readonly #raw: BetterSqlite3.Database;

  constructor(config: SqliteDialectConfig, raw: BetterSqlite3.Database) {
    super(config);
    this.#raw = raw;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    const connection = await super.acquireConnection();
    this.#connection ??= writingInTurn(connection, this.#raw);
    return this.#connection;
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  // Waits for the write lock on the event loop, not in SQLite's busy handler (writeLock.ts).
  override async beginTransaction(): Promise<void> {
    await beginImmediate(this.#raw);
  }

  // On a full disk (and some I/O errors) SQLite has already rolled the transaction back itself; a
  // ROLLBACK then fails with "no transaction is active" and would hide the error that mattered.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.#raw.inTransaction) await super.rollbackTransaction(connection);
    } finally {
      writeDone();
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      // A COMMIT that failed is rolled back next; the turn ends there.
      if (!this.#raw.inTransaction) writeDone();
    }
  }
}

// A write outside a transaction (the mail queue's claims, a console session's end, the pruning)
// takes the write lock itself, and waited for it in SQLite's busy handler: asleep on the thread
// that answers every request, for up to the busy timeout at each statement, while another process
// held the lock. Requests queued behind it past the request timeout (408), and the worker could
// not hand on a write turn it had been given. So such a write runs as a transaction of its own,
// begun as every transaction is (beginImmediate), and waits on the event loop in its turn.
const WRITES = /^\s*(insert|update|delete|replace)\b/i;

function writingInTurn(connection: DatabaseConnection, raw: BetterSqlite3.Database): DatabaseConnection {
  const alone = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
    await beginImmediate(raw);
    try {
      const result = await connection.executeQuery<R>(query);
      raw.exec('commit');
      return result;
    } finally {
      if (raw.inTransaction) raw.exec('rollback');
      writeDone();
    }
  };
  return {
    executeQuery: <R>(query: CompiledQuery) =>
      raw.inTransaction || !WRITES.test(query.sql) ? connection.executeQuery<R>(query) : alone<R>(query),
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}
