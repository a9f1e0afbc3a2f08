/*
 * Reads the activity log for the console, as JSON pages and as one CSV download. Both go through
 * activityPage, with the last activity_id of one page as the `before` of the next.
 */
import { activityLog } from '../../adminContract.ts';
import { activityPage, type ActivityRow } from '../../db/activity.ts';
import type { Db } from '../../db/schema.ts';
import type { Api } from '../api.ts';
import { sendCsv } from './csv.ts';

const PER_PAGE = 100;

export function registerActivityRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/activity', { schema: activityLog.page }, async (request) => {
    const before = request.query.before === undefined ? undefined : Number(request.query.before);
    // Asks for one row too many to learn whether more follow: 101 rows give 100 items and the
    // 100th's id as `next`, while 100 rows give null.
    const rows = await activityPage(db, before, PER_PAGE + 1);
    const items = rows.slice(0, PER_PAGE);
    return { data: { items, next: rows.length > PER_PAGE ? items[items.length - 1].activity_id : null } };
  });

  app.get('/activity.csv', async (_request, reply) => {
    async function* pages(): AsyncGenerator<ActivityRow[]> {
      let before: number | undefined;
      for (;;) {
        const page = await activityPage(db, before, 2000);
        if (page.length) yield page;
        // A page short of 2000 is the last; after exactly 2000 rows one more read, an empty one,
        // ends the loop.
        if (page.length < 2000) return;
        before = page[page.length - 1].activity_id;
      }
    }
    return sendCsv(
      reply,
      'activity.csv',
      ['activity_id', 'at', 'actor', 'action', 'detail', 'points'],
      pages(),
    );
  });
}
