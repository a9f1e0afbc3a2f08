import { activityLog } from '@varnomi/contract';
import { activityPage, type ActivityRow } from '../activity.ts';
import type { Db } from '../../platform/db/schema.ts';
import { snapshotPages } from '../../platform/db/snapshot.ts';
import type { Api } from '../../platform/http/api.ts';
import { sendCsv } from '../../platform/http/csvAnswer.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';

const PER_PAGE = 100;

export function registerActivityRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/activity', { schema: activityLog.page }, async (request) => {
    const rows = await activityPage(db, cursorOf(request.query.before), PER_PAGE + 1);
    return { data: keysetPage(rows, PER_PAGE, (row) => row.activity_id) };
  });

  app.get('/activity.csv', async (_request, reply) => {
    const pages = snapshotPages(db, activityPage, (row) => row.activity_id);
    return sendCsv<ActivityRow>(
      reply,
      'activity.csv',
      ['activity_id', 'at', 'actor', 'action', 'detail', 'points'],
      pages,
    );
  });
}
