// /api/admin/points
import { Type, type Static } from 'typebox';
import { bodyOf, answer, POINTS, text } from '../schemas.ts';

const grant = bodyOf({ org_id: Type.Integer({ minimum: 1 }), points: POINTS });
export type Grant = Static<typeof grant>;

export const MOST_GRANTS_AT_ONCE = 10_000;
export const MOST_MEMO_LENGTH = 200;

/** A participant group with the people of it who may sign in, as a grant per member counts them. */
const memberCount = Type.Object({ org_id: Type.Integer(), name: Type.String(), members: Type.Integer() });
export type MemberCount = Static<typeof memberCount>;

export const points = {
  issue: {
    body: bodyOf({ points: POINTS }),
    response: answer(Type.Object({ committee_balance: Type.Integer() })),
  },
  /**
   * Each line is the points its group gets, as the committee confirmed them. With `per_member`
   * each line must be those points times the group's active members when the grant commits, and
   * with `all_groups` the lines must name every participant group (every one with active members,
   * per member): otherwise the grant is refused (409) and nothing moves.
   */
  grant: {
    body: bodyOf({
      grants: Type.Array(grant, { minItems: 1, maxItems: MOST_GRANTS_AT_ONCE }),
      memo: text(MOST_MEMO_LENGTH),
      per_member: Type.Optional(POINTS),
      all_groups: Type.Optional(Type.Boolean()),
    }),
    response: answer(
      Type.Object({
        grant_id: Type.Integer(),
        groups: Type.Integer(),
        total: Type.Integer(),
        committee_balance: Type.Integer(),
      }),
    ),
  },
  /** Every participant group with its active members, by name. */
  members: {
    response: answer(Type.Object({ groups: Type.Array(memberCount) })),
  },
};
export type GrantAsked = Static<typeof points.grant.body>;
export type GrantResult = Static<(typeof points.grant.response)[200]>['data'];
