import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb, hasColumn } from './tables.ts';

// A token names its user by id, so an id must never name anyone else later. PostgreSQL's sequences
// never hand an id out twice; SQLite's rowids do once the newest row is gone, unless the table
// says AUTOINCREMENT, which takes a rebuild of the table. Every user also gets a session key that
// each token carries: a user removed and added again, or disabled, holds a new one, and the
// tokens issued before no longer fit. Users from before this step keep the empty key, so the
// tokens they hold stay good (the guard checks those against the user's creation date instead).
export function lastingIds(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'sqlite') {
        await sqliteRebuild(db, async () => {
          await addAutoincrement(db, 'org', 'org_id');
          await addAutoincrement(db, 'users', 'user_id');
          await addSessionKeys(db);
        });
      } else {
        await addSessionKeys(db);
      }
    },
  };
}

async function addSessionKeys(db: AnyDb): Promise<void> {
  if (await hasColumn(db, 'users', 'session_key')) return;
  await db.schema
    .alterTable('users')
    .addColumn('session_key', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
}

/**
 * Runs a rebuild of SQLite tables as one transaction, with the foreign keys checked once at its
 * end rather than on each step (dropping the old table would otherwise cascade or fail). Kysely
 * runs SQLite's migrations outside a transaction, so this one takes its own; BEGIN IMMEDIATE also
 * keeps a second process that migrates at the same moment out until it is done, and the steps
 * inside look at the schema first, so that process then finds nothing left to do.
 */
async function sqliteRebuild(db: AnyDb, steps: () => Promise<void>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await steps();
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('The rebuilt tables break a foreign key.');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** Rebuilds a table with AUTOINCREMENT on its id, keeping every row, id, index and reference. */
async function addAutoincrement(db: AnyDb, table: string, id: string): Promise<void> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = ${table}`.execute(db);
  const definition = rows.find((row) => row.type === 'table')?.sql;
  if (!definition) throw new Error(`There is no table ${table}.`);
  if (/autoincrement/i.test(definition)) return;
  const rebuilt = `${table}_rebuilt`;
  const withAutoincrement = definition
    .replace(new RegExp(`^create table "?${table}"?`, 'i'), `create table "${rebuilt}"`)
    .replace(new RegExp(`("?${id}"? integer primary key)`, 'i'), '$1 autoincrement');
  if (!withAutoincrement.startsWith(`create table "${rebuilt}"`) || !/autoincrement/i.test(withAutoincrement))
    throw new Error(`The definition of ${table} is not the one this step knows.`);
  // Indexes of the table's own (not the automatic ones of its unique columns) go with the old table.
  const indexes = rows.filter((row) => row.type !== 'table' && row.sql !== null).map((row) => row.sql!);

  await sql.raw(withAutoincrement).execute(db);
  await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(db);
  await sql`drop table ${sql.table(table)}`.execute(db);
  // Other tables reference this one by name, so they reference the rebuilt one once it has it.
  await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(db);
  for (const index of indexes) await sql.raw(index).execute(db);
}
