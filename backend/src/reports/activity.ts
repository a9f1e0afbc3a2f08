// The committee's activity log as the console pages through it.
import type { Db } from '../platform/db/schema.ts';

export interface ActivityRow {
  activity_id: number;
  at: string;
  actor: string;
  action: string;
  detail: string;
  points: number | null;
}

/** Newest first, `limit` rows below the cursor. */
export async function activityPage(
  db: Db,
  before: number | undefined,
  limit: number,
): Promise<ActivityRow[]> {
  let query = db
    .selectFrom('activity')
    .select(['activity_id', 'at', 'actor', 'action', 'detail', 'points'])
    .orderBy('activity_id', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('activity_id', '<', before);
  const rows = await query.execute();
  return rows.map((row) => ({ ...row, points: row.points === null ? null : Number(row.points) }));
}
