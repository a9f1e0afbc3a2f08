/*
 * Serves voucher batches to the committee: listing them, issuing a new one, reading the vouchers
 * of one, and voiding. The listing passes one order object both to the query and to sortedRows, so
 * the rows and the next cursor follow the same sort. Issuing and voiding carry the signed-in actor
 * and a mapper for the response.
 */
import { VOUCHER_BATCHES_PER_PAGE, vouchers } from '@varnomi/contract';
import { sortedRows } from '../../platform/db/sorted.ts';
import type { Db } from '../../platform/db/schema.ts';
import { BATCH_SORTS, batchPage, issueVouchers, vouchersOf, type IssuedBatch } from '../vouchers.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { askedBy } from '../../movements/index.ts';
import { actorOf } from '../../signin/index.ts';
import { voidVouchers, type VouchersVoided } from '../voucherVoids.ts';

export function registerVoucherBatchRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/vouchers/batches', { schema: vouchers.batches }, async (request) => {
    // Without a sort in the query, the batches come by issue, descending.
    const { sort = 'issued', dir = 'desc', after } = request.query;
    const order = { sort, dir, after };
    // The extra row shows whether another page follows; it is not meant for the page itself.
    const { rows, total } = await batchPage(db, order, VOUCHER_BATCHES_PER_PAGE + 1);
    const { items, next } = sortedRows(
      rows,
      VOUCHER_BATCHES_PER_PAGE,
      order,
      BATCH_SORTS[sort],
      (row) => row.batch_id,
    );
    return { data: { batches: items, next, total } };
  });

  app.post('/vouchers/batches', { schema: vouchers.issue }, async (request, reply) => {
    const { count, points, label } = request.body;
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, (issued: IssuedBatch) => ({ data: issued }));
    return issueVouchers(db, { count, points, label: label.trim() }, actor, asked);
  });

  app.get('/vouchers/batches/:batchId', { schema: vouchers.ofBatch }, async (request) => {
    const batchId = Number(request.params.batchId);
    const list = await vouchersOf(db, batchId);
    // An empty result is taken to mean that the batch does not exist, so the caller gets a 404 and
    // not an empty list.
    if (list.length === 0) throw new Refusal(404, `There is no voucher batch ${batchId}.`);
    return { data: { vouchers: list } };
  });

  app.post('/vouchers/void', { schema: vouchers.void }, async (request, reply) => {
    const { body } = request;
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, (done: VouchersVoided) => ({
      data: {
        voided: done.voided,
        points: done.points,
        not_voided: done.notVoided,
        committee_balance: done.committeeBalance,
      },
    }));
    // A body with codes voids those vouchers, even if it also names a batch; otherwise batch_id
    // picks the whole batch.
    const choice = 'codes' in body ? { codes: body.codes } : { batchId: body.batch_id };
    return voidVouchers(db, choice, { reason: body.reason, actor }, asked);
  });
}
