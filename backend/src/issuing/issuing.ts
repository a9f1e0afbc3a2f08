// The committee's side of the ledger: the only way points enter the scheme, and how they reach
// participants and vouchers.
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { inTransaction } from '../platform/db/fast/index.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { newVoucherCode } from '../platform/codes.ts';
import { MAX_POINTS } from '@varnomi/contract';
import { requirePoints } from '../movements/points.ts';

/**
 * Adds points to the committee's wallet, with a row for the issue and an activity entry. All three
 * share one transaction, so a failure in a later step takes the added balance back too.
 */
export async function issuePoints(
  db: Db,
  points: number,
  actor: Actor,
): Promise<{ committeeBalance: number }> {
  requirePoints(points, 'number of points');
  return inTransaction(db, async (trx) => {
    const committee = await trx
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '+', points) }))
      .where('type', '=', 'committee')
      .returning('balance')
      .executeTakeFirst();
    // No row returned means that no organisation has the type committee; the refusal comes before
    // the issue is recorded.
    if (!committee)
      throw new Refusal(409, 'The scheme has no committee yet: add one with "org add --type committee".');
    await trx.insertInto('point_issues').values({ points, created_at: isoNow() }).execute();
    await recordActivity(trx, actor, {
      action: 'points issued',
      detail: "into the committee's wallet",
      points,
    });
    return { committeeBalance: committee.balance };
  });
}

/**
 * Grants to one participant as a list of one, so the checks and the transaction of
 * grantPointsToMany apply here as well.
 */
export async function grantPoints(
  db: Db,
  grant: { orgId: number; points: number },
  actor: Actor,
): Promise<{ balance: number }> {
  const { balances } = await grantPointsToMany(db, [{ org_id: grant.orgId, points: grant.points }], actor);
  return { balance: balances[0] };
}

/**
 * Gives each participant its points from the committee's wallet, all in one transaction: when the
 * wallet does not cover the total, or any of them is no participant, nobody gets anything.
 */
export async function grantPointsToMany(
  db: Db,
  grants: { org_id: number; points: number }[],
  actor: Actor,
): Promise<{ total: number; committeeBalance: number; balances: number[] }> {
  // The checks up to the total need no data from the database, so a malformed grant is refused
  // before a transaction opens.
  for (const { points } of grants) requirePoints(points, 'number of points');
  // A repeated organisation makes the set smaller than the list: lines for 4, 7 and 4 give two ids
  // against three lines, and the grant is refused.
  const orgIds = new Set(grants.map((grant) => grant.org_id));
  if (orgIds.size !== grants.length) throw new Refusal(400, 'Each participant may be named once in a grant.');
  const total = grants.reduce((sum, grant) => sum + grant.points, 0);
  // Each line may be within the limit on its own while their sum is not, so the total is checked
  // separately.
  if (total > MAX_POINTS) throw new Refusal(400, `A grant may carry at most ${MAX_POINTS} points in all.`);
  return inTransaction(db, async (trx) => {
    // The whole total is taken before any group is credited. With 500 in the wallet and lines of
    // 300 and 250, the update asks for 550, matches no row and refuses.
    const committeeBalance = await takeFromCommittee(trx, total);
    // Taken once, so all rows of this grant carry the same time.
    const createdAt = isoNow();
    const balances: number[] = [];
    for (const { org_id: orgId, points } of grants) {
      const participant = await trx
        .updateTable('org')
        .set((eb) => ({ balance: eb('balance', '+', points) }))
        .where('org_id', '=', orgId)
        .where('type', '=', 'participant')
        .returning(['balance', 'name'])
        .executeTakeFirst();
      // The update matches participants alone, so an unknown id and an organisation of another
      // type both end here. Throwing undoes the committee's deduction and the lines already
      // credited.
      if (!participant) throw new Refusal(404, `Organisation ${orgId} is not a participant.`);
      await trx.insertInto('grants').values({ org_id: orgId, points, created_at: createdAt }).execute();
      await recordActivity(trx, actor, {
        action: 'points granted',
        detail: `to ${participant.name} (${orgId})`,
        points,
      });
      // Kept in the order of the lines given; grantPoints reads its balance from index 0.
      balances.push(participant.balance);
    }
    return { total, committeeBalance, balances };
  });
}

export interface IssuedVoucher {
  code: string;
  points: number;
}

/** The vouchers' points leave the committee's wallet now and reach a wallet when redeemed. */
export async function issueVouchers(
  db: Db,
  batch: { count: number; points: number; label: string },
  actor: Actor,
): Promise<{ batchId: number; vouchers: IssuedVoucher[] }> {
  const { count, points, label } = batch;
  // The integer test is needed beside the range: NaN and 2.5 would both pass the two comparisons.
  if (!Number.isSafeInteger(count) || count <= 0 || count > 10_000) {
    throw new Refusal(400, 'The number of vouchers must be from 1 to 10000.');
  }
  requirePoints(points, 'number of points');
  // Count and points can each be acceptable while their product is too large, so the batch is
  // limited as a whole.
  if (count * points > MAX_POINTS) throw new Refusal(400, `A batch may carry at most ${MAX_POINTS} points.`);
  return inTransaction(db, async (trx) => {
    // The full value leaves the wallet at once: 200 vouchers of 50 points take 10000. If the
    // wallet holds less, the refusal comes before any code is made.
    await takeFromCommittee(trx, count * points);
    const vouchers = Array.from({ length: count }, () => ({ code: newVoucherCode(), points }));
    const createdAt = isoNow();
    // The batch row goes in first because each voucher row carries its batch_id.
    const { batch_id: batchId } = await trx
      .insertInto('voucher_batches')
      .values({ label, count, points, created_at: createdAt })
      .returning('batch_id')
      .executeTakeFirstOrThrow();
    // In slices: one statement of 10 000 rows would bind more values than SQLite takes.
    for (let i = 0; i < vouchers.length; i += 1000) {
      // 2500 vouchers go in as slices of 1000, 1000 and 500, all in the same transaction, so a
      // failing slice leaves no partial batch.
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
    return { batchId, vouchers };
  });
}

/** The committee's balance after. */
async function takeFromCommittee(db: Db, points: number): Promise<number> {
  // The balance condition sits in the update itself, so the wallet cannot go below zero here; a
  // balance equal to points is enough and leaves 0.
  const committee = await db
    .updateTable('org')
    .set((eb) => ({ balance: eb('balance', '-', points) }))
    .where('type', '=', 'committee')
    .where('balance', '>=', points)
    .returning('balance')
    .executeTakeFirst();
  // A missing committee also matches no row and gets this same refusal.
  if (!committee) throw new Refusal(409, `The committee's wallet does not hold ${points} points.`);
  return committee.balance;
}
