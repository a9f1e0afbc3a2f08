// /api/admin/exchanges
import { Type, type Static } from 'typebox';
import { answer, ID, NULLABLE_INTEGER, CURSOR, INSTANT } from '../schemas.ts';
import { exchange } from './shapes.ts';

const exchangeFilter = {
  participant: Type.Optional(ID),
  merchant: Type.Optional(ID),
  from: Type.Optional(INSTANT),
  to: Type.Optional(INSTANT),
};

export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** YYYY-MM-DD of the browser's zone; the console sends the instants that bound it. */
  from?: string;
  to?: string;
}

export const EXCHANGES_PER_PAGE = 50;

export const exchanges = {
  page: {
    querystring: Type.Object({ ...exchangeFilter, before: CURSOR }, { additionalProperties: false }),
    response: answer(Type.Object({ items: Type.Array(exchange), next: NULLABLE_INTEGER })),
  },
  summary: {
    querystring: Type.Object(exchangeFilter, { additionalProperties: false }),
    response: answer(Type.Object({ count: Type.Integer(), points: Type.Integer() })),
  },
  csv: { querystring: Type.Object(exchangeFilter, { additionalProperties: false }) },
};
export type ExchangePage = Static<(typeof exchanges.page.response)[200]>['data'];
export type ExchangeSummary = Static<(typeof exchanges.summary.response)[200]>['data'];
