import { vouchers } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { issueVouchers } from '../issuing.ts';
import { voucherBatches, vouchersOf } from '../../reports/reports.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { moveOnce } from '../../movements/keys.ts';
import { actorOf } from '../../signin/consoleAccess.ts';

export function registerVoucherRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/vouchers/batches', { schema: vouchers.batches }, async () => ({
    data: { batches: await voucherBatches(db) },
  }));

  app.post('/vouchers/batches', { schema: vouchers.issue }, async (request, reply) => {
    const { count, points, label } = request.body;
    const actor = actorOf(request);
    // The answer is read in the movement's transaction, so a repeat gets exactly these vouchers.
    return moveOnce(db, request, reply, actor.userId, async (trx) => {
      const { batchId } = await issueVouchers(trx, { count, points, label: label.trim() }, actor);
      const [batch] = await voucherBatches(trx, batchId);
      return { data: { batch, vouchers: await vouchersOf(trx, batchId) } };
    });
  });

  app.get('/vouchers/batches/:batchId', { schema: vouchers.ofBatch }, async (request) => {
    const batchId = Number(request.params.batchId);
    const list = await vouchersOf(db, batchId);
    if (list.length === 0) throw new Refusal(404, `There is no voucher batch ${batchId}.`);
    return { data: { vouchers: list } };
  });
}
