/*
 * Creates the first tables: organisations, their users, the rows that record points, and the
 * sign-in tables. The statements run one after another in an order that matters, since PostgreSQL
 * refuses a reference to a table that does not exist yet: org comes before all that point to it,
 * and users before sign_in_challenges. The dialect is needed only for the id columns, which withId
 * adds; the rest is written once for both engines. Later steps alter, index or drop these tables
 * by name, so a name changed here breaks them.
 */
import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb, withId } from './tables.ts';

export function initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // The balance check is the last stop for an overdraft: taking 50 from a balance of 30 would
      // give -20, so the whole update is refused. has_withdrawn is an integer held to 0 or 1
      // because SQLite has no boolean type. merchant_code may be null in many rows, as a unique
      // column counts nulls as different on both engines.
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

      // The unique email compares text exactly, so two spellings that differ in case count as two
      // users unless the writer folds them first.
      await withId(db.schema.createTable('users'), 'user_id', kind)
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();

      // Direction lies in the two organisation columns, never in the sign of amount, which must be
      // above zero. The references prove only that both organisations exist, not that their types
      // fit the column.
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
      // An index serves a lookup from its leading column, so the merchant's side needs its own.
      // With exchange_id second, one merchant's newest rows are read from the end without sorting.
      await db.schema
        .createIndex('exchanges_by_merchant')
        .on('exchanges')
        .columns(['merchant_org_id', 'exchange_id', 'participant_org_id', 'amount', 'created_at'])
        .execute();

      // Both redeemed columns start as null, and no constraint ties them together, so a writer has
      // to set them in the same update.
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

      // Step 0008 groups older grants by equal created_at: rows 7, 8 and 9 with one timestamp all
      // get set 7.
      await withId(db.schema.createTable('grants'), 'grant_id', kind)
        .addColumn('org_id', 'bigint', (col) => col.notNull().references('org.org_id'))
        .addColumn('points', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('grant_points_positive', sql`points > 0`)
        .execute();

      // The email is plain text and not a reference to users, so a request for an unknown address
      // can be stored too.
      await withId(db.schema.createTable('sign_in_requests'), 'request_id', kind)
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('client', 'text', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute();
      // Equality on email followed by a range on at makes one address's recent requests a single
      // stretch of the index. Step 0007 drops it, once step 0006 has added one that also starts
      // with email.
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

      // expires_at is in milliseconds, as step 0006 compares it with Date.now(); such values are
      // far above the 32-bit limit of 2,147,483,647, hence bigint. That step copies the unused,
      // unexpired rows to sign_in_codes and then drops this table.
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
