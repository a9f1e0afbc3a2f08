// A grant: points moved from the committee's wallet to participant groups.
import { MAX_POINTS } from '@varnomi/contract';
import { move, requirePoints, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { takeFromCommittee } from './committee.ts';

export interface Granted {
  /** The grant as it is listed and reversed: the id of its first row. */
  grantId: number;
  total: number;
  committeeBalance: number;
  balances: number[];
}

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
export function grantPointsToMany<A = Granted>(
  db: Db,
  grants: { org_id: number; points: number }[],
  actor: Actor,
  asked?: Asked<Granted, A>,
) {
  if (grants.length === 0) throw new Refusal(400, 'A grant names at least one participant.');
  for (const { points } of grants) requirePoints(points, 'number of points');
  const orgIds = new Set(grants.map((grant) => grant.org_id));
  if (orgIds.size !== grants.length) throw new Refusal(400, 'Each participant may be named once in a grant.');
  const total = grants.reduce((sum, grant) => sum + grant.points, 0);
  if (total > MAX_POINTS) throw new Refusal(400, `A grant may carry at most ${MAX_POINTS} points in all.`);
  return move(
    db,
    {
      work: async (trx) => {
        const committeeBalance = await takeFromCommittee(trx, total);
        const createdAt = isoNow();
        const balances: number[] = [];
        let grantSet: number | undefined;
        for (const { org_id: orgId, points } of grants) {
          const participant = await trx
            .updateTable('org')
            .set((eb) => ({ balance: eb('balance', '+', points) }))
            .where('org_id', '=', orgId)
            .where('type', '=', 'participant')
            .returning(['balance', 'name'])
            .executeTakeFirst();
          if (!participant) throw new Refusal(404, `Organisation ${orgId} is not a participant.`);
          const row = { org_id: orgId, points, created_at: createdAt, grant_set: grantSet ?? 0 };
          const { grant_id: grantId } = await trx
            .insertInto('grants')
            .values(row)
            .returning('grant_id')
            .executeTakeFirstOrThrow();
          if (grantSet === undefined) {
            grantSet = grantId;
            await trx
              .updateTable('grants')
              .set({ grant_set: grantId })
              .where('grant_id', '=', grantId)
              .execute();
          }
          await recordActivity(trx, actor, {
            action: 'points granted',
            detail: `grant ${grantSet}: to ${participant.name} (${orgId})`,
            points,
          });
          balances.push(participant.balance);
        }
        return { grantId: grantSet!, total, committeeBalance, balances };
      },
    },
    asked,
  );
}
