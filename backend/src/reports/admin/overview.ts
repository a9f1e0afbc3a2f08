/*
 * Answers the console's overview with totals and the points exchanged and withdrawn per day, for
 * 30 days in UTC unless the query says otherwise.
 */
import { overview } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { dailyFigures } from '../days.ts';
import { schemeTotals } from '../totals.ts';
import type { Api } from '../../platform/http/api.ts';

export function registerOverviewRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/overview', { schema: overview }, async (request) => {
    const days = Number(request.query.days ?? 30);
    const zone = request.query.zone ?? 'UTC';
    // Both reads run side by side; if either fails, the request fails.
    const [totals, figures] = await Promise.all([schemeTotals(db), dailyFigures(db, days, zone)]);
    return { data: { totals, days: figures } };
  });
}
