/*
 * Takes points from the committee's wallet in one conditional update, so the balance is checked
 * and lowered in the same statement; when no row matches, it refuses with a 409.
 */
import type { Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

/** The committee's balance after. */
export async function takeFromCommittee(db: Db, points: number): Promise<number> {
  const committee = await db
    .updateTable('org')
    .set((eb) => ({ balance: eb('balance', '-', points) }))
    .where('type', '=', 'committee')
    .where('balance', '>=', points)
    .returning('balance')
    .executeTakeFirst();
  if (!committee) throw new Refusal(409, `The committee's wallet does not hold ${points} points.`);
  return committee.balance;
}
