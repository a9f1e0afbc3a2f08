// /api/admin/grants
import { Type, type Static } from 'typebox';
import { answer, ID, CURSOR, NULLABLE_INTEGER, NULLABLE_TEXT } from '../schemas.ts';
import { reasonBody, reversal } from './corrections.ts';

export const GRANTS_PER_PAGE = 50;

/** A grant as it was asked for: to one group or many, reversed as a whole. */
const grantRow = Type.Object({
  grant_id: Type.Integer(),
  created_at: Type.String(),
  groups: Type.Integer(),
  points: Type.Integer(),
  /** The group's name for a grant to one group; null for a grant to many. */
  group_name: NULLABLE_TEXT,
  ...reversal,
});
export type GrantRow = Static<typeof grantRow>;

export const grants = {
  /** Newest first. */
  page: {
    querystring: Type.Object({ before: CURSOR }, { additionalProperties: false }),
    response: answer(Type.Object({ grants: Type.Array(grantRow), next: NULLABLE_INTEGER })),
  },
  reverse: {
    params: Type.Object({ grantId: ID }),
    body: reasonBody,
    response: answer(
      Type.Object({
        grant_id: Type.Integer(),
        points: Type.Integer(),
        groups: Type.Integer(),
        committee_balance: Type.Integer(),
      }),
    ),
  },
};
export type GrantPage = Static<(typeof grants.page.response)[200]>['data'];
export type GrantReversed = Static<(typeof grants.reverse.response)[200]>['data'];
