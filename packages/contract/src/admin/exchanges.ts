// /api/admin/exchanges
import { Type, type Static } from 'typebox';
import { answer, ID, INSTANT, text } from '../schemas.ts';
import { NULLABLE_CURSOR, oneOf, sortedListQuery } from './lists.ts';
import { reasonBody } from './corrections.ts';
import { exchange } from './shapes.ts';

/** Reversed, or standing (not reversed). */
export const EXCHANGE_STATES = ['reversed', 'standing'] as const;
export type ExchangeState = (typeof EXCHANGE_STATES)[number];

const exchangeFilter = {
  participant: Type.Optional(ID),
  merchant: Type.Optional(ID),
  from: Type.Optional(INSTANT),
  to: Type.Optional(INSTANT),
  state: oneOf(EXCHANGE_STATES),
};

export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** YYYY-MM-DD of the browser's zone; the console sends the instants that bound it. */
  from?: string;
  to?: string;
  state?: ExchangeState;
}

export const EXCHANGES_PER_PAGE = 50;
export const EXCHANGE_SORTS = ['when', 'amount', 'participant', 'merchant'] as const;
export type ExchangeSort = (typeof EXCHANGE_SORTS)[number];

export const exchanges = {
  /** Newest first unless sorted otherwise; the summary counts the same filter. */
  page: {
    querystring: sortedListQuery(EXCHANGE_SORTS, exchangeFilter),
    response: answer(Type.Object({ items: Type.Array(exchange), next: NULLABLE_CURSOR })),
  },
  summary: {
    querystring: Type.Object(exchangeFilter, { additionalProperties: false }),
    response: answer(Type.Object({ count: Type.Integer(), points: Type.Integer() })),
  },
  csv: {
    querystring: Type.Object(
      {
        ...exchangeFilter,
        /** The zone the file writes its times in, an IANA name such as "Asia/Jakarta"; UTC if none. */
        zone: Type.Optional(text(64)),
      },
      { additionalProperties: false },
    ),
  },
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
