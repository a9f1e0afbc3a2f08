// An issue: the only way points enter the scheme, into the committee's own wallet.
import { move, requirePoints, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

export interface Issued {
  committeeBalance: number;
}

/**
 * The balance, the issue row and the activity entry are written by one work function given to
 * move, so they belong to one movement. The amount is checked before that starts, and 0, 2.5 or a
 * negative number is refused.
 */
export function issuePoints<A = Issued>(db: Db, points: number, actor: Actor, asked?: Asked<Issued, A>) {
  requirePoints(points, 'number of points');
  return move(
    db,
    {
      work: async (trx) => {
        // The database does the addition and returns the new balance, so no earlier read can be
        // out of date: 200 plus 50 returns 250.
        const committee = await trx
          .updateTable('org')
          .set((eb) => ({ balance: eb('balance', '+', points) }))
          .where('type', '=', 'committee')
          .returning('balance')
          .executeTakeFirst();
        // No row came back, so no balance was changed and no issue is recorded.
        if (!committee)
          throw new Refusal(409, 'The scheme has no committee yet: add one with "org add --type committee".');
        await trx.insertInto('point_issues').values({ points, created_at: isoNow() }).execute();
        await recordActivity(trx, actor, {
          action: 'points issued',
          detail: "into the committee's wallet",
          points,
        });
        return { committeeBalance: committee.balance };
      },
    },
    asked,
  );
}
