import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

// People and organisations are searched through indexes of three-character pieces (trigrams), so a
// search finds any part of a name, an address or a merchant code, in any script, without reading
// every row. They index the keys (directory's nameKey: lower case, in every script), which every
// writer of a name sets, and addresses, which are stored in lower case.
// - SQLite: FTS5 tables with the trigram tokenizer over the rows of users and org, kept in step
//   by triggers, so no writer (the API, a file, the command line, a hand-made SQL statement) can
//   leave them behind.
// - PostgreSQL: pg_trgm's GIN indexes on the columns themselves, which every write keeps.
// A search of one or two characters, shorter than a trigram, finds what begins with them; on SQLite
// through the B-tree indexes below, which also keep the lists sorted by name cheap to page.
export function search(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('users_by_name_key').on('users').columns(['name_key', 'user_id']).execute();
      await db.schema
        .createIndex('users_by_org')
        .on('users')
        .columns(['org_id', 'name_key', 'user_id'])
        .execute();
      if (kind === 'postgres') await trigramIndexes(db);
      else await trigramTables(db);
    },
  };
}

async function trigramIndexes(db: AnyDb): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db);
  for (const [name, table, column] of [
    ['users_name_trigrams', 'users', 'name_key'],
    ['users_email_trigrams', 'users', 'email'],
    ['org_name_trigrams', 'org', 'name_key'],
    ['org_code_trigrams', 'org', 'merchant_code'],
  ])
    await sql`create index ${sql.id(name)} on ${sql.id(table)} using gin (${sql.id(column)} gin_trgm_ops)`.execute(
      db,
    );
}

/** An FTS5 table over `table`'s `columns` (its content stays in `table`), and its three triggers. */
async function trigramTable(db: AnyDb, name: string, table: string, id: string, columns: string[]) {
  const list = sql.join(columns.map((column) => sql.id(column)));
  const newValues = sql.join([sql.ref(`new.${id}`), ...columns.map((column) => sql.ref(`new.${column}`))]);
  const oldValues = sql.join([sql.ref(`old.${id}`), ...columns.map((column) => sql.ref(`old.${column}`))]);
  const fts = sql.id(name);
  await sql`create virtual table ${fts} using fts5(${list}, content=${sql.lit(table)}, content_rowid=${sql.lit(id)}, tokenize='trigram case_sensitive 0')`.execute(
    db,
  );
  const insert = sql`insert into ${fts}(rowid, ${list}) values (${newValues});`;
  const remove = sql`insert into ${fts}(${fts}, rowid, ${list}) values ('delete', ${oldValues});`;
  await sql`create trigger ${sql.id(`${name}_insert`)} after insert on ${sql.id(table)} begin ${insert} end`.execute(
    db,
  );
  await sql`create trigger ${sql.id(`${name}_delete`)} after delete on ${sql.id(table)} begin ${remove} end`.execute(
    db,
  );
  await sql`create trigger ${sql.id(`${name}_update`)} after update of ${list} on ${sql.id(table)} begin ${remove} ${insert} end`.execute(
    db,
  );
  await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db);
}

async function trigramTables(db: AnyDb): Promise<void> {
  await trigramTable(db, 'people_search', 'users', 'user_id', ['name_key', 'email']);
  await trigramTable(db, 'org_search', 'org', 'org_id', ['name_key', 'merchant_code']);
}
