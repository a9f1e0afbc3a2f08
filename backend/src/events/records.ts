// What a committed movement is, as the live stream tells it: read from the database after the
// commit, with the names and balances of both sides as they are then.
import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';

export interface ExchangeRecord {
  kind: 'exchange';
  id: number;
  amount: number;
  at: string;
  merchantOrgId: number;
  merchantName: string;
  merchantBalance: number;
  participantOrgId: number;
  participantName: string;
  participantBalance: number;
}

/** An exchange reversed: told to the streams its exchange went to. */
export interface ReversalRecord extends Omit<ExchangeRecord, 'kind'> {
  kind: 'reversal';
}

export interface WithdrawalRecord {
  kind: 'withdrawal';
  merchantOrgId: number;
  merchantName: string;
  points: number;
  at: string;
}

export interface RedemptionRecord {
  kind: 'redemption';
  participantOrgId: number;
  participantName: string;
  points: number;
  at: string;
  balance: number;
}

export type MovementRecord = ExchangeRecord | ReversalRecord | WithdrawalRecord | RedemptionRecord;

/** At most this many exchanges are read at once. */
export const READ_AT_ONCE = 1000;

function exchanges(db: Db) {
  return db
    .selectFrom('exchanges as e')
    .innerJoin('org as m', 'm.org_id', 'e.merchant_org_id')
    .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
    .select([
      'e.exchange_id',
      'e.amount',
      'e.created_at',
      'm.org_id as merchant_org_id',
      'm.name as merchant_name',
      'm.balance as merchant_balance',
      'p.org_id as participant_org_id',
      'p.name as participant_name',
      'p.balance as participant_balance',
    ]);
}

type ExchangeRow = Awaited<ReturnType<ReturnType<typeof exchanges>['execute']>>[number];

function exchangeRecord(row: ExchangeRow): ExchangeRecord {
  return {
    kind: 'exchange',
    id: Number(row.exchange_id),
    amount: Number(row.amount),
    at: row.created_at,
    merchantOrgId: Number(row.merchant_org_id),
    merchantName: row.merchant_name,
    merchantBalance: Number(row.merchant_balance),
    participantOrgId: Number(row.participant_org_id),
    participantName: row.participant_name,
    participantBalance: Number(row.participant_balance),
  };
}

