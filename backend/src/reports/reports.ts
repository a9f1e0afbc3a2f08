// What the committee's console reads: organisations, people, exchanges, vouchers and withdrawal
// codes, as lists to search and page through. Pages are keyset pages, newest first: a page costs
// the same however far back it is.
import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { dayInZone, lastDays } from './zoneDays.ts';

const figure = (value: unknown) => Number(value ?? 0);

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
function containing(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ORG_COLUMNS = [
  'org_id',
  'type',
  'name',
  'img_url',
  'merchant_code',
  'balance',
  'has_withdrawn',
  'withdrawn_points',
  'exchange_count',
  'exchange_points',
  'created_at',
] as const;

function orgRow<
  T extends {
    balance: unknown;
    withdrawn_points: unknown;
    exchange_points: unknown;
    exchange_count: unknown;
  },
>(row: T) {
  return {
    ...row,
    balance: figure(row.balance),
    withdrawn_points: figure(row.withdrawn_points),
    exchange_count: figure(row.exchange_count),
    exchange_points: figure(row.exchange_points),
  };
}

export async function listOrgs(db: Db, search: string | undefined) {
  let query = db.selectFrom('org').select(ORG_COLUMNS).orderBy('type').orderBy('name').orderBy('org_id');
  if (search?.trim()) {
    const pattern = containing(search.trim());
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['name']), 'like', sql<string>`${pattern} escape '\\'`),
        eb('merchant_code', 'like', sql<string>`${pattern.toUpperCase()} escape '\\'`),
      ]),
    );
  }
  return (await query.execute()).map(orgRow);
}

export async function getOrg(db: Db, orgId: number) {
  const row = await db.selectFrom('org').select(ORG_COLUMNS).where('org_id', '=', orgId).executeTakeFirst();
  return row && orgRow(row);
}

function peopleWithOrganisation(db: Db) {
  return db
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select([
      'users.user_id',
      'users.email',
      'users.name',
      'users.created_at',
      'users.disabled_at',
      'org.org_id',
      'org.name as org_name',
      'org.type as org_type',
    ]);
}

/** Everyone the search finds, in the order of names, `limit` after the person `after`. */
export async function listPeople(
  db: Db,
  search: string | undefined,
  after: number | undefined,
  limit: number,
) {
  let query = peopleWithOrganisation(db).orderBy('users.name').orderBy('users.user_id').limit(limit);
  if (after !== undefined)
    query = query.where(
      sql<boolean>`(users.name, users.user_id) > (select c.name, c.user_id from users c where c.user_id = ${after})`,
    );
  if (search?.trim()) {
    const pattern = containing(search.trim());
    const like = sql<string>`${pattern} escape '\\'`;
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['users.name']), 'like', like),
        eb('users.email', 'like', like),
        eb(eb.fn('lower', ['org.name']), 'like', like),
      ]),
    );
  }
  return (await query.execute()).map(personRow);
}

export async function getPerson(db: Db, userId: number) {
  const row = await peopleWithOrganisation(db).where('users.user_id', '=', userId).executeTakeFirst();
  return row && personRow(row);
}

function personRow<T extends { disabled_at: string | null }>({ disabled_at, ...row }: T) {
  return { ...row, disabled: disabled_at !== null };
}

export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** Instants, ISO 8601: from is included, to is not. */
  from?: string;
  to?: string;
}

function filteredExchanges(db: Db, filter: ExchangeFilter) {
  let query = db.selectFrom('exchanges as e');
  if (filter.participant !== undefined) query = query.where('e.participant_org_id', '=', filter.participant);
  if (filter.merchant !== undefined) query = query.where('e.merchant_org_id', '=', filter.merchant);
  if (filter.from !== undefined)
    query = query.where('e.created_at', '>=', new Date(filter.from).toISOString());
  if (filter.to !== undefined) query = query.where('e.created_at', '<', new Date(filter.to).toISOString());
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
] as const satisfies readonly (keyof ExchangeRow)[];

