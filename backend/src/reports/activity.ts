// The committee's activity log as the console pages through it, narrowed to a kind, to who acted
// and to a span of time.
import type { ActivityFilter } from '@varnomi/contract';
import type { Db } from '../platform/db/schema.ts';

export interface ActivityRow {
  activity_id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  points: number | null;
  grant_id: number | null;
}

/** Newest first, `limit` rows below the cursor that the filter keeps. */
export async function activityPage(
  db: Db,
  before: number | undefined,
  limit: number,
  filter: ActivityFilter = {},
): Promise<ActivityRow[]> {
  let query = db
    .selectFrom('activity')
    .select(['activity_id', 'at', 'actor', 'action', 'detail', 'points', 'grant_set'])
    .orderBy('activity_id', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('activity_id', '<', before);
  if (filter.kind !== undefined) query = query.where('action', '=', filter.kind);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  // The log keeps its times as UTC texts of one form, which sort as the instants do.
  if (filter.from !== undefined) query = query.where('at', '>=', new Date(filter.from).toISOString());
  if (filter.to !== undefined) query = query.where('at', '<', new Date(filter.to).toISOString());
  const rows = await query.execute();
  return rows.map(({ grant_set: grantSet, ...row }) => ({
    ...row,
    activity_id: Number(row.activity_id),
    points: row.points === null ? null : Number(row.points),
    grant_id: grantSet === null ? null : Number(grantSet),
  }));
}

/** Everyone who has acted, by address. */
export async function activityActors(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('activity').select('actor').distinct().orderBy('actor').execute();
  return rows.map((row) => row.actor);
}
