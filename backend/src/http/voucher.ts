import type { onRequestAsyncHookHandler } from 'fastify';
import { voucherSchemas } from '../contract.ts';
import type { Db } from '../db/schema.ts';
import { redeemVoucher } from '../ledger/voucher.ts';
import type { Api } from './api.ts';
import { signedInAs } from './guard.ts';

export function registerVoucherRoutes(
  app: Api,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.post('/voucher/redeem', { onRequest: guard, schema: voucherSchemas.redeem }, async (request) => {
    const user = signedInAs(request, 'participant', 'Only participants can redeem vouchers.');
    return {
      data: await redeemVoucher(db, { participantOrgId: user.orgId, code: request.body.vouchercode }),
    };
  });
}
