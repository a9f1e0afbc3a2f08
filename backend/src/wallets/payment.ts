import { CompiledQuery, sql, type ExpressionBuilder } from 'kysely';
import {
  move,
  requirePoints,
  type Asked,
  type Movement,
  type MovementsByName,
  type OneStatement,
  type OneStatementRow,
} from '../movements/index.ts';
import { fixedStatement, rowsOf } from '../platform/db/fast/index.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

export interface Payment {
  participantOrgId: number;
  merchantCode: string;
  amount: number;
  /** When the exchange happened; now unless a past exchange is being recorded. */
  at?: Date;
}

export interface PaymentMade {
  exchangeId: number;
  balance: number;
}

/**
 * Moves points from a participant's wallet to a merchant's and records the exchange, all in one
 * transaction. The balance is checked by the UPDATE itself, so payments running at the same time
 * can never take a wallet below zero: the ones the balance does not cover change nothing.
 */
export function payMerchant<A = PaymentMade>(db: Db, payment: Payment, asked?: Asked<PaymentMade, A>) {
  return move(db, paymentMovement(db, payment), asked);
}

// What refuses a payment, by the name both of its forms give it.
const REFUSALS = {
  'not a participant': [403, 'Only participants can pay merchants.'],
  balance: [409, 'Your balance is insufficient.'],
  'unknown merchant': [404, 'Merchant not found'],
  withdrawn: [409, 'This merchant has withdrawn its points and takes no more exchanges.'],
} as const;

function refused(name: keyof typeof REFUSALS): Refusal {
  const [status, text] = REFUSALS[name];
  return new Refusal(status, text);
}

/**
 * The payment's statements as steps, so that without a key it runs straight on the connection of
 * a shared commit (platform/db/fast/sharedCommits.ts). They are compiled for `db` once. On
 * PostgreSQL the payment is one call of pay_merchant instead (migration 0012), which restates
 * these rules; test/paymentForms.test.ts holds both forms to one table of cases.
 */
function paymentMovement(db: Db, payment: Payment): Movement<PaymentMade> {
  const { participantOrgId, merchantCode, amount } = payment;
  requirePoints(amount, 'amount');
  const createdAt = (payment.at ?? new Date()).toISOString();
  return {
    steps: function* () {
      const [payer] = yield* rowsOf(takeFromPayer(db, { participantOrgId, amount, createdAt }));
      if (!payer) throw yield* payerRefusal(db, participantOrgId);

      const [merchant] = yield* rowsOf(giveToMerchant(db, { merchantCode, amount, createdAt }));
      if (!merchant) throw yield* merchantRefusal(db, merchantCode);

      const [exchange] = yield* rowsOf(
        recordExchange(db, { participantOrgId, merchantOrgId: merchant.org_id, amount, createdAt }),
      );
      return { exchangeId: exchange.exchange_id, balance: payer.balance };
    },
    inOneStatement: paymentInOneStatement([participantOrgId, merchantCode, amount, createdAt]),
    inPrimary: { name: 'payment', values: { participantOrgId, merchantCode, amount, at: createdAt } },
  };
}

/** The payment as its primary builds it from the data a worker sent (movements/inPrimary.ts). */
export const paymentInPrimary: MovementsByName = {
  payment: (db, values) => {
    const { participantOrgId, merchantCode, amount, at } = values as {
      participantOrgId: number;
      merchantCode: string;
      amount: number;
      at: string;
    };
    return paymentMovement(db, { participantOrgId, merchantCode, amount, at: new Date(at) });
  },
};

const PAY_MERCHANT = 'select * from pay_merchant($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';

function paymentInOneStatement(payment: [number, string, number, string]): OneStatement<PaymentMade> {
  return {
    call: (withKey) => {
      const { claim, kept } = withKey ?? {};
      const key = claim
        ? [claim.userId, claim.key, claim.fingerprint, claim.now, claim.unusedBefore, kept]
        : [null, null, null, null, null, null];
      return CompiledQuery.raw(PAY_MERCHANT, [...payment, ...key]) as CompiledQuery<OneStatementRow>;
    },
    moved: (row) => ({ exchangeId: row.moved_exchange_id as number, balance: row.moved_balance as number }),
    refusals: REFUSALS,
  };
}

// Every payment runs these three statements; they are compiled once (see fixedStatement).
const takeFromPayer = fixedStatement(
  { participantOrgId: -1, amount: -2, createdAt: '\0createdAt' },
  (db, values) =>
    db
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '-', values.amount), ...countExchange(eb, values) }))
      .where('org_id', '=', values.participantOrgId)
      .where('type', '=', 'participant')
      .where('balance', '>=', values.amount)
      .returning('balance'),
);

const giveToMerchant = fixedStatement(
  { merchantCode: '\0merchantCode', amount: -1, createdAt: '\0createdAt' },
  (db, values) =>
    db
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '+', values.amount), ...countExchange(eb, values) }))
      .where('merchant_code', '=', values.merchantCode)
      .where('type', '=', 'merchant')
      .where('has_withdrawn', '=', 0)
      .returning('org_id'),
);

// Both wallets' statements also keep their organisation's running totals, so the totals change
// exactly when an exchange is recorded. A past exchange (`at`) leaves a newer latest date alone.
function countExchange(
  eb: ExpressionBuilder<Database, 'org'>,
  { amount, createdAt }: { amount: number; createdAt: string },
) {
  return {
    exchange_count: eb('exchange_count', '+', 1),
    exchange_points: eb('exchange_points', '+', amount),
    latest_exchange_at: sql<string>`case when latest_exchange_at is null or latest_exchange_at < ${createdAt}
      then ${createdAt} else latest_exchange_at end`,
  };
}

const recordExchange = fixedStatement(
  { participantOrgId: -1, merchantOrgId: -2, amount: -3, createdAt: '\0createdAt' },
  (db, values) =>
    db
      .insertInto('exchanges')
      .values({
        participant_org_id: values.participantOrgId,
        merchant_org_id: values.merchantOrgId,
        amount: values.amount,
        created_at: values.createdAt,
      })
      .returning('exchange_id'),
);

function* payerRefusal(db: Db, orgId: number) {
  const [payer] = yield* rowsOf(db.selectFrom('org').select('type').where('org_id', '=', orgId).compile());
  return refused(payer?.type !== 'participant' ? 'not a participant' : 'balance');
}

function* merchantRefusal(db: Db, merchantCode: string) {
  const [merchant] = yield* rowsOf(
    db
      .selectFrom('org')
      .select('org_id')
      .where('merchant_code', '=', merchantCode)
      .where('type', '=', 'merchant')
      .compile(),
  );
  return refused(merchant ? 'withdrawn' : 'unknown merchant');
}
