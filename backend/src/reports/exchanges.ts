// The exchanges (the records of payments) as the console lists, sums and exports them. Pages are
// keyset pages, newest first: a page costs the same however far back it is.
import type { ExchangeSort } from '@varnomi/contract';
import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { sortedPage, type Order, type SortKey } from '../platform/db/sorted.ts';
import { figure } from '../platform/db/reading.ts';
import { snapshotPages } from '../platform/db/snapshot.ts';

export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** Instants in UTC as toISOString writes them, as they are stored: from is included, to is not. */
  from?: string;
  to?: string;
  /** Only the reversed ones, or only those that stand. */
  state?: 'reversed' | 'standing';
}

function filteredExchanges(db: Db, filter: ExchangeFilter) {
  let query = db.selectFrom('exchanges as e');
  if (filter.state !== undefined) {
    const reversal = sql`select 1 from exchange_reversals x where x.exchange_id = e.exchange_id`;
    query = query.where(
      filter.state === 'reversed'
        ? sql<boolean>`exists (${reversal})`
        : sql<boolean>`not exists (${reversal})`,
    );
  }
  if (filter.participant !== undefined) query = query.where('e.participant_org_id', '=', filter.participant);
  if (filter.merchant !== undefined) query = query.where('e.merchant_org_id', '=', filter.merchant);
  if (filter.from !== undefined) query = query.where('e.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('e.created_at', '<', filter.to);
  return query;
}

export interface ExchangeRow {
  exchange_id: number;
  created_at: string;
  amount: number;
  participant_org_id: number;
  participant_name: string;
  merchant_org_id: number;
  merchant_name: string;
  reversed_at: string | null;
  reversed_by: string | null;
  reverse_reason: string | null;
}

/** The columns of an exchanges CSV file, in order. */
export const EXCHANGE_COLUMNS = [
  'exchange_id',
  'created_at',
  'participant_org_id',
  'participant_name',
  'merchant_org_id',
  'merchant_name',
  'amount',
  'reversed_at',
  'reversed_by',
  'reverse_reason',
] as const satisfies readonly (keyof ExchangeRow)[];

function exchangesWithNames(db: Db, filter: ExchangeFilter) {
  return filteredExchanges(db, filter)
    .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
    .innerJoin('org as m', 'm.org_id', 'e.merchant_org_id')
    .leftJoin('exchange_reversals as r', 'r.exchange_id', 'e.exchange_id')
    .select([
      'e.exchange_id',
      'e.created_at',
      'e.amount',
      'e.participant_org_id',
      'p.name as participant_name',
      'e.merchant_org_id',
      'm.name as merchant_name',
      'r.reversed_at',
      'r.actor as reversed_by',
      'r.reason as reverse_reason',
    ]);
}

/** The newest `limit` exchanges of the filter below the cursor. */
export async function exchangePage(
  db: Db,
  filter: ExchangeFilter,
  before: number | undefined,
  limit: number,
): Promise<ExchangeRow[]> {
  let query = exchangesWithNames(db, filter).orderBy('e.exchange_id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('e.exchange_id', '<', before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, amount: figure(row.amount) }));
}

/** The columns the Exchanges table sorts by; by time is by id, which grows with time. */
export const EXCHANGE_SORTS: Record<ExchangeSort, SortKey> = {
  when: { expression: sql`e.exchange_id`, kind: 'number', isId: true },
  amount: { expression: sql`e.amount`, kind: 'number' },
  participant: { expression: sql`p.name_key`, kind: 'text' },
  merchant: { expression: sql`m.name_key`, kind: 'text' },
};

/** A page of the filter's exchanges in the order asked for. */
export async function sortedExchangePage(
  db: Db,
  filter: ExchangeFilter,
  order: Order<ExchangeSort>,
  limit: number,
) {
  const query = exchangesWithNames(db, filter);
  const rows = await sortedPage(query, EXCHANGE_SORTS[order.sort], 'e.exchange_id', order, limit).execute();
  return rows.map((row) => ({ ...row, amount: figure(row.amount) }));
}

export async function exchangeSummary(
  db: Db,
  filter: ExchangeFilter,
): Promise<{ count: number; points: number }> {
  const row = await filteredExchanges(db, filter)
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('e.amount').as('points')])
    .executeTakeFirstOrThrow();
  return { count: figure(row.count), points: figure(row.points) };
}

/**
 * Every exchange of the filter, newest first, read a page at a time so memory stays bounded, and
 * all in one snapshot: the file shows the exchanges and the names as they were at one moment.
 */
export function allExchanges(db: Db, filter: ExchangeFilter): AsyncGenerator<ExchangeRow[]> {
  return snapshotPages(
    db,
    (snapshot, before, limit) => exchangePage(snapshot, filter, before, limit),
    (row) => row.exchange_id,
  );
}
