// /api/admin/activity
import { Type, type Static } from 'typebox';
import { answer, NULLABLE_INTEGER, CURSOR, EMAIL, INSTANT, text } from '../schemas.ts';

/** Every kind of committee action the log holds, as its entries name them. */
export const ACTIVITY_KINDS = [
  'points issued',
  'points granted',
  'grant reversed',
  'vouchers issued',
  'vouchers voided',
  'withdrawal code issued',
  'withdrawal code voided',
  'exchange reversed',
  'organisation added',
  'organisation changed',
  'organisations imported',
  'person added',
  'person added to the committee',
  'person changed',
  'person disabled',
  'person enabled',
  'person removed',
  'person removed from the committee',
  'joined the committee',
  'left the committee',
  'people imported',
  'roster updated from a file',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** Who acted, as the log names whoever ran the admin command line. */
export const COMMAND_LINE_ACTOR = 'command line';

const activity = Type.Object({
  activity_id: Type.Integer(),
  at: Type.String(),
  /** The committee member's address, or "command line". */
  actor: Type.String(),
  action: Type.String(),
  detail: Type.String(),
  points: NULLABLE_INTEGER,
  /** The grant the entry is about, whose lines it opens into (GET /grants/:grantId/lines). */
  grant_id: NULLABLE_INTEGER,
});
export type Activity = Static<typeof activity>;

/** What the log may be narrowed to: a kind, who acted, and instants from (inclusive) to (exclusive). */
const filter = {
  // One of the kinds; the validator refuses any other.
  kind: Type.Optional(Type.Unsafe<ActivityKind>({ type: 'string', enum: [...ACTIVITY_KINDS] })),
  actor: Type.Optional(EMAIL),
  from: Type.Optional(INSTANT),
  to: Type.Optional(INSTANT),
};
export type ActivityFilter = { kind?: ActivityKind; actor?: string; from?: string; to?: string };

export const activityLog = {
  page: {
    querystring: Type.Object({ before: CURSOR, ...filter }, { additionalProperties: false }),
    response: answer(Type.Object({ items: Type.Array(activity), next: NULLABLE_INTEGER })),
  },
  /** The entries the same filter keeps, newest first, as a CSV file. */
  csv: {
    querystring: Type.Object(
      {
        ...filter,
        /** The zone the file writes its times in, an IANA name such as "Asia/Jakarta"; UTC if none. */
        zone: Type.Optional(text(64)),
      },
      { additionalProperties: false },
    ),
  },
  /** Everyone who has acted, by address, "command line" among them when it has. */
  actors: {
    response: answer(Type.Object({ actors: Type.Array(Type.String()) })),
  },
};
export type ActivityPage = Static<(typeof activityLog.page.response)[200]>['data'];
