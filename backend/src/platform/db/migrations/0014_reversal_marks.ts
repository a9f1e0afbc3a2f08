import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { markStatements } from './0011_events.ts';
import type { AnyDb } from './tables.ts';

// A reversal of an exchange changes the merchant's and the group's balances as the exchange did, so
// the live stream tells it to the same streams: a trigger marks each new reversal in live_marks
// (0011_events), in the reversal's own transaction, by the id of the exchange it reverses.
const REVERSAL = { kind: 'reversal', id: 'exchange_id' };

export function reversalMarks(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'sqlite') {
        await sql`
          create trigger exchange_reversals_mark after insert on exchange_reversals
          begin ${markStatements(REVERSAL)} end`.execute(db);
        return;
      }
      await sql`
        create function exchange_reversals_mark() returns trigger language plpgsql as $$
        begin ${markStatements(REVERSAL)} return null; end $$`.execute(db);
      await sql`
        create trigger exchange_reversals_mark after insert on exchange_reversals
        for each row execute function exchange_reversals_mark()`.execute(db);
    },
  };
}
