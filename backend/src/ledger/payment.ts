import { sql, type ExpressionBuilder } from 'kysely';
import { fixedStatement, inTransaction, type Work } from '../db/fast/index.ts';
import type { Database, Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { requirePoints } from './points.ts';

export interface Payment {
  participantOrgId: number;
  merchantCode: string;
  amount: number;
  /** When the exchange happened; now unless a past exchange is being recorded. */
  at?: Date;
}

/**
 * Moves points from a participant's wallet to a merchant's and records the exchange, all in one
 * transaction. The balance is checked by the UPDATE itself, so payments running at the same time
 * can never take a wallet below zero: the ones the balance does not cover change nothing.
 */
export async function payMerchant(
  db: Db,
  payment: Payment,
): Promise<{ exchangeId: number; balance: number }> {
  return inTransaction(db, paymentWork(db, payment));
}

/** The payment as work for a transaction that someone else runs (see http/idempotency.ts). */
export function paymentWork(db: Db, payment: Payment): Work<{ exchangeId: number; balance: number }> {
  const { participantOrgId, merchantCode, amount } = payment;
  requirePoints(amount, 'amount');
  const createdAt = (payment.at ?? new Date()).toISOString();
  // The statements are compiled for `db` (once) and run on the transaction.
  return async (trx) => {
    const payer = (await trx.executeQuery(takeFromPayer(db, { participantOrgId, amount, createdAt })))
      .rows[0];
    if (!payer) throw await payerRefusal(trx, participantOrgId);

    const merchant = (await trx.executeQuery(giveToMerchant(db, { merchantCode, amount, createdAt })))
      .rows[0];
    if (!merchant) throw await merchantRefusal(trx, merchantCode);

    const exchange = (
      await trx.executeQuery(
        recordExchange(db, { participantOrgId, merchantOrgId: merchant.org_id, amount, createdAt }),
      )
    ).rows[0];
    return { exchangeId: exchange.exchange_id, balance: payer.balance };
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

async function payerRefusal(db: Db, orgId: number): Promise<Refusal> {
  const payer = await db.selectFrom('org').select('type').where('org_id', '=', orgId).executeTakeFirst();
  if (payer?.type !== 'participant') return new Refusal(403, 'Only participants can pay merchants.');
  return new Refusal(409, 'Your balance is insufficient.');
}

async function merchantRefusal(db: Db, merchantCode: string): Promise<Refusal> {
  const merchant = await db
    .selectFrom('org')
    .select('org_id')
    .where('merchant_code', '=', merchantCode)
    .where('type', '=', 'merchant')
    .executeTakeFirst();
  if (!merchant) return new Refusal(404, 'Merchant not found');
  return new Refusal(409, 'This merchant has withdrawn its points and takes no more exchanges.');
}
