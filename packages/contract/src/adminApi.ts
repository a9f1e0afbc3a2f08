// The admin API's requests and answers (/api/admin/...), each written once: Fastify validates
// requests and writes answers with these schemas, and the console takes its types from them.
// Bodies take exactly their members; an answer sends only the members its schema names.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_POINTS } from './points.ts';

/**
 * Builds the request and answer schemas of the admin endpoints and derives static types from them.
 * Each section defines its row schemas first, then composes them into an object with one entry per
 * endpoint, holding the params, querystring, body and response it needs. Small shared schemas
 * bound the ids, points and texts, and two helpers close bodies and wrap answers. Order matters:
 * the constants are read while the module loads, so a shared schema must stand above the sections
 * that use it.
 */
function bodyOf<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * The numeric key is the HTTP status, the form in which Fastify takes response schemas. The
 * exported payload types reach through `[200]` and then `['data']`, so a change to either level
 * breaks them.
 */
function answer<T extends TSchema>(data: T) {
  return { 200: Type.Object({ data }) };
}

/**
 * The empty string fails as well as one over the limit, but a string of spaces passes, since the
 * schema counts characters and does not trim.
 */
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
/**
 * No zero, sign or leading zero: "12" fits, "0" and "012" do not. Fifteen digits at most keep the
 * value under Number.MAX_SAFE_INTEGER, so turning it into a number loses nothing.
 */
const ID = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const POINTS = Type.Integer({ minimum: 1, maximum: MAX_POINTS });
/**
 * Null is an allowed value, but the member itself stays required: a row that leaves it out does
 * not fit.
 */
const NULLABLE_TEXT = Type.Union([Type.String(), Type.Null()]);
const NULLABLE_INTEGER = Type.Union([Type.Integer(), Type.Null()]);
/** A keyset cursor in a query: the id of the last row of the page before. */
const CURSOR = Type.Optional(ID);
/**
 * A full timestamp, not a bare day: "2024-01-31T00:00:00Z" fits and "2024-01-31" does not.
 */
const INSTANT = Type.String({ format: 'date-time', maxLength: 40 });
const EMAIL = text(320);
const NAME = text(200);
// Tabs, line breaks, NUL and the like: nothing a person's name holds, and trouble in a list or a file.
const WITHOUT_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/**
 * Stricter than NAME, which has the same length limits but no pattern.
 */
const PERSON_NAME = Type.String({ minLength: 1, maxLength: 200, pattern: WITHOUT_CONTROL_CHARACTERS });

/**
 * Compiled from the string the schema uses, so both agree on what a name may hold. Without a `g`
 * flag, `test` keeps no position between calls, so one shared instance can serve them all.
 */
const CONTROL_FREE = new RegExp(WITHOUT_CONTROL_CHARACTERS);

/**
 * The pattern matches only a name wholly free of such characters, hence the negation. "Ann\tLee"
 * gives true, and so does a name ending in a line break; an empty name gives false, since the
 * pattern accepts zero characters.
 */
export function hasControlCharacters(name: string): boolean {
  return !CONTROL_FREE.test(name);
}

/**
 * An answer with nothing to report still carries the envelope, as `{ data: {} }`.
 */
const EMPTY = Type.Object({});

// session

const committeeUser = Type.Object({ user_id: Type.Integer(), name: Type.String(), email: Type.String() });
export type CommitteeUser = Static<typeof committeeUser>;

/**
 * The otp is text, not a number, so a code such as "004217" keeps its leading zeros.
 */
export const session = {
  current: { response: answer(Type.Object({ user: committeeUser })) },
  requestCode: { body: bodyOf({ email: EMAIL }), response: answer(EMPTY) },
  signIn: {
    body: bodyOf({ email: EMAIL, otp: Type.String({ pattern: '^[0-9]{6}$' }) }),
    response: answer(Type.Object({ user: committeeUser })),
  },
  signOut: { body: bodyOf({}), response: answer(EMPTY) },
};

// overview

const totals = Type.Object({
  totalMerchantBalance: Type.Integer(),
  totalParticipantBalance: Type.Integer(),
  totalRedeemedVoucher: Type.Integer(),
  totalCommitteeBalance: Type.Integer(),
  issued: Type.Integer(),
  withdrawn: Type.Integer(),
  outstandingVouchers: Type.Integer(),
  conserved: Type.Boolean(),
});
export type Totals = Static<typeof totals>;

