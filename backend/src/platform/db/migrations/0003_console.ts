/*
 * Adds the activity log, voucher batches and console sessions, and extends vouchers and users with
 * columns that stay null on the rows already there. Batches have to be created before the voucher
 * column that references them.
 */
import { type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb, withId } from './tables.ts';

// The committee's console: the activity log, voucher batches with their labels, the console's
// sessions, and people who can be disabled without being removed.
export function consoleTables(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // actor is required while actor_user_id may be null and references nothing, so an entry can
      // be written without a user and does not block a user's removal.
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
      // Has to stay nullable: vouchers made earlier belong to no batch, and SQLite, with foreign
      // keys on, adds a referencing column only if its default is null.
      await db.schema
        .alterTable('vouchers')
        .addColumn('batch_id', 'bigint', (col) => col.references('voucher_batches.batch_id'))
        .execute();
      await db.schema
        .createIndex('vouchers_by_batch')
        .on('vouchers')
        .columns(['batch_id', 'voucher_id'])
        .execute();

      // The token's hash is itself the key, so a session is found by hashing the token presented,
      // and no generated id is needed.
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
