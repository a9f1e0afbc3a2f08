import type { Migration } from 'kysely';
import { type AnyDb } from './tables.ts';

// A grant says why it was made (its memo) and how its amounts were reckoned: a grant per member
// keeps the points each member stood for and, on each of its rows, the group's active members at
// the grant. The activity log names the grant an entry is about, so that one entry of a grant to
// many groups opens into its rows. Grants made before keep no memo.
export const grantMemos: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('grant_sets')
      .addColumn('grant_set', 'bigint', (col) => col.primaryKey())
      .addColumn('memo', 'text', (col) => col.notNull())
      .addColumn('per_member', 'bigint')
      .addColumn('all_groups', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('grants').addColumn('members', 'bigint').execute();
    await db.schema.alterTable('activity').addColumn('grant_set', 'bigint').execute();
    // The log is filtered by kind and by who acted, newest first, a page at a time.
    await db.schema
      .createIndex('activity_by_action')
      .on('activity')
      .columns(['action', 'activity_id'])
      .execute();
    await db.schema
      .createIndex('activity_by_actor')
      .on('activity')
      .columns(['actor', 'activity_id'])
      .execute();
  },
};
