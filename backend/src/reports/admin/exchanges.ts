import { EXCHANGES_PER_PAGE, exchanges } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import {
  allExchanges,
  EXCHANGE_COLUMNS,
  exchangePage,
  exchangeSummary,
  type ExchangeFilter,
} from '../exchanges.ts';
import type { Api } from '../../platform/http/api.ts';
import { Refusal } from '../../platform/refusal.ts';
import { sendCsv } from '../../platform/http/csvAnswer.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';

interface FilterQuery {
  participant?: string;
  merchant?: string;
  from?: string;
  to?: string;
}

/** The filter of a query, its instants in UTC; checked whole before any answer starts. */
function filterOf(query: FilterQuery): ExchangeFilter {
  return {
    participant: query.participant === undefined ? undefined : Number(query.participant),
    merchant: query.merchant === undefined ? undefined : Number(query.merchant),
    from: instantOf(query, 'from'),
    to: instantOf(query, 'to'),
  };
}

function instantOf(query: FilterQuery, name: 'from' | 'to'): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  const instant = new Date(value);
  if (Number.isNaN(instant.getTime())) throw new Refusal(400, `The query parameter "${name}" is not valid.`);
  return instant.toISOString();
}

export function registerExchangeRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/exchanges', { schema: exchanges.page }, async (request) => {
    const before = cursorOf(request.query.before);
    const rows = await exchangePage(db, filterOf(request.query), before, EXCHANGES_PER_PAGE + 1);
    return { data: keysetPage(rows, EXCHANGES_PER_PAGE, (row) => row.exchange_id) };
  });

  app.get('/exchanges/summary', { schema: exchanges.summary }, async (request) => ({
    data: await exchangeSummary(db, filterOf(request.query)),
  }));

  app.get('/exchanges.csv', { schema: exchanges.csv }, async (request, reply) =>
    sendCsv(reply, 'exchanges.csv', EXCHANGE_COLUMNS, allExchanges(db, filterOf(request.query))),
  );
}
