/*
 * Serves the committee's activity log as pages of JSON, as a list of who has acted, and as a CSV
 * file. Pages and file both read through activityPage, so the same filter keeps the same entries
 * in either.
 */
import { activityLog } from '@varnomi/contract';
import { activityActors, activityPage, type ActivityRow } from '../activity.ts';
import type { Db } from '../../platform/db/schema.ts';
import { snapshotPages } from '../../platform/db/snapshot.ts';
import type { Api } from '../../platform/http/api.ts';
import { csvTimes } from '../../platform/csv.ts';
import { sendCsv } from '../../platform/http/csvAnswer.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';

const PER_PAGE = 100;

export function registerActivityRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/activity', { schema: activityLog.page }, async (request) => {
    const { before, ...filter } = request.query;
    // One row more than a page is asked for: 101 rows back mean older entries remain past the 100,
    // fewer mean the log ends here.
    const rows = await activityPage(db, cursorOf(before), PER_PAGE + 1, filter);
    return { data: keysetPage(rows, PER_PAGE, (row) => row.activity_id) };
  });

  app.get('/activity/actors', { schema: activityLog.actors }, async () => ({
    data: { actors: await activityActors(db) },
  }));

  app.get('/activity.csv', { schema: activityLog.csv }, async (request, reply) => {
    const { zone, ...filter } = request.query;
    const times = csvTimes(zone);
    // Each page is read through the snapshot, not through db, so the file shows the log as of one
    // moment.
    const pages = snapshotPages(
      db,
      (snapshot, before, limit) => activityPage(snapshot, before, limit, filter),
      (row) => row.activity_id,
    );
    return sendCsv<ActivityRow>(
      reply,
      'activity.csv',
      ['activity_id', 'at', 'actor', 'action', 'detail', 'points'],
      pages,
      times,
    );
  });
}
