import { inTransaction } from '../db/movements.ts';
import type { Db } from '../db/schema.ts';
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
  const { participantOrgId, merchantCode, amount } = payment;
  requirePoints(amount, 'amount');
  return inTransaction(db, async (trx) => {
    const payer = await trx
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '-', amount) }))
      .where('org_id', '=', participantOrgId)
      .where('type', '=', 'participant')
      .where('balance', '>=', amount)
      .returning('balance')
      .executeTakeFirst();
    if (!payer) throw await payerRefusal(trx, participantOrgId);

    const merchant = await trx
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '+', amount) }))
      .where('merchant_code', '=', merchantCode)
      .where('type', '=', 'merchant')
      .where('has_withdrawn', '=', 0)
      .returning('org_id')
      .executeTakeFirst();
    if (!merchant) throw await merchantRefusal(trx, merchantCode);

    const exchange = await trx
      .insertInto('exchanges')
      .values({
        participant_org_id: participantOrgId,
        merchant_org_id: merchant.org_id,
        amount,
        created_at: (payment.at ?? new Date()).toISOString(),
      })
      .returning('exchange_id')
      .executeTakeFirstOrThrow();
    return { exchangeId: exchange.exchange_id, balance: payer.balance };
  });
}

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
