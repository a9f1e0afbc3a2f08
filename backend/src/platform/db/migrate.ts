// Brings a database's schema up to date with the migrations in migrations/, a file each.
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import { migrations } from './migrations/index.ts';
import type { DialectKind, Db } from './schema.ts';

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