/** The newest `limit` exchanges of the filter below the cursor. */
export async function exchangePage(
  db: Db,
  filter: ExchangeFilter,
  before: number | undefined,
  limit: number,
): Promise<ExchangeRow[]> {
  let query = filteredExchanges(db, filter)
    .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
    .innerJoin('org as m', 'm.org_id', 'e.merchant_org_id')
    .select([
      'e.exchange_id',
      'e.created_at',
      'e.amount',
      'e.participant_org_id',
      'p.name as participant_name',
      'e.merchant_org_id',
      'm.name as merchant_name',
    ])
    .orderBy('e.exchange_id', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('e.exchange_id', '<', before);
  const rows = await query.execute();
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

/** Every exchange of the filter, newest first, read a page at a time so memory stays bounded. */
export async function* allExchanges(
  db: Db,
  filter: ExchangeFilter,
  pageSize = 2000,
): AsyncGenerator<ExchangeRow[]> {
  let before: number | undefined;
  for (;;) {
    const page = await exchangePage(db, filter, before, pageSize);
    if (page.length === 0) return;
    yield page;
    if (page.length < pageSize) return;
    before = page[page.length - 1].exchange_id;
  }
}

/**
 * Points exchanged and withdrawn per day of the reader's zone, from `days` days ago to today, every
 * day listed. The database sums per quarter of an hour of UTC, which falls wholly in one day of any
 * zone, and those sums are added up per day here.
 */
export async function dailyFigures(db: Db, days: number, zone: string, now = new Date()) {
  const dayOf = dayInZone(zone);
  const { days: list, since } = lastDays(dayOf, days, now);
  const [exchanged, withdrawn] = await Promise.all([
    pointsPerQuarterHour(db, { table: 'exchanges', at: 'created_at', points: 'amount' }, since),
    pointsPerQuarterHour(db, { table: 'withdrawal_codes', at: 'used_at', points: 'points' }, since),
  ]);
  const byDay = (rows: QuarterHourPoints[]) => {
    const sums = new Map<string, number>();
    for (const { start, points } of rows) {
      const day = dayOf(start);
      sums.set(day, (sums.get(day) ?? 0) + points);
    }
    return sums;
  };
  const exchangedOn = byDay(exchanged);
  const withdrawnOn = byDay(withdrawn);
  return list.map((day) => ({
    day,
    exchanged: exchangedOn.get(day) ?? 0,
    withdrawn: withdrawnOn.get(day) ?? 0,
  }));
}

interface QuarterHourPoints {
  start: Date;
  points: number;
}

async function pointsPerQuarterHour(
  db: Db,
  columns: { table: 'exchanges' | 'withdrawal_codes'; at: string; points: string },
  since: Date,
): Promise<QuarterHourPoints[]> {
  const at = sql.ref(columns.at);
  // Instants are stored as ISO 8601 in UTC: "2026-03-01T08:45:12.345Z".
  const { rows } = await sql<{ hour: string; quarter: unknown; points: unknown }>`
    select substr(${at}, 1, 13) as hour, cast(substr(${at}, 15, 2) as integer) / 15 as quarter,
      sum(${sql.ref(columns.points)}) as points
    from ${sql.table(columns.table)}
    where ${at} >= ${since.toISOString()}
    group by 1, 2`.execute(db);
  return rows.map((row) => ({
    start: new Date(`${row.hour}:${String(figure(row.quarter) * 15).padStart(2, '0')}:00Z`),
    points: figure(row.points),
  }));
}

/** Every batch, newest first, or the one batch asked for. */
export async function voucherBatches(db: Db, batchId?: number) {
  let query = db
    .selectFrom('voucher_batches as b')
    .select((eb) => [
      'b.batch_id',
      'b.label',
      'b.count',
      'b.points',
      'b.created_at',
      eb
        .selectFrom('vouchers')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('vouchers.batch_id', '=', 'b.batch_id')
        .where('vouchers.redeemed_at', 'is not', null)
        .as('redeemed'),
    ])
    .orderBy('b.batch_id', 'desc');
  if (batchId !== undefined) query = query.where('b.batch_id', '=', batchId);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, points: figure(row.points), redeemed: figure(row.redeemed) }));
}

export async function vouchersOf(db: Db, batchId: number) {
  const rows = await db
    .selectFrom('vouchers as v')
    .leftJoin('org as o', 'o.org_id', 'v.redeemed_by_org_id')
    .select([
      'v.voucher_id',
      'v.code',
      'v.points',
      'v.created_at',
      'v.redeemed_by_org_id',
      'o.name as redeemed_by_name',
      'v.redeemed_at',
    ])
    .where('v.batch_id', '=', batchId)
    .orderBy('v.voucher_id')
    .execute();
  return rows.map((row) => ({
    ...row,
    points: figure(row.points),
    redeemed_by_name: row.redeemed_by_name ?? null,
  }));
}

export interface CodeFilter {
  merchant?: number;
  usedOnly?: boolean;
  /** The code below which the page starts. */
  before?: number;
}

/** Withdrawal codes, newest first; the codes themselves are not listed, only shown when issued. */
export async function withdrawalCodes(db: Db, filter: CodeFilter, limit: number) {
  let query = db
    .selectFrom('withdrawal_codes as w')
    .innerJoin('org as m', 'm.org_id', 'w.org_id')
    .select(['w.code_id', 'w.org_id', 'm.name as merchant_name', 'w.created_at', 'w.used_at', 'w.points'])
    .orderBy('w.code_id', 'desc')
    .limit(limit);
  if (filter.merchant !== undefined) query = query.where('w.org_id', '=', filter.merchant);
  if (filter.usedOnly) query = query.where('w.used_at', 'is not', null);
  if (filter.before !== undefined) query = query.where('w.code_id', '<', filter.before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, points: row.points === null ? null : figure(row.points) }));
}

export const VOUCHER_COLUMNS = ['code', 'points', 'batch_id', 'created_at', 'redeemed_at'] as const;

/** Every voucher in the order issued, or those not yet redeemed, a page at a time. */
export async function* allVouchers(db: Db, { unredeemedOnly }: { unredeemedOnly: boolean }, pageSize = 2000) {
  let after = 0;
  for (;;) {
    let query = db
      .selectFrom('vouchers')
      .select(['voucher_id', ...VOUCHER_COLUMNS])
      .where('voucher_id', '>', after)
      .orderBy('voucher_id')
      .limit(pageSize);
    if (unredeemedOnly) query = query.where('redeemed_at', 'is', null);
    const page = (await query.execute()).map((row) => ({ ...row, points: figure(row.points) }));
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    after = page[page.length - 1].voucher_id;
  }
}
