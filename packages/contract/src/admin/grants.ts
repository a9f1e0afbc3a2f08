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
  /** Why the grant was made; null for grants made before memos were kept. */
  memo: NULLABLE_TEXT,
  /** The points each active member stood for, in a grant per member. */
  per_member: NULLABLE_INTEGER,
  all_groups: Type.Boolean(),
  ...reversal,
});
export type GrantRow = Static<typeof grantRow>;

/** One group's part of a grant; `members` are its active members at the grant, per member. */
const grantLine = Type.Object({
  org_id: Type.Integer(),
  name: Type.String(),
  points: Type.Integer(),
  members: NULLABLE_INTEGER,
});
export type GrantLine = Static<typeof grantLine>;

export const grants = {
  /** Newest first. */
  page: {
    querystring: Type.Object({ before: CURSOR }, { additionalProperties: false }),
    response: answer(Type.Object({ grants: Type.Array(grantRow), next: NULLABLE_INTEGER })),
  },
  /** Every group's part, by name. */
  lines: {
    params: Type.Object({ grantId: ID }),
    response: answer(Type.Object({ lines: Type.Array(grantLine) })),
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