/** The exchanges with these ids, in the order of the ids given. */
export async function exchangesById(db: Db, ids: number[]): Promise<ExchangeRecord[]> {
  if (ids.length === 0) return [];
  const rows = await exchanges(db).where('e.exchange_id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [Number(row.exchange_id), exchangeRecord(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Who sees an exchange: its merchant, its participant group, or (no organisation) everything. */
export interface Seen {
  orgId?: number;
  side?: 'merchant' | 'participant';
}

/** Up to `limit` exchanges after `afterId` that `seen` sees, by id. */
export async function exchangesAfter(db: Db, afterId: number, limit: number, seen: Seen = {}) {
  let query = exchanges(db).where('e.exchange_id', '>', afterId);
  if (seen.orgId !== undefined && seen.side)
    query = query.where(
      seen.side === 'merchant' ? 'e.merchant_org_id' : 'e.participant_org_id',
      '=',
      seen.orgId,
    );
  const rows = await query.orderBy('e.exchange_id').limit(limit).execute();
  return rows.map(exchangeRecord);
}

/** The newest exchange's id, 0 when there is none. */
export async function lastExchangeId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('exchanges')
    .select((eb) => eb.fn.max('exchange_id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The reversals of these exchanges, each with its time and the balances as they are now. */
export async function reversalsById(db: Db, exchangeIds: number[]): Promise<ReversalRecord[]> {
  if (exchangeIds.length === 0) return [];
  const rows = await exchanges(db)
    .innerJoin('exchange_reversals as r', 'r.exchange_id', 'e.exchange_id')
    .select('r.reversed_at')
    .where('e.exchange_id', 'in', exchangeIds)
    .execute();
  return rows.map((row) => ({ ...exchangeRecord(row), kind: 'reversal', at: row.reversed_at }));
}

/** When the newest reversal of an exchange that `seen` sees was made, if there is one. */
export async function newestReversalAt(db: Db, seen: Required<Seen>): Promise<string | undefined> {
  const row = await db
    .selectFrom('exchange_reversals as r')
    .innerJoin('exchanges as e', 'e.exchange_id', 'r.exchange_id')
    .select((eb) => eb.fn.max('r.reversed_at').as('at'))
    .where(seen.side === 'merchant' ? 'e.merchant_org_id' : 'e.participant_org_id', '=', seen.orgId)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

export async function withdrawalsById(db: Db, codeIds: number[]): Promise<WithdrawalRecord[]> {
  if (codeIds.length === 0) return [];
  const rows = await db
    .selectFrom('withdrawal_codes as c')
    .innerJoin('org as o', 'o.org_id', 'c.org_id')
    .select(['c.code_id', 'o.org_id', 'o.name', 'c.points', 'c.used_at'])
    .where('c.code_id', 'in', codeIds)
    .where('c.used_at', 'is not', null)
    .execute();
  return rows.map((row) => ({
    kind: 'withdrawal',
    merchantOrgId: Number(row.org_id),
    merchantName: row.name,
    points: Number(row.points ?? 0),
    at: row.used_at!,
  }));
}

export async function redemptionsById(db: Db, voucherIds: number[]): Promise<RedemptionRecord[]> {
  if (voucherIds.length === 0) return [];
  const rows = await db
    .selectFrom('vouchers as v')
    .innerJoin('org as o', 'o.org_id', 'v.redeemed_by_org_id')
    .select(['v.voucher_id', 'o.org_id', 'o.name', 'o.balance', 'v.points', 'v.redeemed_at'])
    .where('v.voucher_id', 'in', voucherIds)
    .execute();
  return rows.map((row) => ({
    kind: 'redemption',
    participantOrgId: Number(row.org_id),
    participantName: row.name,
    points: Number(row.points),
    at: row.redeemed_at!,
    balance: Number(row.balance),
  }));
}

export interface Mark {
  mark_id: number;
  kind: string;
  ref_id: number;
}

/** The marks of withdrawals and redemptions (migration 0011_events) after `afterId`, by id. */
export async function marksAfter(db: Db, afterId: number): Promise<Mark[]> {
  const { rows } = await sql<Mark>`
    select mark_id, kind, ref_id from live_marks where mark_id > ${afterId} order by mark_id`.execute(db);
  return rows.map(markOf);
}

export async function marksById(db: Db, ids: number[]): Promise<Mark[]> {
  if (ids.length === 0) return [];
  const { rows } = await sql<Mark>`
    select mark_id, kind, ref_id from live_marks where mark_id in (${sql.join(ids)}) order by mark_id`.execute(
    db,
  );
  return rows.map(markOf);
}

const markOf = (row: Mark): Mark => ({
  mark_id: Number(row.mark_id),
  kind: row.kind,
  ref_id: Number(row.ref_id),
});

/** The reversals, withdrawals and redemptions these marks stand for (in that order). */
export async function markedMovements(db: Db, marks: Mark[]): Promise<MovementRecord[]> {
  const ids = (kind: string) => marks.filter((mark) => mark.kind === kind).map((mark) => mark.ref_id);
  const [reversals, withdrawals, redemptions] = [
    await reversalsById(db, ids('reversal')),
    await withdrawalsById(db, ids('withdrawal')),
    await redemptionsById(db, ids('redemption')),
  ];
  return [...reversals, ...withdrawals, ...redemptions];
}

export async function lastMarkId(db: Db): Promise<number> {
  const { rows } = await sql<{ id: number | null }>`select max(mark_id) as id from live_marks`.execute(db);
  return Number(rows[0]?.id ?? 0);
}

/** The session keys of those of these users who are not disabled. */
export async function activeSessionKeys(db: Db, userIds: number[]): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'session_key'])
    .where('user_id', 'in', userIds)
    .where('disabled_at', 'is', null)
    .execute();
  return new Map(rows.map((row) => [Number(row.user_id), row.session_key]));
}