const dayFigures = Type.Object({
  /** YYYY-MM-DD in the zone asked for */
  day: Type.String(),
  exchanged: Type.Integer(),
  withdrawn: Type.Integer(),
});
export type DayFigures = Static<typeof dayFigures>;

/**
 * `days` arrives as text, so its range of 1 to 366 is written as a pattern: one digit, two digits,
 * 100 to 299, 300 to 359, then 360 to 366. "30" and "366" fit; "0", "030" and "367" do not.
 */
export const overview = {
  querystring: Type.Object(
    {
      days: Type.Optional(
        Type.String({ pattern: '^([1-9]|[1-9][0-9]|[1-2][0-9][0-9]|3[0-5][0-9]|36[0-6])$' }),
      ),
      /** The zone whose days the figures are counted in, an IANA name such as "Asia/Jakarta"; UTC if none. */
      zone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    },
    { additionalProperties: false },
  ),
  response: answer(Type.Object({ totals, days: Type.Array(dayFigures) })),
};
export type Overview = Static<(typeof overview.response)[200]>['data'];

// orgs

const ORG_TYPE = Type.Union([
  Type.Literal('participant'),
  Type.Literal('merchant'),
  Type.Literal('committee'),
]);
export type OrgType = Static<typeof ORG_TYPE>;

/**
 * `has_withdrawn` is an integer here, not a boolean, and `merchant_code` may be null.
 */
const org = Type.Object({
  org_id: Type.Integer(),
  type: ORG_TYPE,
  name: Type.String(),
  img_url: Type.String(),
  merchant_code: NULLABLE_TEXT,
  balance: Type.Integer(),
  has_withdrawn: Type.Integer(),
  withdrawn_points: Type.Integer(),
  exchange_count: Type.Integer(),
  exchange_points: Type.Integer(),
  created_at: Type.String(),
});
export type Org = Static<typeof org>;

const exchange = Type.Object({
  exchange_id: Type.Integer(),
  created_at: Type.String(),
  amount: Type.Integer(),
  participant_org_id: Type.Integer(),
  participant_name: Type.String(),
  merchant_org_id: Type.Integer(),
  merchant_name: Type.String(),
});
export type Exchange = Static<typeof exchange>;

const withdrawalCode = Type.Object({
  code_id: Type.Integer(),
  org_id: Type.Integer(),
  merchant_name: Type.String(),
  created_at: Type.String(),
  used_at: NULLABLE_TEXT,
  points: NULLABLE_INTEGER,
});
export type WithdrawalCode = Static<typeof withdrawalCode>;

/**
 * Narrower than ORG_TYPE: a committee can appear in an answer but cannot be added through this
 * body. `img_url` may be empty, while `name` may not.
 */
const newOrg = bodyOf({
  type: Type.Union([Type.Literal('participant'), Type.Literal('merchant')]),
  name: NAME,
  img_url: Type.String({ maxLength: 100 }),
});
export type NewOrg = Static<typeof newOrg>;

/**
 * Written out rather than built with `bodyOf` because it also needs `minProperties`: with both
 * members optional, `{}` would otherwise pass as a change. The static type does not express this,
 * so OrgChange still admits an empty object.
 */
const orgChange = Type.Object(
  { name: Type.Optional(NAME), img_url: Type.Optional(Type.String({ maxLength: 100 })) },
  { additionalProperties: false, minProperties: 1 },
);
export type OrgChange = Static<typeof orgChange>;

/**
 * `merchant` returns its exchanges and withdrawal codes as plain arrays with no `next`, unlike the
 * paged lists further down.
 */
export const orgs = {
  list: {
    querystring: Type.Object(
      { q: Type.Optional(Type.String({ maxLength: 200 })) },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ orgs: Type.Array(org) })),
  },
  add: { body: newOrg, response: answer(Type.Object({ org })) },
  change: { params: Type.Object({ orgId: ID }), body: orgChange, response: answer(Type.Object({ org })) },
  merchant: {
    params: Type.Object({ orgId: ID }),
    response: answer(
      Type.Object({ org, exchanges: Type.Array(exchange), withdrawalCodes: Type.Array(withdrawalCode) }),
    ),
  },
};
export type MerchantDetail = Static<(typeof orgs.merchant.response)[200]>['data'];

