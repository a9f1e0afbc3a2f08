// /api/admin/orgs
import { Type, type Static } from 'typebox';
import { bodyOf, answer, text, ID, NAME, NULLABLE_TEXT } from '../schemas.ts';
import { ORG_TYPE, ORG_TYPES, exchange, withdrawalCode } from './shapes.ts';
import { NULLABLE_CURSOR, oneOf, sortedListQuery } from './lists.ts';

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
  /** Its people, disabled ones too. */
  members: Type.Integer(),
});
export type Org = Static<typeof org>;

export const ORGS_PER_PAGE = 100;
export const ORG_SORTS = ['name', 'kind', 'balance', 'members', 'exchanges', 'added'] as const;
export type OrgSort = (typeof ORG_SORTS)[number];
export type OrgsQuery = Static<typeof orgs.page.querystring>;

const newOrg = bodyOf({
  type: Type.Union([Type.Literal('participant'), Type.Literal('merchant')]),
  name: NAME,
  img_url: text(100, 0),
});
export type NewOrg = Static<typeof newOrg>;

const orgChange = Type.Object(
  { name: Type.Optional(NAME), img_url: Type.Optional(text(100, 0)) },
  { additionalProperties: false, minProperties: 1 },
);
export type OrgChange = Static<typeof orgChange>;

/** A row of an organisations file. Checked by the server, so any text. */
const orgImportRow = bodyOf({
  line: Type.Optional(Type.Integer({ minimum: 1 })),
  name: Type.String({ maxLength: 200 }),
  /** "participant" (or "participant group", "group") or "merchant", in any case. */
  kind: Type.String({ maxLength: 40 }),
  /** A merchant's picture, one of the twelve; empty for a group. */
  picture: Type.String({ maxLength: 100 }),
});
export type OrgImportRow = Static<typeof orgImportRow>;

const orgImportCheck = Type.Object({
  line: Type.Integer(),
  problems: Type.Array(
    Type.Union([
      Type.Literal('missing name'),
      Type.Literal('control characters in name'),
      Type.Literal('name taken'),
      Type.Literal('duplicate in file'),
      Type.Literal('unknown kind'),
      Type.Literal('committee only by name'),
      Type.Literal('unknown picture'),
      Type.Literal('picture only for a merchant'),
    ]),
  ),
});
export type OrgImportCheck = Static<typeof orgImportCheck>;
export type OrgImportProblem = OrgImportCheck['problems'][number];

export const MOST_ORGS_PER_IMPORT = 5_000;

export const orgsImport = {
  body: bodyOf({
    rows: Type.Array(orgImportRow, { minItems: 1, maxItems: MOST_ORGS_PER_IMPORT }),
    dryRun: Type.Boolean(),
  }),
  response: answer(
    Type.Object({
      rows: Type.Array(orgImportCheck),
      added: Type.Integer(),
      bad: Type.Integer(),
      /** The merchants added, with the codes their posters carry. */
      merchants: Type.Array(
        Type.Object({ org_id: Type.Integer(), name: Type.String(), merchant_code: Type.String() }),
      ),
    }),
  ),
};
export type OrgImportResult = Static<(typeof orgsImport.response)[200]>['data'];

export const orgs = {
  /** Every organisation (a search's), by kind and name: what a form chooses from. */
  list: {
    querystring: Type.Object({ q: Type.Optional(text(200, 0)) }, { additionalProperties: false }),
    response: answer(Type.Object({ orgs: Type.Array(org) })),
  },
  /** The Organisations table: pages sorted by a column (by name unless asked), with their count. */
  page: {
    querystring: sortedListQuery(ORG_SORTS, { q: Type.Optional(text(200, 0)), type: oneOf(ORG_TYPES) }),
    response: answer(Type.Object({ orgs: Type.Array(org), next: NULLABLE_CURSOR, total: Type.Integer() })),
  },
  add: { body: newOrg, response: answer(Type.Object({ org })) },
  change: { params: Type.Object({ orgId: ID }), body: orgChange, response: answer(Type.Object({ org })) },
  import: orgsImport,
  merchant: {
    params: Type.Object({ orgId: ID }),
    response: answer(
      Type.Object({ org, exchanges: Type.Array(exchange), withdrawalCodes: Type.Array(withdrawalCode) }),
    ),
  },
};
export type MerchantDetail = Static<(typeof orgs.merchant.response)[200]>['data'];

/**
 * A name as names are told apart and searched: in one case, its accents composed one way (NFC),
 * trimmed and with every run of spaces as one. Two organisations never share one.
 */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC').trim().replace(/\s+/gu, ' ');
}
