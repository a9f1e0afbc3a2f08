import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Db } from './schema.ts';

export type DialectKind = 'sqlite' | 'postgres';

// Migrations take `Kysely<any>` on purpose: they describe the tables before the typed schema holds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/** The one column type that differs: SQLite's rowid alias against PostgreSQL's sequence. */
function withId(table: Table, name: string, kind: DialectKind): Table {
  return kind === 'sqlite'
    ? table.addColumn(name, 'integer', (col) => col.primaryKey())
    : table.addColumn(name, 'bigserial', (col) => col.primaryKey());
}

function initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('org'), 'org_id', kind)
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('img_url', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('merchant_code', 'text', (col) => col.unique())
        .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('has_withdrawn', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('withdrawn_points', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('org_type_known', sql`type in ('participant', 'merchant', 'committee')`)
        .addCheckConstraint('org_balance_not_negative', sql`balance >= 0`)
        .addCheckConstraint('org_withdrawn_not_negative', sql`withdrawn_points >= 0`)
        .addCheckConstraint('org_has_withdrawn_flag', sql`has_withdrawn in (0, 1)`)
        .execute();

      await withId(db.schema.createTable('users'), 'user_id', kind)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('exchanges'), 'exchange_id', kind)
        .addColumn('participant_org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('merchant_org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('amount', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('exchange_amount_positive', sql`amount > 0`)
        .execute();
      // An organisation's record lists its newest exchanges and totals all of them. Each index
      // holds every column those reads need, so they walk the index alone, never the table.
      await db.schema
        .createIndex('exchanges_by_participant')
        .on('exchanges')
        .columns(['participant_org_id', 'exchange_id', 'merchant_org_id', 'amount', 'created_at'])
        .execute();
      await db.schema
        .createIndex('exchanges_by_merchant')
        .on('exchanges')
        .columns(['merchant_org_id', 'exchange_id', 'participant_org_id', 'amount', 'created_at'])
        .execute();

      await withId(db.schema.createTable('vouchers'), 'voucher_id', kind)
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('points', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('redeemed_by_org_id', 'bigint', (col) => col.references('org.org_id'))
        .addColumn('redeemed_at', 'text')
        .addCheckConstraint('voucher_points_positive', sql`points > 0`)
        .execute();

      await withId(db.schema.createTable('withdrawal_codes'), 'code_id', kind)
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('used_at', 'text')
        .addColumn('points', 'bigint')
        .execute();

      await withId(db.schema.createTable('point_issues'), 'issue_id', kind)
        .addColumn('points', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('issue_points_positive', sql`points > 0`)
        .execute();

      await withId(db.schema.createTable('grants'), 'grant_id', kind)
        .addColumn('org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('points', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('grant_points_positive', sql`points > 0`)
        .execute();

      await withId(db.schema.createTable('sign_in_requests'), 'request_id', kind)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('client', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_requests_by_email')
        .on('sign_in_requests')
        .columns(['email', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_requests_by_client')
        .on('sign_in_requests')
        .columns(['client', 'at'])
        .execute();

      await withId(db.schema.createTable('sign_in_challenges'), 'challenge_id', kind)
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.user_id'))
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sign_in_challenges_by_user')
        .on('sign_in_challenges')
        .columns(['user_id', 'challenge_id'])
        .execute();
    },
  };
}

// An organisation's record shows how many exchanges it has, their points and the newest date.
// Counting them on every read grows with the exchanges, so the org row keeps running totals.
const orgTotals: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('org')
      .addColumn('exchange_count', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('org')
      .addColumn('exchange_points', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('org').addColumn('latest_exchange_at', 'text').execute();
    for (const [type, side] of [
      ['participant', 'participant_org_id'],
      ['merchant', 'merchant_org_id'],
    ]) {
      const theirs = sql`from exchanges where ${sql.ref(side)} = org.org_id`;
      await sql`
        update org set
          exchange_count = (select count(*) ${theirs}),
          exchange_points = (select coalesce(sum(amount), 0) ${theirs}),
          latest_exchange_at = (select max(created_at) ${theirs})
        where type = ${type}`.execute(db);
    }
  },
};

// The committee's console: the activity log, voucher batches with their labels, the console's
// sessions, and people who can be disabled without being removed.
function consoleTables(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('activity'), 'activity_id', kind)
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('actor_user_id', 'bigint')
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('detail', 'text', (col) => col.notNull())
        .addColumn('points', 'bigint')
        .execute();

      await withId(db.schema.createTable('voucher_batches'), 'batch_id', kind)
        .addColumn('label', 'text', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addColumn('points', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .alterTable('vouchers')
        .addColumn('batch_id', 'bigint', (col) => col.references('voucher_batches.batch_id'))
        .execute();
      await db.schema
        .createIndex('vouchers_by_batch')
        .on('vouchers')
        .columns(['batch_id', 'voucher_id'])
        .execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.user_id'))
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_by_user')
        .on('console_sessions')
        .columns(['user_id', 'expires_at'])
        .execute();

      await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
    },
  };
}

// A token names its user by id, so an id must never name anyone else later. PostgreSQL's sequences
// never hand an id out twice; SQLite's rowids do once the newest row is gone, unless the table
// says AUTOINCREMENT, which takes a rebuild of the table. Every user also gets a session key that
// each token carries: a user removed and added again, or disabled, holds a new one, and the
// tokens issued before no longer fit. Users from before this step keep the empty key, so the
// tokens they hold stay good (the guard checks those against the user's creation date instead).
function lastingIds(kind: DialectKind): Migration {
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

async function hasColumn(db: AnyDb, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column));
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

// A movement sent again with the same Idempotency-Key is answered from here (http/idempotency.ts).
const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('idempotency_keys')
      .ifNotExists()
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('fingerprint', 'text', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('answer', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_by_age')
      .ifNotExists()
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },
};

// Sign-in, reworked so that a flood of requests cannot slow anything else and nobody can learn
// from it which addresses are registered or keep their owner out:
// - the requests are checked and pruned through indexes only (by address and client, by age);
// - codes are kept per address, for unknown addresses too, so that verifying answers alike, and
//   several per address, so that a newer code does not end the one its owner is about to type;
// - the mails wait in a table for the background sender instead of being sent on the request path.
function signInByAddress(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('sign_in_requests_by_pair')
        .ifNotExists()
        .on('sign_in_requests')
        .columns(['email', 'client', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_requests_by_age')
        .ifNotExists()
        .on('sign_in_requests')
        .column('at')
        .execute();

      await withId(db.schema.createTable('sign_in_codes').ifNotExists(), 'code_id', kind)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sign_in_codes_by_email')
        .ifNotExists()
        .on('sign_in_codes')
        .columns(['email', 'expires_at'])
        .execute();
      await db.schema
        .createIndex('sign_in_codes_by_age')
        .ifNotExists()
        .on('sign_in_codes')
        .column('expires_at')
        .execute();
      // Codes that are still pending keep working across the upgrade. Each statement of this step
      // may meet its own work done already (SQLite runs a step without a transaction).
      if (await hasColumn(db, 'sign_in_challenges', 'code_hash')) {
        await sql`
        insert into sign_in_codes (email, code_hash, expires_at, attempts, used)
        select users.email, c.code_hash, c.expires_at, c.attempts, c.used
        from sign_in_challenges c join users on users.user_id = c.user_id
        where c.used = 0 and c.expires_at > ${Date.now()}`.execute(db);
        await db.schema.dropTable('sign_in_challenges').execute();
      }

      await withId(db.schema.createTable('sign_in_mails').ifNotExists(), 'mail_id', kind)
        .addColumn('email', 'text', (col) => col.notNull())
        // The code, encrypted with the server's key, until the mail is sent or given up.
        .addColumn('sealed_code', 'text')
        .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
        // When the next try may start; null once the mail is sent or given up.
        .addColumn('next_at', 'bigint')
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('sent_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sign_in_mails_due')
        .ifNotExists()
        .on('sign_in_mails')
        .column('next_at')
        .execute();
      await db.schema
        .createIndex('sign_in_mails_by_age')
        .ifNotExists()
        .on('sign_in_mails')
        .column('expires_at')
        .execute();
    },
  };
}

// The address's count reads the pair's index by its address alone: within the hour it holds at
// most the address's cap of rows, so a second index on every sign-in request is not worth its
// writes, which a flood of requests pays for.
const signInOneIndexLess: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('sign_in_requests_by_email').ifExists().execute();
  },
};

export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_initial': initial(kind),
    '0002_org_totals': orgTotals,
    '0003_console': consoleTables(kind),
    '0004_lasting_ids': lastingIds(kind),
    '0005_idempotency_keys': idempotencyKeys,
    '0006_sign_in_by_address': signInByAddress(kind),
    '0007_sign_in_one_index_less': signInOneIndexLess,
  };
}

function migratorFor(db: Db, kind: DialectKind): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
}

/**
 * Brings the schema up to date; safe to run again and from several processes at once. On
 * PostgreSQL the migrator holds an advisory lock while it reads what has run and runs the rest; on
 * SQLite a lock of our own does the same.
 */
export async function migrateToLatest(db: Db, kind: DialectKind): Promise<void> {
  const migrate = async () => {
    const { error } = await migratorFor(db, kind).migrateToLatest();
    if (error) throw error;
  };
  return kind === 'sqlite' ? holdingSqliteMigrationLock(db, migrate) : migrate();
}

// Kysely runs SQLite's migrations without a lock or a transaction, so two processes starting on a
// new file both ran every step, and one stopped at a table or column the other had just made. The
// write lock of a small file beside the database keeps the second out until the first is done; it
// is not taken on the database itself, where it would keep out the migrator's own writes. SQLite's
// locks go with the process that holds them, also when it dies, so none is ever left behind.
async function holdingSqliteMigrationLock(db: Db, migrate: () => Promise<void>): Promise<void> {
  const { rows } = await sql<{ file: string }>`
    select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file;
  if (!file) return migrate();
  const lock = new BetterSqlite3(`${file}-migration-lock`);
  try {
    // Waits here, without serving, while another process migrates.
    lock.pragma(`busy_timeout = ${MIGRATION_LOCK_WAIT_MS}`);
    lock.exec('begin immediate');
    try {
      await migrate();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}

const MIGRATION_LOCK_WAIT_MS = 60_000;

/** Whether every migration this build knows has run. */
export async function schemaIsCurrent(db: Db, kind: DialectKind): Promise<boolean> {
  const known = await migratorFor(db, kind).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
