import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { makeKeyOfNewDatabase, type DatabaseSettings } from '../settings.ts';
import type { DialectKind } from './schema.ts';
import { fastSqlite } from './fast/index.ts';
import type { Db } from './schema.ts';

export interface Connection {
  db: Db;
  kind: DialectKind;
}

export interface ConnectionEvents {
  /** A connection to PostgreSQL broke (the server restarted, a backend was ended, the network). */
  connectionLost?(error: Error): void;
}

export function openDatabase(settings: DatabaseSettings, events: ConnectionEvents = {}): Connection {
  return settings.kind === 'sqlite'
    ? { db: openSqlite(settings.path), kind: 'sqlite' }
    : { db: openPostgres(settings.url, settings.poolSize, events), kind: 'postgres' };
}

const ROLLED_BACK = new Error('rolled back');

/**
 * Throws when the database takes no writes (a read-only file, a standby, a read-only database):
 * better than a server that listens and then fails every movement. Writes a row as it stands and
 * rolls that back.
 */
export async function checkWritable(db: Db): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await sql`update kysely_migration_lock set is_locked = is_locked`.execute(trx);
      throw ROLLED_BACK;
    });
  } catch (error) {
    if (error !== ROLLED_BACK) throw error;
  }
}

function openSqlite(path: string): Db {
  mkdirSync(dirname(path), { recursive: true });
  // Made here, by the server or the command line, it gets its signing key with it.
  if (!existsSync(path)) makeKeyOfNewDatabase(path);
  const raw = new BetterSqlite3(path);
  // WAL lets the admin command line read and write while the server runs; FULL makes every
  // committed movement survive a power cut, not only a crash of the process.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  return fastSqlite(raw);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// A connection that cannot be made within this counts as the database being away.
const CONNECT_TIMEOUT_MS = 5000;
const CLIENT_CHECK_MS = 250;

function openPostgres(url: string, poolSize: number | undefined, events: ConnectionEvents): Db {
  // Counts and sums come back from PostgreSQL as int8 or numeric, which pg gives as text; points
  // stay far below 2^53, so read them as numbers like SQLite does.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection that breaks while it waits in the pool is reported here and dropped by the pool;
  // without a listener the error would end the process. One that breaks while lent out fails the
  // query that uses it, which the request answers; its own listener only keeps the process alive
  // when the break comes between two queries.
  const lost =
    events.connectionLost ??
    ((error: Error) => console.error(`Lost a database connection: ${error.message}`));
  pool.on('error', (error) => lost(error));
  pool.on('connect', (client) => {
    client.on('error', () => {});
    // A payment is one statement sent outside a transaction (movements/runner.ts): without this
    // check, one still waiting for a row when this process goes away (a stop cut short by
    // SHUTDOWN_TIMEOUT, a crash) would go on and commit with no one to answer. With it the
    // database ends the statement, and undoes it, within CLIENT_CHECK_MS of the connection's loss.
    // PostgreSQL before 14 does not know the setting and refuses it: there such a payment may commit.
    client.query(`set client_connection_check_interval = ${CLIENT_CHECK_MS}`).catch(() => {});
  });
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();

// A name per statement text, the same in every process: PostgreSQL parses and plans a named
// statement once per connection, and each later call only binds its values and runs.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) statementNames.set(text, (name = `varnomi_${statementNames.size + 1}`));
  return name;
}

/**
 * Runs a fixed statement on PostgreSQL as a named prepared statement, on a connection of the pool
 * (outside any transaction) and straight through pg, for the statements sent at the rate of the
 * payments (movements/runner.ts): Kysely's path adds nothing such a call needs. Its errors are
 * pg's own, as through Kysely.
 */
export async function queryPrepared<Row>(db: Db, query: CompiledQuery<Row>): Promise<Row[]> {
  const pool = pools.get(db);
  if (!pool) throw new Error('A prepared statement needs a PostgreSQL database.');
  const client = await pool.connect();
  try {
    const values = query.parameters as unknown[];
    const result = await client.query({ name: statementName(query.sql), text: query.sql, values });
    return result.rows as Row[];
  } finally {
    client.release();
  }
}

/** The connection pool under a PostgreSQL database, for the metrics; SQLite has none. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}
