import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.ts';
import { redeemVoucher } from '../ledger/voucher.ts';
import { signedInAs } from './guard.ts';
import { answer, bodyOf, text } from './schemas.ts';

export function registerVoucherRoutes(
  app: FastifyInstance,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.post<{ Body: { vouchercode: string } }>(
    '/voucher/redeem',
    {
      onRequest: guard,
      schema: {
        body: bodyOf({ vouchercode: text(64) }),
        response: answer({
          type: 'object',
          properties: { points: { type: 'integer' }, balance: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const user = signedInAs(request, 'participant', 'Only participants can redeem vouchers.');
      return {
        data: await redeemVoucher(db, { participantOrgId: user.orgId, code: request.body.vouchercode }),
      };
    },
  );
}
