import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb, withId } from './tables.ts';

// The live stream (events/) reads what each commit added, whichever instance or process made it and
// however its statements are written: new exchanges by id, and a mark of each withdrawal and
// redemption (they change rows made long before, so no id of theirs grows), which a trigger writes
// into live_marks in the movement's own transaction. Only the last MARKS_KEPT marks are kept.
//
// No NOTIFY in the movement's transaction: PostgreSQL commits the transactions that notify one at
// a time, whatever else they do, which would take the payments' commits off the disk's group
// commit. The instance that committed sends one of its own, for many commits, and the stream reads
// by id (events/postgresFeed.ts).
const MARKS_KEPT = 1000;

export function liveEvents(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('live_marks'), 'mark_id', kind)
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('ref_id', 'bigint', (col) => col.notNull())
        .execute();
      for (const mark of MARKS)
        await (kind === 'postgres' ? postgresTrigger(db, mark) : sqliteTrigger(db, mark));
    },
  };
}

const MARKS = [
  { table: 'withdrawal_codes', kind: 'withdrawal', id: 'code_id', column: 'used_at' },
  { table: 'vouchers', kind: 'redemption', id: 'voucher_id', column: 'redeemed_at' },
];

type Mark = (typeof MARKS)[number];

/** The statements of a trigger that marks the row `new` (its column `id`) as a `kind` for the stream. */
export function markStatements({ kind, id }: Pick<Mark, 'kind' | 'id'>) {
  return sql.raw(`
    insert into live_marks (kind, ref_id) values ('${kind}', new.${id});
    delete from live_marks where mark_id <= (select max(mark_id) from live_marks) - ${MARKS_KEPT};`);
}

async function sqliteTrigger(db: AnyDb, mark: Mark): Promise<void> {
  const { table, column } = mark;
  await sql`
    create trigger ${sql.raw(`${table}_mark`)} after update of ${sql.raw(column)} on ${sql.raw(table)}
    for each row when old.${sql.raw(column)} is null and new.${sql.raw(column)} is not null
    begin ${markStatements(mark)} end`.execute(db);
}

// PL/pgSQL plans a use of `new` for one table's columns: a function per table.
async function postgresTrigger(db: AnyDb, mark: Mark): Promise<void> {
  const { table, column } = mark;
  const fn = sql.raw(`${table}_mark`);
  await sql`
    create function ${fn}() returns trigger language plpgsql as $$
    begin ${markStatements(mark)} return null; end $$`.execute(db);
  await sql`
    create trigger ${fn} after update of ${sql.raw(column)} on ${sql.raw(table)}
    for each row when (old.${sql.raw(column)} is null and new.${sql.raw(column)} is not null)
    execute function ${fn}()`.execute(db);
}
