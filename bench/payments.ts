// Payments through the server against the same payment run in-process on the same database.
import type { Db } from '../backend/src/db/schema.ts';
import { payMerchant } from '../backend/src/ledger/payment.ts';
import { schemeTotals } from '../backend/src/ledger/totals.ts';
import { ApiClient } from './client.ts';
import { sideBySide, type LoadPlan, type LoadResult } from './load.ts';
import type { Account, Merchant } from './scheme.ts';
import type { BenchServer } from './server.ts';

export interface PaymentLevel {
  clients: number;
  http: LoadResult;
  ceiling: LoadResult;
  /** HTTP payments per second over the ceiling's. */
  ratio: number;
}

export interface AfterTheLoad {
  conserved: boolean;
  walletsBelowZero: number;
  /** Payments that succeeded, over HTTP and in-process, warm-ups included. */
  paymentsMade: number;
  /** Exchanges the database gained meanwhile: equal to paymentsMade when none was lost or doubled. */
  exchangesRecorded: number;
}

export interface PaymentsResult {
  amount: number;
  levels: PaymentLevel[];
  after: AfterTheLoad;
}

const AMOUNT = 1000;
const ROUNDS = 4;

/**
 * For each number of clients, the ceiling (payMerchant on a connection of this process, no HTTP,
 * no token check) and the same load over HTTP, in alternating slices; each client pays as its own
 * participant, each payment to a merchant chosen at random.
 */
export async function measurePayments(
  server: BenchServer,
  db: Db,
  payers: Account[],
  merchants: Merchant[],
  levels: number[],
  plan: Omit<LoadPlan, 'clients'>,
): Promise<PaymentsResult> {
  const clients = await Promise.all(
    payers.map(async (payer) => new ApiClient(server.apiUrl, await server.tokens.issue(payer.userId))),
  );
  const anyMerchant = () => merchants[Math.floor(Math.random() * merchants.length)].code;
  const exchangesBefore = await exchangeCount(db);
  let paymentsMade = 0;

  const inProcess = async (client: number) => {
    await payMerchant(db, {
      participantOrgId: payers[client].orgId,
      merchantCode: anyMerchant(),
      amount: AMOUNT,
    });
    paymentsMade += 1;
  };
  const overHttp = async (client: number) => {
    await clients[client].expectOk('POST', 'transaction/participantPayment', {
      org_merchantid: anyMerchant(),
      amount: AMOUNT,
    });
    paymentsMade += 1;
  };

  const results: PaymentLevel[] = [];
  try {
    for (const count of levels) {
      if (count > payers.length)
        throw new Error(`${count} clients need as many participants; there are ${payers.length}.`);
      const { ceiling, http } = await sideBySide({ ...plan, clients: count }, ROUNDS, {
        ceiling: inProcess,
        http: overHttp,
      });
      results.push({ clients: count, http, ceiling, ratio: http.perSecond / ceiling.perSecond });
    }
  } finally {
    for (const client of clients) client.close();
  }

  const totals = await schemeTotals(db);
  const belowZero = await db
    .selectFrom('org')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('balance', '<', 0)
    .executeTakeFirstOrThrow();
  return {
    amount: AMOUNT,
    levels: results,
    after: {
      conserved: totals.conserved,
      walletsBelowZero: Number(belowZero.n),
      paymentsMade,
      exchangesRecorded: (await exchangeCount(db)) - exchangesBefore,
    },
  };
}

export async function exchangeCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('exchanges')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
