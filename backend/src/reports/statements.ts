// Merchants' statements for a period: the opening balance, each exchange received, each reversal
// and withdrawal as a line of its own, and the closing balance, all read in one snapshot so that
// opening + received − reversed − withdrawn = closing holds to the point.
import type { MerchantStatement, Statement, StatementLine } from '@varnomi/contract';
import type { Db } from '../platform/db/schema.ts';
import { figure } from '../platform/db/reading.ts';
import { readInSnapshot } from '../platform/db/snapshot.ts';
import { Refusal } from '../platform/refusal.ts';
import { periodRead, type Period } from './period.ts';

/** The statement of one merchant (`merchant`) or of every merchant, by name. */
export async function merchantStatements(db: Db, period: Period, merchant?: number): Promise<Statement> {
  // Every read below goes through `snapshot`, not `db`: a query on `db` could see a later state,
  // and the opening balances would no longer fit the lines added to them.
  return readInSnapshot(db, async (snapshot) => {
    let query = snapshot
      .selectFrom('org')
      .select(['org_id', 'name', 'merchant_code'])
      .where('type', '=', 'merchant')
      .orderBy('name')
      .orderBy('org_id');
    if (merchant !== undefined) query = query.where('org_id', '=', merchant);
    const merchants = await query.execute();
    // An organisation of another type gets this refusal too, since the query keeps merchants
    // alone. Without `merchant`, finding none is no error and gives an empty list.
    if (merchant !== undefined && merchants.length === 0)
      throw new Refusal(404, `There is no merchant ${merchant}.`);
    // The two reads meet at `fromInstant` without overlap: openings take what lies strictly before
    // it, lines what lies at or after it. An exchange at exactly that instant is therefore a line
    // and is not in the opening as well.
    const [openings, lines] = await Promise.all([
      balancesBefore(snapshot, period.fromInstant, merchant),
      linesOf(snapshot, period, merchant),
    ]);
    // A merchant without history is in neither map, so it falls back to 0 and no lines and still
    // gets a statement.
    const merchantsRead = merchants.map((row) =>
      statementOf(
        { org_id: row.org_id, name: row.name, merchant_code: row.merchant_code ?? '' },
        openings.get(row.org_id) ?? 0,
        lines.get(row.org_id) ?? [],
      ),
    );
    return { ...periodRead(period, new Date().toISOString()), merchants: merchantsRead };
  });
}

/**
 * A line before its running balance is known. `points` is signed, negative for what leaves the
 * merchant; `merchant` serves the grouping and is dropped from the result.
 */
type Line = Omit<StatementLine, 'balance'> & { merchant: number };
/**
 * Order among lines of the same instant: points come in before they go out, so the running balance
 * doesn't dip below what the merchant held.
 */
const KIND_ORDER = { exchange: 0, reversal: 1, withdrawal: 2 };

/**
 * Opening 100 with lines +50 (exchange), -20 (reversal) and -130 (withdrawal) gives balances 150,
 * 130 and 0, received 50, reversed 20, withdrawn 130 and closing 0.
 */
function statementOf(
  merchant: Pick<MerchantStatement, 'org_id' | 'name' | 'merchant_code'>,
  opening: number,
  lines: Line[],
): MerchantStatement {
  // Must come before the running balance is computed. Comparing instants as text follows time
  // because they are stored as ISO 8601 in UTC. The caller's array is sorted in place.
  lines.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : KIND_ORDER[a.kind] - KIND_ORDER[b.kind]));
  let balance = opening;
  const sums = { received: 0, reversed: 0, withdrawn: 0 };
  const withBalances = lines.map(({ merchant: _, ...line }) => {
    balance += line.points;
    // Outgoing points are negative, so subtracting them makes `reversed` and `withdrawn` positive
    // totals.
    if (line.kind === 'exchange') sums.received += line.points;
    else if (line.kind === 'reversal') sums.reversed -= line.points;
    else sums.withdrawn -= line.points;
    return { ...line, balance };
  });
  // With no lines, closing equals opening.
  return { ...merchant, opening, ...sums, closing: balance, lines: withBalances };
}

