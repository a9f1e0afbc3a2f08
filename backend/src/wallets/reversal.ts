// Reversing an exchange made by mistake: its points go back from the merchant to the participant
// group. The exchange stays as it was; the reversal is a row of its own naming it.
import { sql, type ExpressionBuilder } from 'kysely';
import { checkedCorrection, reversalBy, type Correction } from '../issuing/index.ts';
import { move, type Asked } from '../movements/index.ts';
import { recordActivity } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { notReversed } from './records.ts';

export interface ExchangeReversed {
  exchangeId: number;
  amount: number;
  participantBalance: number;
  merchantBalance: number;
}

/**
 * The reversal's row is its claim: of two reversals of one exchange at the same moment, on any
 * instance, the second finds it taken. The wallets change in the order a payment changes them
 * (the participant's, then the merchant's), and the merchant's only while it has not withdrawn
 * and still holds the points. Both organisations' running totals lose the exchange, so the app's
 * records and totals show it no more.
 */
export function reverseExchange<A = ExchangeReversed>(
  db: Db,
  exchangeId: number,
  given: Correction,
  asked?: Asked<ExchangeReversed, A>,
) {
  const correction = checkedCorrection(given);
  return move(
    db,
    {
      work: async (trx) => {
        const exchange = await trx
          .selectFrom('exchanges as e')
          .innerJoin('org as p', 'p.org_id', 'e.participant_org_id')
          .innerJoin('org as m', 'm.org_id', 'e.merchant_org_id')
          .select([
            'e.participant_org_id',
            'e.merchant_org_id',
            'e.amount',
            'p.name as participant_name',
            'm.name as merchant_name',
          ])
          .where('e.exchange_id', '=', exchangeId)
          .executeTakeFirst();
        if (!exchange) throw new Refusal(404, `There is no exchange ${exchangeId}.`);
        const amount = figure(exchange.amount);
        const claimed = await trx
          .insertInto('exchange_reversals')
          .values({ exchange_id: exchangeId, amount, ...reversalBy(correction) })
          .onConflict((conflict) => conflict.column('exchange_id').doNothing())
          .returning('exchange_id')
          .executeTakeFirst();
        if (!claimed) throw new Refusal(409, `Exchange ${exchangeId} has already been reversed.`);

        const participant = await trx
          .updateTable('org')
          .set((eb) => ({ balance: eb('balance', '+', amount), ...uncount(eb, amount) }))
          .where('org_id', '=', exchange.participant_org_id)
          .returning('balance')
          .executeTakeFirstOrThrow();
        const merchant = await trx
          .updateTable('org')
          .set((eb) => ({ balance: eb('balance', '-', amount), ...uncount(eb, amount) }))
          .where('org_id', '=', exchange.merchant_org_id)
          .where('has_withdrawn', '=', 0)
          .where('balance', '>=', amount)
          .returning('balance')
          .executeTakeFirst();
        if (!merchant)
          throw await merchantRefusal(trx, exchange.merchant_org_id, exchange.merchant_name, amount);
        await newestExchangeAgain(trx, 'participant_org_id', exchange.participant_org_id);
        await newestExchangeAgain(trx, 'merchant_org_id', exchange.merchant_org_id);

        await recordActivity(trx, correction.actor, {
          action: 'exchange reversed',
          detail: `exchange ${exchangeId}: back from ${exchange.merchant_name} (${exchange.merchant_org_id}) to ${exchange.participant_name} (${exchange.participant_org_id}); reason: ${correction.reason}`,
          points: amount,
        });
        return {
          exchangeId,
          amount,
          participantBalance: figure(participant.balance),
          merchantBalance: figure(merchant.balance),
        };
      },
    },
    asked,
  );
}

function uncount(eb: ExpressionBuilder<Database, 'org'>, amount: number) {
  return {
    exchange_count: eb('exchange_count', '-', 1),
    exchange_points: eb('exchange_points', '-', amount),
  };
}

async function merchantRefusal(db: Db, orgId: number, name: string, amount: number): Promise<Refusal> {
  const merchant = await db
    .selectFrom('org')
    .select(['has_withdrawn', 'balance'])
    .where('org_id', '=', orgId)
    .executeTakeFirstOrThrow();
  if (merchant.has_withdrawn)
    return new Refusal(409, `${name} has withdrawn its points, so its exchanges can no longer be reversed.`);
  return new Refusal(
    409,
    `${name} holds ${figure(merchant.balance)} points, which no longer covers the ${amount} points of this exchange.`,
  );
}

/** The organisation's latest exchange date, counting only the exchanges not reversed. */
async function newestExchangeAgain(
  db: Db,
  side: 'participant_org_id' | 'merchant_org_id',
  orgId: number,
): Promise<void> {
  const newest = db
    .selectFrom('exchanges as e')
    .select((eb) => eb.fn.max('e.created_at').as('at'))
    .where(`e.${side}`, '=', orgId)
    .where(notReversed('e.exchange_id'));
  await db
    .updateTable('org')
    .set({ latest_exchange_at: sql<string | null>`(${newest})` })
    .where('org_id', '=', orgId)
    .execute();
}
