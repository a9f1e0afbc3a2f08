// The grants as the committee lists them, and their reversal: a grant's points go back from its
// groups to the committee's wallet, every group's part or none.
import { move, type Asked } from '../movements/index.ts';
import { recordActivity } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import type { Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { checkedCorrection, reversalBy, type Correction } from './corrections.ts';
import { listed } from './grants.ts';

export interface GrantReversed {
  grantId: number;
  points: number;
  groups: number;
  committeeBalance: number;
}

/**
 * The claim of the reversal is its row, keyed by the grant: of two reversals at the same moment
 * the second finds it taken. The committee's wallet is changed before the groups', in the order a
 * grant changes them, so a grant and a reversal running at once never wait on each other.
 */
export function reverseGrant<A = GrantReversed>(
  db: Db,
  grantId: number,
  given: Correction,
  asked?: Asked<GrantReversed, A>,
) {
  const correction = checkedCorrection(given);
  return move(
    db,
    {
      work: async (trx) => {
        const parts = await grantParts(trx, grantId);
        if (parts.length === 0) throw new Refusal(404, `There is no grant ${grantId}.`);
        const grantSet = parts[0].grant_set;
        const points = parts.reduce((sum, part) => sum + part.points, 0);
        const claimed = await trx
          .insertInto('grant_reversals')
          .values({ grant_set: grantSet, points, ...reversalBy(correction) })
          .onConflict((conflict) => conflict.column('grant_set').doNothing())
          .returning('grant_set')
          .executeTakeFirst();
        if (!claimed) throw new Refusal(409, `Grant ${grantSet} has already been reversed.`);

        const committee = await trx
          .updateTable('org')
          .set((eb) => ({ balance: eb('balance', '+', points) }))
          .where('type', '=', 'committee')
          .returning('balance')
          .executeTakeFirstOrThrow();
        for (const part of parts) {
          const group = await trx
            .updateTable('org')
            .set((eb) => ({ balance: eb('balance', '-', part.points) }))
            .where('org_id', '=', part.org_id)
            .where('balance', '>=', part.points)
            .returning('balance')
            .executeTakeFirst();
          if (!group)
            throw new Refusal(
              409,
              `${part.name} no longer holds the ${part.points} points of grant ${grantSet}, so the grant cannot be reversed.`,
            );
        }
        await recordActivity(trx, correction.actor, {
          action: 'grant reversed',
          detail: `grant ${grantSet}: back from ${listed(parts.map((part) => `${part.name} (${part.org_id})`))} to the committee's wallet; reason: ${correction.reason}`,
          points,
          grantSet,
        });
        return {
          grantId: grantSet,
          points,
          groups: parts.length,
          committeeBalance: figure(committee.balance),
        };
      },
    },
    asked,
  );
}

/** Each group of the grant `grantId` belongs to, once, with the points it was given. */
async function grantParts(db: Db, grantId: number) {
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('org as o', 'o.org_id', 'g.org_id')
    .select(['g.grant_set', 'g.org_id', 'o.name', (eb) => eb.fn.sum<number>('g.points').as('points')])
    .where('g.grant_set', '=', (eb) =>
      eb.selectFrom('grants').select('grant_set').where('grant_id', '=', grantId),
    )
    .groupBy(['g.grant_set', 'g.org_id', 'o.name'])
    .orderBy('g.org_id')
    .execute();
  return rows.map((row) => ({ ...row, points: figure(row.points) }));
}

/** Every group's part of a grant, by name, with the active members a grant per member counted. */
export async function grantLines(db: Db, grantId: number) {
  const rows = await db
    .selectFrom('grants as g')
    .innerJoin('org as o', 'o.org_id', 'g.org_id')
    .select(['g.org_id', 'o.name', 'g.points', 'g.members'])
    .where('g.grant_set', '=', (eb) =>
      eb.selectFrom('grants').select('grant_set').where('grant_id', '=', grantId),
    )
    .orderBy('o.name')
    .orderBy('g.grant_id')
    .execute();
  if (rows.length === 0) throw new Refusal(404, `There is no grant ${grantId}.`);
  return rows.map((row) => ({
    org_id: figure(row.org_id),
    name: row.name,
    points: figure(row.points),
    members: row.members === null ? null : figure(row.members),
  }));
}

/** Grants, newest first, each with its groups and, once reversed, who reversed it, when and why. */
export async function grantList(db: Db, before: number | undefined, limit: number) {
  let query = db
    .selectFrom('grants as g')
    .innerJoin('org as o', 'o.org_id', 'g.org_id')
    .leftJoin('grant_reversals as r', 'r.grant_set', 'g.grant_set')
    .leftJoin('grant_sets as s', 's.grant_set', 'g.grant_set')
    .select((eb) => [
      'g.grant_set as grant_id',
      eb.fn.min('g.created_at').as('created_at'),
      eb.fn.countAll<number>().as('groups'),
      eb.fn.sum<number>('g.points').as('points'),
      eb.fn.min('o.name').as('group_name'),
      'r.reversed_at',
      'r.actor as reversed_by',
      'r.reason as reverse_reason',
      's.memo',
      's.per_member',
      's.all_groups',
    ])
    .groupBy([
      'g.grant_set',
      'r.reversed_at',
      'r.actor',
      'r.reason',
      's.memo',
      's.per_member',
      's.all_groups',
    ])
    .orderBy('g.grant_set', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('g.grant_set', '<', before);
  const rows = await query.execute();
  return rows.map((row) => {
    const groups = figure(row.groups);
    return {
      grant_id: figure(row.grant_id),
      created_at: String(row.created_at),
      groups,
      points: figure(row.points),
      // The group's name when the grant has one; a grant to many is told by its count.
      group_name: groups === 1 ? String(row.group_name) : null,
      // Grants made before memos were kept, and those made without one, say nothing.
      memo: row.memo || null,
      per_member: row.per_member === null ? null : figure(row.per_member),
      all_groups: figure(row.all_groups) === 1,
      reversed_at: row.reversed_at ?? null,
      reversed_by: row.reversed_by ?? null,
      reverse_reason: row.reverse_reason ?? null,
    };
  });
}
