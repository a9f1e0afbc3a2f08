/*
 * Takes an admin's request to reverse one exchange and hands it to reverseExchange, together with
 * who asked and the reason given. The route itself changes nothing; it only reads the request and
 * shapes the answer.
 */
import { exchanges } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';
import { reverseExchange, type ExchangeReversed } from '../reversal.ts';

export function registerExchangeCorrectionRoutes(app: Api, { db }: { db: Db }): void {
  app.post('/exchanges/:exchangeId/reverse', { schema: exchanges.reverse }, async (request, reply) => {
    const actor = actorOf(request);
    // Turns the reversal's result into the body's snake_case names, with the balances of both
    // wallets concerned.
    const asked = askedBy(request, reply, actor.userId, (reversed: ExchangeReversed) => ({
      data: {
        exchange_id: reversed.exchangeId,
        amount: reversed.amount,
        participant_balance: reversed.participantBalance,
        merchant_balance: reversed.merchantBalance,
      },
    }));
    const correction = { reason: request.body.reason, actor };
    return reverseExchange(db, Number(request.params.exchangeId), correction, asked);
  });
}
