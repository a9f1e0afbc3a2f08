/*
 * Lets the console page through the exchanges, sum them and export them as CSV. Each route turns
 * its query into an ExchangeFilter through filterOf, so the same parameters select the same
 * exchanges in the list, the summary and the file. The list alone takes a sort order and a cursor.
 */
import { EXCHANGES_PER_PAGE, exchanges } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import {
  allExchanges,
  EXCHANGE_COLUMNS,
  EXCHANGE_SORTS,
  exchangeSummary,
  sortedExchangePage,
  type ExchangeFilter,
} from '../exchanges.ts';
import type { Api } from '../../platform/http/api.ts';
import { Refusal } from '../../platform/refusal.ts';
import { csvTimes } from '../../platform/csv.ts';
import { sendCsv } from '../../platform/http/csvAnswer.ts';
import { sortedRows } from '../../platform/db/sorted.ts';

interface FilterQuery {
  participant?: string;
  merchant?: string;
  from?: string;
  to?: string;
  state?: ExchangeFilter['state'];
}

/** The filter of a query, its instants in UTC; checked whole before any answer starts. */
function filterOf(query: FilterQuery): ExchangeFilter {
  return {
    participant: query.participant === undefined ? undefined : Number(query.participant),
    merchant: query.merchant === undefined ? undefined : Number(query.merchant),
    from: instantOf(query, 'from'),
    to: instantOf(query, 'to'),
    state: query.state,
  };
}

function instantOf(query: FilterQuery, name: 'from' | 'to'): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  const instant = new Date(value);
  // Checked before toISOString, which throws a RangeError on an invalid date; the caller gets a
  // 400 that names the parameter instead.
  if (Number.isNaN(instant.getTime())) throw new Refusal(400, `The query parameter "${name}" is not valid.`);
  // Stored times are compared as text, so an offset has to be turned into UTC first:
  // 2026-03-01T10:00:00+02:00 becomes 2026-03-01T08:00:00.000Z.
  return instant.toISOString();
}

export function registerExchangeRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/exchanges', { schema: exchanges.page }, async (request) => {
    const { sort = 'when', dir = 'desc', after } = request.query;
    const order = { sort, dir, after };
    const rows = await sortedExchangePage(db, filterOf(request.query), order, EXCHANGES_PER_PAGE + 1);
    return {
      data: sortedRows(rows, EXCHANGES_PER_PAGE, order, EXCHANGE_SORTS[sort], (row) => row.exchange_id),
    };
  });

  app.get('/exchanges/summary', { schema: exchanges.summary }, async (request) => ({
    data: await exchangeSummary(db, filterOf(request.query)),
  }));

  // The filter is worked out before sendCsv is called, so a bad instant is refused with a 400
  // before the file begins.
  app.get('/exchanges.csv', { schema: exchanges.csv }, async (request, reply) =>
    sendCsv(
      reply,
      'exchanges.csv',
      EXCHANGE_COLUMNS,
      allExchanges(db, filterOf(request.query)),
      csvTimes(request.query.zone),
    ),
  );
}
