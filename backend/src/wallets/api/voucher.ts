import type { onRequestAsyncHookHandler } from 'fastify';
import { voucherSchemas } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { redemptionWork } from '../redemption.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInAs } from '../../signin/guard.ts';
import { moveOnce } from '../../movements/keys.ts';

export function registerVoucherRoutes(
  app: Api,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.post('/voucher/redeem', { onRequest: guard, schema: voucherSchemas.redeem }, async (request, reply) => {
    const user = signedInAs(request, 'participant', 'Only participants can redeem vouchers.');
    const redemption = redemptionWork({ participantOrgId: user.orgId, code: request.body.vouchercode });
    return moveOnce(db, request, reply, user.userId, async (trx) => ({ data: await redemption(trx) }));
  });
}
