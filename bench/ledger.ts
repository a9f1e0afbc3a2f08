// What a payment load is checked against: the ledger before it, and whether it stayed whole after
// (every payment answered as made recorded once, no wallet below zero, conservation).
import { type Db, schemeTotals } from 'varnomi-backend/tools';
import { exchangeCount, type Account } from './scheme.ts';

export interface AfterTheLoad {
  conserved: boolean;
  walletsBelowZero: number;
  /** Paying participants whose balance is not their starting one less the points of their exchanges. */
  payersAmiss: number;
  /** Payments answered as made, warm-ups included. */
  paymentsMade: number;
  /** Exchanges the database gained meanwhile: equal to paymentsMade when none was lost or doubled. */
  exchangesRecorded: number;
}

export interface LedgerBefore {
  exchanges: number;
  balances: Awaited<ReturnType<typeof payerBalances>>;
}

export async function ledgerBefore(db: Db, payers: Account[]): Promise<LedgerBefore> {
  return { exchanges: await exchangeCount(db), balances: await payerBalances(db, payers) };
}

/** The ledger after payments of `amount` points each, `paymentsMade` of them answered as made. */
export async function ledgerAfter(
  db: Db,
  payers: Account[],
  before: LedgerBefore,
  amount: number,
  paymentsMade: number,
): Promise<AfterTheLoad> {
  const totals = await schemeTotals(db);
  const belowZero = await db
    .selectFrom('org')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('balance', '<', 0)
    .executeTakeFirstOrThrow();
  const balancesAfter = await payerBalances(db, payers);
  const payersAmiss = payers.filter(
    (payer) =>
      balancesAfter.get(payer.orgId)?.balance !==
      (before.balances.get(payer.orgId)?.balance ?? 0) -
        amount *
          ((balancesAfter.get(payer.orgId)?.exchanges ?? 0) -
            (before.balances.get(payer.orgId)?.exchanges ?? 0)),
  ).length;
  return {
    conserved: totals.conserved,
    walletsBelowZero: Number(belowZero.n),
    payersAmiss,
    paymentsMade,
    exchangesRecorded: (await exchangeCount(db)) - before.exchanges,
  };
}

/** Each payer's balance and the exchanges recorded for it, counted from the exchanges themselves. */
async function payerBalances(db: Db, payers: Account[]) {
  const rows = await db
    .selectFrom('org')
    .select((eb) => [
      'org_id',
      'balance',
      eb
        .selectFrom('exchanges')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('exchanges.participant_org_id', '=', 'org.org_id')
        .as('exchanges'),
    ])
    .where(
      'org_id',
      'in',
      payers.map((payer) => payer.orgId),
    )
    .execute();
  return new Map(rows.map((row) => [row.org_id, { balance: row.balance, exchanges: Number(row.exchanges) }]));
}
