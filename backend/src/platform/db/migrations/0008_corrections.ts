import { sql, type Migration } from 'kysely';
import { type AnyDb, type Table } from './tables.ts';

// Corrections never change a movement: a reversal is a row of its own naming the exchange or the
// grant it undoes, and a void is a state of a voucher or a withdrawal code with when, who and why.
export const corrections: Migration = {
  async up(db: AnyDb) {
    const byWhom = (table: Table) =>
      table
        .addColumn('reversed_at', 'text', (col) => col.notNull())
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('actor_user_id', 'bigint')
        .addColumn('reason', 'text', (col) => col.notNull());

    // The primary key is what lets exactly one of two reversals of one exchange happen.
    await byWhom(
      db.schema
        .createTable('exchange_reversals')
        .addColumn('exchange_id', 'bigint', (col) => col.primaryKey().references('exchanges.exchange_id'))
        .addColumn('amount', 'bigint', (col) => col.notNull()),
    ).execute();

    // The rows of one grant request share a set (its first row's id), reversed all or none.
    await db.schema
      .alterTable('grants')
      .addColumn('grant_set', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    // Grants made before sets began: the rows of one request were written with one timestamp.
    await sql`update grants set grant_set = (
      select min(g.grant_id) from grants g where g.created_at = grants.created_at)`.execute(db);
    await db.schema.createIndex('grants_by_set').on('grants').columns(['grant_set', 'grant_id']).execute();
    await byWhom(
      db.schema
        .createTable('grant_reversals')
        .addColumn('grant_set', 'bigint', (col) => col.primaryKey())
        .addColumn('points', 'bigint', (col) => col.notNull()),
    ).execute();

    for (const table of ['vouchers', 'withdrawal_codes']) {
      await db.schema.alterTable(table).addColumn('voided_at', 'text').execute();
      await db.schema.alterTable(table).addColumn('voided_by', 'text').execute();
      await db.schema.alterTable(table).addColumn('void_reason', 'text').execute();
    }
  },
};