/** Each merchant's balance at an instant: what it received before, less what went out before. */
async function balancesBefore(db: Db, instant: string, merchant?: number): Promise<Map<number, number>> {
  let received = db
    .selectFrom('exchanges as e')
    .select((eb) => ['e.merchant_org_id as org_id', eb.fn.sum<number>('e.amount').as('points')])
    .where('e.created_at', '<', instant)
    .groupBy('e.merchant_org_id');
  // A reversal counts from its own instant, not that of its exchange: an exchange of 40 made
  // before `instant` and reversed after it still adds its full 40 here. The merchant comes from
  // the exchange, hence the join.
  let reversed = db
    .selectFrom('exchange_reversals as r')
    .innerJoin('exchanges as e', 'e.exchange_id', 'r.exchange_id')
    .select((eb) => ['e.merchant_org_id as org_id', eb.fn.sum<number>('r.amount').as('points')])
    .where('r.reversed_at', '<', instant)
    .groupBy('e.merchant_org_id');
  // A code not yet used has a null `used_at`, which fails the comparison and leaves it out.
  let withdrawn = db
    .selectFrom('withdrawal_codes as w')
    .select((eb) => ['w.org_id', eb.fn.sum<number>('w.points').as('points')])
    .where('w.used_at', '<', instant)
    .groupBy('w.org_id');
  // The filter has to reach all three queries, or one merchant's read would carry other merchants'
  // sums.
  if (merchant !== undefined) {
    received = received.where('e.merchant_org_id', '=', merchant);
    reversed = reversed.where('e.merchant_org_id', '=', merchant);
    withdrawn = withdrawn.where('w.org_id', '=', merchant);
  }
  const balances = new Map<number, number>();
  // Merges one query's sums into the map. A merchant without rows in any of them gets no entry,
  // which the caller reads as 0.
  const add = (rows: { org_id: number; points: unknown }[], sign: number) => {
    for (const row of rows)
      balances.set(row.org_id, (balances.get(row.org_id) ?? 0) + sign * figure(row.points));
  };
  add(await received.execute(), 1);
  add(await reversed.execute(), -1);
  add(await withdrawn.execute(), -1);
  return balances;
}

/** Each merchant's lines of the period, in no order yet. */
async function linesOf(db: Db, period: Period, merchant?: number): Promise<Map<number, Line[]>> {
  const { fromInstant: from, untilInstant: until } = period;
  // The left join keeps exchanges that were never reversed. It yields a row per reversal, so an
  // exchange is counted once as long as it has at most one. `reversed_at` may lie after the
  // period: the line then shows it, though no reversal line follows.
  let received = db
    .selectFrom('exchanges as e')
    .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
    .leftJoin('exchange_reversals as r', 'r.exchange_id', 'e.exchange_id')
    .select([
      'e.merchant_org_id',
      'e.created_at as at',
      'e.exchange_id',
      'p.name',
      'e.amount',
      'r.reversed_at',
    ])
    .where('e.created_at', '>=', from)
    .where('e.created_at', '<', until);
  // Chosen by the instant of the reversal, so one whose exchange predates the period is listed
  // here, while the exchange itself is part of the opening balance.
  let reversed = db
    .selectFrom('exchange_reversals as r')
    .innerJoin('exchanges as e', 'e.exchange_id', 'r.exchange_id')
    .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
    .select(['e.merchant_org_id', 'r.reversed_at as at', 'e.exchange_id', 'p.name', 'r.amount'])
    .where('r.reversed_at', '>=', from)
    .where('r.reversed_at', '<', until);
  let withdrawn = db
    .selectFrom('withdrawal_codes as w')
    .select(['w.org_id', 'w.used_at as at', 'w.points'])
    .where('w.used_at', '>=', from)
    .where('w.used_at', '<', until);
  if (merchant !== undefined) {
    received = received.where('e.merchant_org_id', '=', merchant);
    reversed = reversed.where('e.merchant_org_id', '=', merchant);
    withdrawn = withdrawn.where('w.org_id', '=', merchant);
  }
  // The signs are set here: exchanges positive, reversals and withdrawals negated. `statementOf`
  // relies on this when it adds up `points`.
  const lines: Line[] = [
    ...(await received.execute()).map((row) => ({
      merchant: row.merchant_org_id,
      at: row.at,
      kind: 'exchange' as const,
      exchange_id: row.exchange_id,
      participant_name: row.name,
      points: figure(row.amount),
      reversed_at: row.reversed_at,
    })),
    ...(await reversed.execute()).map((row) => ({
      merchant: row.merchant_org_id,
      at: row.at,
      kind: 'reversal' as const,
      exchange_id: row.exchange_id,
      participant_name: row.name,
      points: -figure(row.amount),
      reversed_at: null,
    })),
    ...(await withdrawn.execute()).map((row) => ({
      merchant: row.org_id,
      at: row.at ?? '',
      kind: 'withdrawal' as const,
      exchange_id: null,
      participant_name: null,
      points: -figure(row.points),
      reversed_at: null,
    })),
  ];
  const byMerchant = new Map<number, Line[]>();
  for (const line of lines) byMerchant.set(line.merchant, [...(byMerchant.get(line.merchant) ?? []), line]);
  return byMerchant;
}