// people

const person = Type.Object({
  user_id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  org_id: Type.Integer(),
  org_name: Type.String(),
  org_type: ORG_TYPE,
  disabled: Type.Boolean(),
  created_at: Type.String(),
});
export type Person = Static<typeof person>;

/**
 * `org_id` is a JSON number here, unlike the digit strings that ID takes from paths and queries.
 */
const newPerson = bodyOf({ email: EMAIL, name: PERSON_NAME, org_id: Type.Integer({ minimum: 1 }) });
export type NewPerson = Static<typeof newPerson>;

/** A row of a spreadsheet: the organisation by its name. Checked by the server, so any text. */
const importRow = bodyOf({
  /** The row's line in its file, as a spreadsheet numbers it (the header is line 1). */
  line: Type.Optional(Type.Integer({ minimum: 1 })),
  email: Type.String({ maxLength: 320 }),
  name: Type.String({ maxLength: 200 }),
  organisation: Type.String({ maxLength: 200 }),
});
export type ImportRow = Static<typeof importRow>;

/**
 * `problems` is a list, so one row can report several at once, such as a malformed address and a
 * missing name; an empty list fits too.
 */
const importCheck = Type.Object({
  /** The row's `line` as sent, else its place in the list (1 for the first). */
  line: Type.Integer(),
  problems: Type.Array(
    Type.Union([
      Type.Literal('malformed address'),
      Type.Literal('already registered'),
      Type.Literal('unknown organisation'),
      Type.Literal('duplicate in file'),
      Type.Literal('missing name'),
      Type.Literal('control characters in name'),
    ]),
  ),
});
export type ImportCheck = Static<typeof importCheck>;
/**
 * Indexes the element type of `problems`, so a literal added to the schema reaches this type by
 * itself.
 */
export type ImportProblem = ImportCheck['problems'][number];

export const MOST_ROWS_PER_IMPORT = 20_000;

export const PEOPLE_PER_PAGE = 100;

/**
 * `next` comes back as an integer or null, while `after` takes it as digits in the query. `dryRun`
 * is required, so an import must say outright whether it is a trial. `disable` and `enable` name
 * the person in the path and take an empty object as body.
 */
export const people = {
  /** Pages in the order of names; `after` is the last person of the page before. */
  list: {
    querystring: Type.Object(
      { q: Type.Optional(Type.String({ maxLength: 200 })), after: CURSOR },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ people: Type.Array(person), next: NULLABLE_INTEGER })),
  },
  add: { body: newPerson, response: answer(Type.Object({ person })) },
  import: {
    body: bodyOf({
      rows: Type.Array(importRow, { minItems: 1, maxItems: MOST_ROWS_PER_IMPORT }),
      dryRun: Type.Boolean(),
    }),
    response: answer(Type.Object({ rows: Type.Array(importCheck), added: Type.Integer() })),
  },
  disable: {
    params: Type.Object({ userId: ID }),
    body: bodyOf({}),
    response: answer(Type.Object({ person })),
  },
  enable: {
    params: Type.Object({ userId: ID }),
    body: bodyOf({}),
    response: answer(Type.Object({ person })),
  },
};
export type ImportResult = Static<(typeof people.import.response)[200]>['data'];

// points

const grant = bodyOf({ org_id: Type.Integer({ minimum: 1 }), points: POINTS });
export type Grant = Static<typeof grant>;

export const MOST_GRANTS_AT_ONCE = 10_000;

/**
 * The limits in `grant` hold for each line and for the number of lines. They set no bound on the
 * sum, and two lines with the same `org_id` still fit the schema.
 */
export const points = {
  issue: {
    body: bodyOf({ points: POINTS }),
    response: answer(Type.Object({ committee_balance: Type.Integer() })),
  },
  grant: {
    body: bodyOf({ grants: Type.Array(grant, { minItems: 1, maxItems: MOST_GRANTS_AT_ONCE }) }),
    response: answer(Type.Object({ total: Type.Integer(), committee_balance: Type.Integer() })),
  },
};
export type GrantResult = Static<(typeof points.grant.response)[200]>['data'];

