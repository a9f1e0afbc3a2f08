// Rows that several of the admin API's answers hold.
import { Type, type Static } from 'typebox';
import { NULLABLE_TEXT, NULLABLE_INTEGER } from '../schemas.ts';
import { reversal, voiding } from './corrections.ts';

/**
 * Holds the organisation types and the exchange and withdrawal-code rows as runtime schemas, with
 * static types derived from them. ORG_TYPES and ORG_TYPE spell out the same three values
 * separately, so a new type has to be added to both.
 */
export const ORG_TYPES = ['participant', 'merchant', 'committee'] as const;
export const ORG_TYPE = Type.Union([
  Type.Literal('participant'),
  Type.Literal('merchant'),
  Type.Literal('committee'),
]);
export type OrgType = Static<typeof ORG_TYPE>;

/**
 * The spread copies the members of `reversal` in beside the row's own.
 */
export const exchange = Type.Object({
  exchange_id: Type.Integer(),
  created_at: Type.String(),
  amount: Type.Integer(),
  participant_org_id: Type.Integer(),
  participant_name: Type.String(),
  merchant_org_id: Type.Integer(),
  merchant_name: Type.String(),
  ...reversal,
});
export type Exchange = Static<typeof exchange>;

export const withdrawalCode = Type.Object({
  code_id: Type.Integer(),
  org_id: Type.Integer(),
  merchant_name: Type.String(),
  created_at: Type.String(),
  used_at: NULLABLE_TEXT,
  points: NULLABLE_INTEGER,
  ...voiding,
});
export type WithdrawalCode = Static<typeof withdrawalCode>;
