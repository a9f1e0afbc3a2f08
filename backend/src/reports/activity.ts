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
  const from = filter.from === undefined ? undefined : inLogForm(filter.from);
  const to = filter.to === undefined ? undefined : inLogForm(filter.to);
  if (from === AFTER_EVERY_ENTRY) return [];
  if (from !== undefined) query = query.where('at', '>=', from);
  if (to !== undefined && to !== AFTER_EVERY_ENTRY) query = query.where('at', '<', to);
  const rows = await query.execute();
  return rows.map(({ grant_set: grantSet, ...row }) => ({
    ...row,
    activity_id: Number(row.activity_id),
    points: row.points === null ? null : Number(row.points),
    grant_id: grantSet === null ? null : Number(grantSet),
  }));
}

const AFTER_EVERY_ENTRY = Symbol('after every entry');

/**
 * An instant as the log writes its times, UTC texts of one form that sort as the instants do; an
 * instant past the year 9999 in UTC, which that form cannot write (it would read "+010000-…" and
 * sort first), is after every entry.
 */
function inLogForm(instant: string): string | typeof AFTER_EVERY_ENTRY {
  const text = new Date(instant).toISOString();
  return text.startsWith('+') ? AFTER_EVERY_ENTRY : text;
}

/** Everyone who has acted, by address. */
export async function activityActors(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('activity').select('actor').distinct().orderBy('actor').execute();
  return rows.map((row) => row.actor);
}
