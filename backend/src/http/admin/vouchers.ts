/*
 * Lists the voucher batches, issues a new one and shows the vouchers of one batch. What the routes
 * answer is read through the ledger's reports, also right after an issue.
 */
import { vouchers } from '../../adminContract.ts';
import type { Db } from '../../db/schema.ts';
import { issueVouchers } from '../../ledger/issuing.ts';
import { voucherBatches, vouchersOf } from '../../ledger/reports.ts';
import { Refusal } from '../../refusal.ts';
import type { Api } from '../api.ts';
import { actorOf } from './orgs.ts';

export function registerVoucherRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/vouchers/batches', { schema: vouchers.batches }, async () => ({
    data: { batches: await voucherBatches(db) },
  }));

  app.post('/vouchers/batches', { schema: vouchers.issue }, async (request) => {
    const { count, points, label } = request.body;
    const { batchId } = await issueVouchers(db, { count, points, label: label.trim() }, actorOf(request));
    // Issuing gives only the id, so the batch is picked from the full list, in the same form as
    // the list route shows it. The `!` counts on the new batch being there.
    const batch = (await voucherBatches(db)).find((b) => b.batch_id === batchId)!;
    return { data: { batch, vouchers: await vouchersOf(db, batchId) } };
  });

  app.get('/vouchers/batches/:batchId', { schema: vouchers.ofBatch }, async (request) => {
    const batchId = Number(request.params.batchId);
    const list = await vouchersOf(db, batchId);
    // No vouchers is taken to mean no such batch, so an unknown id gets a 404 and not an empty
    // list.
    if (list.length === 0) throw new Refusal(404, `There is no voucher batch ${batchId}.`);
    return { data: { vouchers: list } };
  });
}
