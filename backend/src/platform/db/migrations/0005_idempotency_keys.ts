/*
 * Stores one answer per user and key, so two users may send the same key without meeting.
 */
import { type Migration } from 'kysely';
import { type AnyDb } from './tables.ts';

// A movement sent again with the same Idempotency-Key is answered from here (movements/).
export const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    // The primary key lets only one of two simultaneous inserts of a pair succeed. ifNotExists
    // lets the step run again after stopping halfway on SQLite.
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
    // Finds rows by age without reading the whole table.
    await db.schema
      .createIndex('idempotency_keys_by_age')
      .ifNotExists()
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },
};
