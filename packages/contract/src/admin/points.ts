// /api/admin/points
import { Type, type Static } from 'typebox';
import { bodyOf, answer, POINTS } from '../schemas.ts';

const grant = bodyOf({ org_id: Type.Integer({ minimum: 1 }), points: POINTS });
export type Grant = Static<typeof grant>;

export const MOST_GRANTS_AT_ONCE = 10_000;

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
