import { activityLog } from '@varnomi/contract';
import { activityPage, type ActivityRow } from '../activity.ts';
import type { Db } from '../../platform/db/schema.ts';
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
    async function* pages(): AsyncGenerator<ActivityRow[]> {
      let before: number | undefined;
      for (;;) {
        const page = await activityPage(db, before, 2000);
        if (page.length) yield page;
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
