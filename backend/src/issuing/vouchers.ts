// Voucher batches: codes worth points, whose points leave the committee's wallet when issued and
// reach a participant's wallet when redeemed (wallets/redemption.ts).
import { MAX_POINTS, type VoucherBatchSort } from '@varnomi/contract';
import { sql } from 'kysely';
import { move, requirePoints, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { sortedPage, type Order, type SortKey } from '../platform/db/sorted.ts';
import { newVoucherCode } from '../platform/codes.ts';
import { Refusal } from '../platform/refusal.ts';
import { takeFromCommittee } from './committee.ts';

export interface IssuedBatch {
  batch: Awaited<ReturnType<typeof voucherBatches>>[number];
  vouchers: Awaited<ReturnType<typeof vouchersOf>>;
}

/** The vouchers' points leave the committee's wallet now and reach a wallet when redeemed. */
export function issueVouchers<A = IssuedBatch>(
  db: Db,
  batch: { count: number; points: number; label: string },
  actor: Actor,
  asked?: Asked<IssuedBatch, A>,
) {
  const { count, points, label } = batch;
  if (!Number.isSafeInteger(count) || count <= 0 || count > 10_000) {
    throw new Refusal(400, 'The number of vouchers must be from 1 to 10000.');
  }
  requirePoints(points, 'number of points');
  if (count * points > MAX_POINTS) throw new Refusal(400, `A batch may carry at most ${MAX_POINTS} points.`);
  return move(
    db,
    {
      work: async (trx) => {
        await takeFromCommittee(trx, count * points);
        const vouchers = Array.from({ length: count }, () => ({ code: newVoucherCode(), points }));
        const createdAt = isoNow();
        const { batch_id: batchId } = await trx
          .insertInto('voucher_batches')
          .values({ label, count, points, created_at: createdAt })
          .returning('batch_id')
          .executeTakeFirstOrThrow();
        // In slices: one statement of 10 000 rows would bind more values than SQLite takes.
        for (let i = 0; i < vouchers.length; i += 1000) {
          await trx
            .insertInto('vouchers')
            .values(
              vouchers
                .slice(i, i + 1000)
                .map((voucher) => ({ ...voucher, created_at: createdAt, batch_id: batchId })),
            )
            .execute();
        }
        await recordActivity(trx, actor, {
          action: 'vouchers issued',
          detail: `batch ${batchId} "${label}": ${count} of ${points} points`,
          points: count * points,
        });
        // Read in the movement's transaction, so a repeat with the key gets exactly these vouchers.
        const [issued] = await voucherBatches(trx, batchId);
        return { batch: issued, vouchers: await vouchersOf(trx, batchId) };
      },
    },
    asked,
  );
}

/** Every batch, newest first, or the one batch asked for. */
const inBatch = (state: 'redeemed_at' | 'voided_at') =>
  sql<number>`(select count(*) from vouchers v where v.batch_id = b.batch_id and ${sql.ref(`v.${state}`)} is not null)`;

function batchesWithCounts(db: Db) {
  return db
    .selectFrom('voucher_batches as b')
    .select(['b.batch_id', 'b.label', 'b.count', 'b.points', 'b.created_at'])
    .select([inBatch('redeemed_at').as('redeemed'), inBatch('voided_at').as('voided')]);
}

const batchRow = <T extends { points: unknown; redeemed: unknown; voided: unknown }>(row: T) => ({
  ...row,
  points: figure(row.points),
  redeemed: figure(row.redeemed),
  voided: figure(row.voided),
});

/** Every batch, newest first, or the one asked for. */
export async function voucherBatches(db: Db, batchId?: number) {
  let query = batchesWithCounts(db).orderBy('b.batch_id', 'desc');
  if (batchId !== undefined) query = query.where('b.batch_id', '=', batchId);
  return (await query.execute()).map(batchRow);
}

/**
 * The columns the Vouchers page's table of batches sorts by; by issue is by id. Labels sort with
 * their case folded (both engines fold ASCII alike), or every capital would come before every "a".
 */
export const BATCH_SORTS: Record<VoucherBatchSort, SortKey> = {
  issued: { expression: sql`b.batch_id`, kind: 'number', isId: true },
  label: { expression: sql`lower(b.label)`, kind: 'text' },
  count: { expression: sql`b.count`, kind: 'number' },
  points: { expression: sql`b.points`, kind: 'number' },
  redeemed: { expression: inBatch('redeemed_at'), kind: 'number' },
};

/** A page of the batches in the order asked for, and how many batches there are. */
export async function batchPage(db: Db, order: Order<VoucherBatchSort>, limit: number) {
  const [rows, count] = await Promise.all([
    sortedPage(batchesWithCounts(db), BATCH_SORTS[order.sort], 'b.batch_id', order, limit).execute(),
    db
      .selectFrom('voucher_batches')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(batchRow), total: figure(count.n) };
}

export async function vouchersOf(db: Db, batchId: number) {
  const rows = await db
    .selectFrom('vouchers as v')
    .leftJoin('org as o', 'o.org_id', 'v.redeemed_by_org_id')
    .select([
      'v.voucher_id',
      'v.code',
      'v.points',
      'v.created_at',
      'v.redeemed_by_org_id',
      'o.name as redeemed_by_name',
      'v.redeemed_at',
      'v.voided_at',
      'v.voided_by',
      'v.void_reason',
    ])
    .where('v.batch_id', '=', batchId)
    .orderBy('v.voucher_id')
    .execute();
  return rows.map((row) => ({
    ...row,
    points: figure(row.points),
    redeemed_by_name: row.redeemed_by_name ?? null,
  }));
}

export const VOUCHER_COLUMNS = ['code', 'points', 'batch_id', 'created_at', 'redeemed_at'] as const;

/** Every voucher in the order issued, or those that can still be redeemed, a page at a time. */
export async function* allVouchers(db: Db, { unredeemedOnly }: { unredeemedOnly: boolean }, pageSize = 2000) {
  let after = 0;
  for (;;) {
    let query = db
      .selectFrom('vouchers')
      .select(['voucher_id', ...VOUCHER_COLUMNS])
      .where('voucher_id', '>', after)
      .orderBy('voucher_id')
      .limit(pageSize);
    if (unredeemedOnly) query = query.where('redeemed_at', 'is', null).where('voided_at', 'is', null);
    const page = (await query.execute()).map((row) => ({ ...row, points: figure(row.points) }));
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    after = page[page.length - 1].voucher_id;
  }
}
