/*
 * Redeems a voucher for the signed-in participant's organisation, with the database work handed to
 * moveOnce and not run directly.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { voucherSchemas } from '@varnomi/contract';
import type { Db } from '../db/schema.ts';
import { redemptionWork } from '../ledger/voucher.ts';
import type { Api } from './api.ts';
import { signedInAs } from './guard.ts';
import { moveOnce } from './idempotency.ts';

export function registerVoucherRoutes(
  app: Api,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.post('/voucher/redeem', { onRequest: guard, schema: voucherSchemas.redeem }, async (request, reply) => {
    const user = signedInAs(request, 'participant', 'Only participants can redeem vouchers.');
    // Only prepares the work; moveOnce calls it with a `trx` of its own, and the redemption has to
    // run on that and not on `db`.
    const redemption = redemptionWork({ participantOrgId: user.orgId, code: request.body.vouchercode });
    return moveOnce(db, request, reply, user.userId, async (trx) => ({ data: await redemption(trx) }));
  });
}
