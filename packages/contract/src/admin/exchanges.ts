// /api/admin/exchanges
import { Type, type Static } from 'typebox';
import { answer, ID, NULLABLE_INTEGER, CURSOR, INSTANT } from '../schemas.ts';
import { reasonBody } from './corrections.ts';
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
  /** Its points go back from the merchant to the participant; the exchange stays, marked reversed. */
  reverse: {
    params: Type.Object({ exchangeId: ID }),
    body: reasonBody,
    response: answer(
      Type.Object({
        exchange_id: Type.Integer(),
        amount: Type.Integer(),
        participant_balance: Type.Integer(),
        merchant_balance: Type.Integer(),
      }),
    ),
  },
};
export type ExchangePage = Static<(typeof exchanges.page.response)[200]>['data'];
export type ExchangeSummary = Static<(typeof exchanges.summary.response)[200]>['data'];
export type ExchangeReversed = Static<(typeof exchanges.reverse.response)[200]>['data'];
