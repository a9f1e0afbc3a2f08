import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings.ts';
import type { DialectKind } from './migrations.ts';
import { shareCommits } from './movements.ts';
import type { Db } from './schema.ts';

export interface Connection {
  db: Db;
  kind: DialectKind;
}

export function openDatabase(settings: DatabaseSettings): Connection {
  return settings.kind === 'sqlite'
    ? { db: openSqlite(settings.path), kind: 'sqlite' }
    : { db: openPostgres(settings.url), kind: 'postgres' };
}

function openSqlite(path: string): Db {
  mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  // WAL lets the admin command line read and write while the server runs; FULL makes every
  // committed movement survive a power cut, not only a crash of the process.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  const db: Db = new Kysely({ dialect: new ImmediateSqliteDialect({ database: reusingStatements(raw) }) });
  shareCommits(db);
  return db;
}

const STATEMENT_CACHE_SIZE = 256;

// Kysely prepares every query anew; the server runs the same few texts over and over, so keep
// their prepared statements. The connection is used by one query at a time, which makes reuse safe.
function reusingStatements(raw: BetterSqlite3.Database): SqliteDatabase {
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
      raw.close();
    },
  };
}

// A plain BEGIN takes the write lock only at its first write; when another process (a second
// server, the admin command line) wrote in between, SQLite then fails at once instead of waiting.
// BEGIN IMMEDIATE takes the lock up front, where the busy timeout applies.
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// The one connection is also handed on in order of arrival. Kysely's own lock wakes every waiter
// at each release and lets them race, so under load a request can lose again and again.
class ImmediateSqliteDriver extends SqliteDriver {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

function openPostgres(url: string): Db {
  // Counts and sums come back from PostgreSQL as int8 or numeric, which pg gives as text; points
  // stay far below 2^53, so read them as numbers like SQLite does.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({ connectionString: url, types });
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}
