/*
 * Lets a signed-in participant redeem a voucher: the route checks the role, passes the code to
 * redeemVoucher and returns its result unchanged as the answer's data.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { voucherSchemas } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import { redeemVoucher } from '../redemption.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInAs } from '../../signin/index.ts';

export function registerVoucherRoutes(
  app: Api,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.post('/voucher/redeem', { onRequest: guard, schema: voucherSchemas.redeem }, async (request, reply) => {
    const user = signedInAs(request, 'participant', 'Only participants can redeem vouchers.');
    // The organisation is the user's own, so the body decides which voucher is redeemed but not
    // for whom.
    const redemption = { participantOrgId: user.orgId, code: request.body.vouchercode };
    return redeemVoucher(
      db,
      redemption,
      askedBy(request, reply, user.userId, (redeemed) => ({ data: redeemed })),
    );
  });
}
