// /api/admin/orgs
import { Type, type Static } from 'typebox';
import { bodyOf, answer, text, ID, NAME, NULLABLE_TEXT } from '../schemas.ts';
import { ORG_TYPE, exchange, withdrawalCode } from './shapes.ts';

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

export const orgs = {
  list: {
    querystring: Type.Object(
      { q: Type.Optional(text(200, 0)) },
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
