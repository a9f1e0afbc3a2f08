import { sql, type Migration } from 'kysely';
import { type AnyDb } from './tables.ts';

// An organisation's record shows how many exchanges it has, their points and the newest date.
// Counting them on every read grows with the exchanges, so the org row keeps running totals.
export const orgTotals: Migration = {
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
