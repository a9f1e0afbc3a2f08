// /api/admin/activity
import { Type, type Static } from 'typebox';
import { answer, NULLABLE_INTEGER, CURSOR } from '../schemas.ts';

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

export const activityLog = {
  page: {
    querystring: Type.Object({ before: CURSOR }, { additionalProperties: false }),
    response: answer(Type.Object({ items: Type.Array(activity), next: NULLABLE_INTEGER })),
  },
};
export type ActivityPage = Static<(typeof activityLog.page.response)[200]>['data'];
