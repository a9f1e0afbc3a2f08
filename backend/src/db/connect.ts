import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings.ts';
import type { DialectKind } from './migrations.ts';
import { fastSqlite } from './fast/index.ts';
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
  return fastSqlite(raw);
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
