import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb, withId, hasColumn } from './tables.ts';

// Sign-in, reworked so that a flood of requests cannot slow anything else and nobody can learn
// from it which addresses are registered or keep their owner out:
// - the requests are checked and pruned through indexes only (by address and client, by age);
// - codes are kept per address, for unknown addresses too, so that verifying answers alike, and
//   several per address, so that a newer code does not end the one its owner is about to type;
// - the mails wait in a table for the background sender instead of being sent on the request path.
export function signInByAddress(kind: DialectKind): Migration {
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
