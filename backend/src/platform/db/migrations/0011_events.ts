import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

/** The channel every instance's live stream listens on (events/postgresFeed.ts). */
export const EVENTS_CHANNEL = 'varnomi_events';

// The live stream learns of each committed movement from the database itself, whichever instance
// or process made it and however its statements are written.
//
// PostgreSQL: a trigger notifies EVENTS_CHANNEL with "x" and the exchange's id for each exchange,
// "w" and the code's id for a withdrawal, "v" and the voucher's id for a redemption. A notification
// is delivered only once its transaction commits, in commit order, and never for one rolled back;
// it costs the movement no round trip of its own.
//
// SQLite: every process reads new exchanges by id (one writer at a time, so ids grow in commit
// order); withdrawals and redemptions change rows made long before, so a trigger writes a mark of
// each into live_marks, read the same way. Only the last MARKS_KEPT marks are kept.
const MARKS_KEPT = 1000;

export function liveEvents(kind: DialectKind): Migration {
  return { up: (db: AnyDb) => (kind === 'postgres' ? notifyTriggers(db) : markTriggers(db)) };
}

// A function per table: PL/pgSQL plans a use of `new` for the table's own columns.
const NOTIFIED = [
  { table: 'exchanges', prefix: 'x', id: 'exchange_id' },
  { table: 'withdrawal_codes', prefix: 'w', id: 'code_id' },
  { table: 'vouchers', prefix: 'v', id: 'voucher_id' },
];

async function notifyTriggers(db: AnyDb): Promise<void> {
  for (const { table, prefix, id } of NOTIFIED) {
    const fn = sql.raw(`${table}_notify`);
    await sql`
      create function ${fn}() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(EVENTS_CHANNEL)}, ${sql.lit(prefix)} || new.${sql.raw(id)});
        return null;
      end $$`.execute(db);
  }
  await sql`
    create trigger exchanges_notify after insert on exchanges
    for each row execute function exchanges_notify()`.execute(db);
  await sql`
    create trigger withdrawal_codes_notify after update of used_at on withdrawal_codes
    for each row when (old.used_at is null and new.used_at is not null)
    execute function withdrawal_codes_notify()`.execute(db);
  await sql`
    create trigger vouchers_notify after update of redeemed_at on vouchers
    for each row when (old.redeemed_at is null and new.redeemed_at is not null)
    execute function vouchers_notify()`.execute(db);
}

async function markTriggers(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('live_marks')
    .addColumn('mark_id', 'integer', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .execute();
  const mark = (kind: string, ref: string) =>
    sql.raw(`
      insert into live_marks (kind, ref_id) values ('${kind}', new.${ref});
      delete from live_marks where mark_id <= (select max(mark_id) from live_marks) - ${MARKS_KEPT};`);
  await sql`
    create trigger withdrawal_codes_mark after update of used_at on withdrawal_codes
    for each row when old.used_at is null and new.used_at is not null
    begin ${mark('withdrawal', 'code_id')} end`.execute(db);
  await sql`
    create trigger vouchers_mark after update of redeemed_at on vouchers
    for each row when old.redeemed_at is null and new.redeemed_at is not null
    begin ${mark('redemption', 'voucher_id')} end`.execute(db);
}