// vouchers

const voucherBatch = Type.Object({
  batch_id: Type.Integer(),
  label: Type.String(),
  count: Type.Integer(),
  points: Type.Integer(),
  redeemed: Type.Integer(),
  created_at: Type.String(),
});
export type VoucherBatch = Static<typeof voucherBatch>;

/**
 * The three `redeemed_` members are required but nullable, so an unredeemed voucher sends them as
 * null rather than dropping them.
 */
const voucher = Type.Object({
  voucher_id: Type.Integer(),
  code: Type.String(),
  points: Type.Integer(),
  created_at: Type.String(),
  redeemed_by_org_id: NULLABLE_INTEGER,
  redeemed_by_name: NULLABLE_TEXT,
  redeemed_at: NULLABLE_TEXT,
});
export type Voucher = Static<typeof voucher>;

/**
 * The count is limited per request: 10,000 fits, 10,001 does not.
 */
const newBatch = bodyOf({
  count: Type.Integer({ minimum: 1, maximum: 10_000 }),
  points: POINTS,
  label: text(60),
});
export type NewBatch = Static<typeof newBatch>;

/**
 * `issue` returns the new vouchers in the same shape that `ofBatch` uses, codes included.
 */
export const vouchers = {
  batches: { response: answer(Type.Object({ batches: Type.Array(voucherBatch) })) },
  issue: {
    body: newBatch,
    response: answer(Type.Object({ batch: voucherBatch, vouchers: Type.Array(voucher) })),
  },
  ofBatch: {
    params: Type.Object({ batchId: ID }),
    response: answer(Type.Object({ vouchers: Type.Array(voucher) })),
  },
};

// withdrawals

export const WITHDRAWAL_CODES_PER_PAGE = 100;

/**
 * `used` accepts only the text "true": "used=false" does not fit, and leaving it out is how to ask
 * for all codes. `issueCode` sends the code's text beside `codeInfo` because the row schema has no
 * member for it, so the list does not carry it either.
 */
export const withdrawals = {
  /** Newest first; with `used`, only the codes that have been used: the withdrawals. */
  codes: {
    querystring: Type.Object(
      { before: CURSOR, used: Type.Optional(Type.Literal('true')) },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ codes: Type.Array(withdrawalCode), next: NULLABLE_INTEGER })),
  },
  issueCode: {
    body: bodyOf({ org_id: Type.Integer({ minimum: 1 }) }),
    response: answer(Type.Object({ code: Type.String(), codeInfo: withdrawalCode })),
  },
};

// exchanges

const exchangeFilter = {
  participant: Type.Optional(ID),
  merchant: Type.Optional(ID),
  from: Type.Optional(INSTANT),
  to: Type.Optional(INSTANT),
};

/**
 * The filter in the console's own terms, which differ from the query's: ids are numbers here but
 * digit strings there, and days here become instants there. Merchant 12 is sent as "12".
 */
export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** YYYY-MM-DD of the browser's zone; the console sends the instants that bound it. */
  from?: string;
  to?: string;
}

export const EXCHANGES_PER_PAGE = 50;

/**
 * All three endpoints share one set of filter members, so a filter added there reaches the page,
 * the summary and the export together. Only `page` takes a cursor, and `csv` declares no response
 * schema, so it has no `data` envelope.
 */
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

// activity

const activity = Type.Object({
  activity_id: Type.Integer(),
  at: Type.String(),
  /** The committee member's address, or "command line". */
  actor: Type.String(),
  action: Type.String(),
  detail: Type.String(),
  points: NULLABLE_INTEGER,
});
export type Activity = Static<typeof activity>;

/**
 * To walk the log, send the `next` of one answer as `before` in the following request; `next` may
 * be null.
 */
export const activityLog = {
  page: {
    querystring: Type.Object({ before: CURSOR }, { additionalProperties: false }),
    response: answer(Type.Object({ items: Type.Array(activity), next: NULLABLE_INTEGER })),
  },
};
export type ActivityPage = Static<(typeof activityLog.page.response)[200]>['data'];