/** A statement as the rows of its CSV file: each merchant's opening, lines and closing. */
export interface StatementCsvRow {
  merchant_org_id: number;
  merchant_name: string;
  at: string;
  line: string;
  /**
   * Empty for withdrawals and for the opening and closing rows, which belong to no exchange.
   */
  exchange_id: number | '';
  participant: string;
  /**
   * Signed as in the statement; empty on the opening and closing rows, which move nothing.
   */
  points: number | '';
  balance: number;
  reversed_at: string;
}

export const STATEMENT_COLUMNS = [
  'merchant_org_id',
  'merchant_name',
  'at',
  'line',
  'exchange_id',
  'participant',
  'points',
  'balance',
  'reversed_at',
] as const satisfies readonly (keyof StatementCsvRow)[];

/**
 * A merchant with three lines gives five rows, one without lines still two.
 */
export function statementCsvRows(statement: Statement): StatementCsvRow[] {
  return statement.merchants.flatMap((merchant) => {
    const of = { merchant_org_id: merchant.org_id, merchant_name: merchant.name };
    const edge = (at: string, line: string, balance: number): StatementCsvRow => ({
      ...of,
      at,
      line,
      exchange_id: '',
      participant: '',
      points: '',
      balance,
      reversed_at: '',
    });
    // The closing row carries the first instant after the period, which is itself not included.
    return [
      edge(statement.from_instant, 'opening balance', merchant.opening),
      ...merchant.lines.map((line) => ({
        ...of,
        at: line.at,
        line: line.kind,
        exchange_id: line.exchange_id ?? ('' as const),
        participant: line.participant_name ?? '',
        points: line.points,
        balance: line.balance,
        reversed_at: line.reversed_at ?? '',
      })),
      edge(statement.until_instant, 'closing balance', merchant.closing),
    ];
  });
}

/** Every participant group's balance and its members who may sign in, by name. */
export async function groupBalances(db: Db) {
  // The test for disabled users belongs in the join: in the `where`, a group whose users are all
  // disabled would drop out. Here it stays, and counting `user_id`, null when nobody matched,
  // gives it 0 members.
  const rows = await db
    .selectFrom('org as o')
    .leftJoin('users as u', (join) => join.onRef('u.org_id', '=', 'o.org_id').on('u.disabled_at', 'is', null))
    .select((eb) => ['o.org_id', 'o.name', 'o.balance', eb.fn.count<number>('u.user_id').as('members')])
    .where('o.type', '=', 'participant')
    .groupBy(['o.org_id', 'o.name', 'o.balance'])
    .orderBy('o.name')
    .orderBy('o.org_id')
    .execute();
  return rows.map((row) => ({ ...row, balance: figure(row.balance), members: figure(row.members) }));
}

/** Rows already read, as the pages a CSV file is written from. */
export async function* asOnePage<T>(rows: T[]): AsyncGenerator<T[]> {
  // Yields exactly once, also when `rows` is empty.
  yield rows;
}

export const GROUP_COLUMNS = ['org_id', 'name', 'balance', 'members'] as const;
