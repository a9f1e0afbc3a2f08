// The committee's side of the ledger: the only way points enter the scheme, and how they reach
// participants and vouchers.
import { inTransaction } from '../db/fast/index.ts';
import { isoNow, type Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { newVoucherCode } from '../codes.ts';
import { MAX_POINTS, requirePoints } from './points.ts';

/**
 * Adds points to the committee's balance without taking them from another wallet, and records the
 * issue in the same transaction. The returned balance already includes them.
 */
export async function issuePoints(db: Db, points: number): Promise<{ committeeBalance: number }> {
  requirePoints(points, 'number of points');
  return inTransaction(db, async (trx) => {
    const committee = await trx
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '+', points) }))
      .where('type', '=', 'committee')
      .returning('balance')
      .executeTakeFirst();
    if (!committee)
      throw new Refusal(409, 'The scheme has no committee yet: add one with "org add --type committee".');
    await trx.insertInto('point_issues').values({ points, created_at: isoNow() }).execute();
    return { committeeBalance: committee.balance };
  });
}

/**
 * Moves points from the committee's wallet to one participant's and records the grant. Both
 * balances and the grant row must change together, or the points in the wallets would no longer
 * add up.
 */
export async function grantPoints(
  db: Db,
  grant: { orgId: number; points: number },
): Promise<{ balance: number }> {
  const { orgId, points } = grant;
  requirePoints(points, 'number of points');
  return inTransaction(db, async (trx) => {
    // The debit comes first, so a wallet that is too small refuses the grant before the
    // participant's row is touched.
    await takeFromCommittee(trx, points);
    const participant = await trx
      .updateTable('org')
      .set((eb) => ({ balance: eb('balance', '+', points) }))
      .where('org_id', '=', orgId)
      .where('type', '=', 'participant')
      .returning('balance')
      .executeTakeFirst();
    // The committee has already been debited here, so the throw has to leave the transaction for
    // that debit to be undone. An unknown id and an organisation of another type get the same
    // refusal.
    if (!participant) throw new Refusal(404, `Organisation ${orgId} is not a participant.`);
    await trx.insertInto('grants').values({ org_id: orgId, points, created_at: isoNow() }).execute();
    return { balance: participant.balance };
  });
}

export interface IssuedVoucher {
  code: string;
  points: number;
}

/** The vouchers' points leave the committee's wallet now and reach a wallet when redeemed. */
export async function issueVouchers(
  db: Db,
  batch: { count: number; points: number },
): Promise<IssuedVoucher[]> {
  const { count, points } = batch;
  if (!Number.isSafeInteger(count) || count <= 0 || count > 10_000) {
    throw new Refusal(400, 'The number of vouchers must be from 1 to 10000.');
  }
  requirePoints(points, 'number of points');
  // Each value can pass its own check while the product is too large: 10000 vouchers of 100000
  // points reach the limit of 1000000000 exactly, and 100001 points each would exceed it.
  if (count * points > MAX_POINTS) throw new Refusal(400, `A batch may carry at most ${MAX_POINTS} points.`);
  return inTransaction(db, async (trx) => {
    await takeFromCommittee(trx, count * points);
    const vouchers = Array.from({ length: count }, () => ({ code: newVoucherCode(), points }));
    // Taken once, so all vouchers of the call carry the same time.
    const createdAt = isoNow();
    await trx
      .insertInto('vouchers')
      .values(vouchers.map((voucher) => ({ ...voucher, created_at: createdAt })))
      .execute();
    return vouchers;
  });
}

/**
 * The condition on the balance is part of the UPDATE, so the check and the debit cannot be
 * separated by another write. With 500 points in the wallet, taking 500 leaves 0, while 501
 * matches no row and is refused. A scheme with no committee gets the same refusal. Call it inside
 * the caller's transaction, so that a later failure also undoes the debit.
 */
async function takeFromCommittee(db: Db, points: number): Promise<void> {
  const committee = await db
    .updateTable('org')
    .set((eb) => ({ balance: eb('balance', '-', points) }))
    .where('type', '=', 'committee')
    .where('balance', '>=', points)
    .returning('balance')
    .executeTakeFirst();
  if (!committee) throw new Refusal(409, `The committee's wallet does not hold ${points} points.`);
}
