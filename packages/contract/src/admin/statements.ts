// /api/admin/statements and /api/admin/reports: a merchant's statement for a period, and the
// scheme's figures per day, week or month. Periods are whole days of a zone, both ends included.
import { Type, type Static } from 'typebox';
import { answer, ID, NULLABLE_INTEGER, NULLABLE_TEXT, text } from '../schemas.ts';

/** A day of the calendar, "YYYY-MM-DD"; the server also refuses one that does not exist (02-30). */
const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const period = {
  from: DAY,
  /** Included: the period ends at the end of this day. */
  to: DAY,
  /** The zone whose days bound the period, an IANA name such as "Asia/Jakarta"; UTC if none. */
  zone: Type.Optional(text(64)),
};

const statementQuery = Type.Object(
  { ...period, format: Type.Optional(Type.Literal('csv')) },
  { additionalProperties: false },
);

/** What one line of a statement is. */
export type StatementLineKind = 'exchange' | 'reversal' | 'withdrawal';

const statementLine = Type.Object({
  /** An instant in UTC. */
  at: Type.String(),
  kind: Type.Union([Type.Literal('exchange'), Type.Literal('reversal'), Type.Literal('withdrawal')]),
  /** The exchange received or reversed. */
  exchange_id: NULLABLE_INTEGER,
  participant_name: NULLABLE_TEXT,
  /** Into the merchant's wallet when positive, out of it when negative. */
  points: Type.Integer(),
  /** The balance after this line. */
  balance: Type.Integer(),
  /** An exchange's reversal, whenever it happened (in this period or later). */
  reversed_at: NULLABLE_TEXT,
});
export type StatementLine = Static<typeof statementLine>;

const merchantStatement = Type.Object({
  org_id: Type.Integer(),
  name: Type.String(),
  merchant_code: Type.String(),
  opening: Type.Integer(),
  received: Type.Integer(),
  reversed: Type.Integer(),
  withdrawn: Type.Integer(),
  /** opening + received − reversed − withdrawn */
  closing: Type.Integer(),
  lines: Type.Array(statementLine),
});
export type MerchantStatement = Static<typeof merchantStatement>;

const periodRead = {
  from: Type.String(),
  to: Type.String(),
  zone: Type.String(),
  /** The instants that bound the period in UTC: from is included, until is not. */
  from_instant: Type.String(),
  until_instant: Type.String(),
  /** When the figures were read, all at that one moment. */
  read_at: Type.String(),
};

const statementAnswer = answer(Type.Object({ ...periodRead, merchants: Type.Array(merchantStatement) }));
export type Statement = Static<(typeof statementAnswer)[200]>['data'];

export const BUCKETS = ['day', 'week', 'month'] as const;
export type Bucket = (typeof BUCKETS)[number];

const periodFigures = Type.Object({
  /** The first day of the day, week (from Monday) or month, "YYYY-MM-DD"; the first may start later. */
  start: Type.String(),
  issued: Type.Integer(),
  granted: Type.Integer(),
  grants_reversed: Type.Integer(),
  exchanged: Type.Integer(),
  exchanges_reversed: Type.Integer(),
  vouchers_voided: Type.Integer(),
  withdrawn: Type.Integer(),
});
export type PeriodFigures = Static<typeof periodFigures>;

const periodQuery = Type.Object(
  {
    ...period,
    by: Type.Union(BUCKETS.map((bucket) => Type.Literal(bucket))),
    format: Type.Optional(Type.Literal('csv')),
  },
  { additionalProperties: false },
);
const periodAnswer = answer(
  Type.Object({ ...periodRead, by: Type.String(), rows: Type.Array(periodFigures), totals: periodFigures }),
);
export type PeriodReport = Static<(typeof periodAnswer)[200]>['data'];

export const statements = {
  merchant: { params: Type.Object({ orgId: ID }), querystring: statementQuery, response: statementAnswer },
  allMerchants: { querystring: statementQuery, response: statementAnswer },
};

export const reports = {
  period: { querystring: periodQuery, response: periodAnswer },
  groups: { querystring: Type.Object({}, { additionalProperties: false }) },
};
