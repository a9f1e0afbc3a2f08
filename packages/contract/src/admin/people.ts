// /api/admin/people
import { Type, type Static } from 'typebox';
import { bodyOf, answer, text, ID, EMAIL, PERSON_NAME } from '../schemas.ts';
import { NULLABLE_CURSOR, oneOf, sortedListQuery } from './lists.ts';
import { ORG_TYPE } from './shapes.ts';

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
      Type.Literal('ambiguous organisation'),
      Type.Literal('committee only by name'),
    ]),
  ),
  /** What the row does, once it has no problems: in a roster update a known address changes. */
  change: Type.Optional(Type.Union([Type.Literal('add'), Type.Literal('change'), Type.Literal('unchanged')])),
  /** For a change: the person as they are now. */
  before: Type.Optional(Type.Object({ name: Type.String(), org_name: Type.String() })),
});
export type ImportCheck = Static<typeof importCheck>;
export type ImportProblem = ImportCheck['problems'][number];

/** A person of the file's groups whom the file leaves out, in a roster update. */
const missingPerson = Type.Object({
  user_id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  org_name: Type.String(),
});
export type MissingPerson = Static<typeof missingPerson>;

export const MOST_ROWS_PER_IMPORT = 20_000;

export const PEOPLE_PER_PAGE = 100;
export const PEOPLE_SORTS = ['name', 'email', 'group', 'added'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];
export const PERSON_STATES = ['active', 'disabled'] as const;
export type PersonState = (typeof PERSON_STATES)[number];
export type PeopleQuery = Static<typeof people.list.querystring>;

export const people = {
  /**
   * Pages of the people a search (`q`: name, address, group or merchant code), a group (`org`) and
   * a state find, sorted by a column (by name unless asked), with how many they are in all.
   */
  list: {
    querystring: sortedListQuery(PEOPLE_SORTS, {
      q: Type.Optional(text(200, 0)),
      org: Type.Optional(ID),
      state: oneOf(PERSON_STATES),
    }),
    response: answer(
      Type.Object({ people: Type.Array(person), next: NULLABLE_CURSOR, total: Type.Integer() }),
    ),
  },
  add: { body: newPerson, response: answer(Type.Object({ person })) },
  import: {
    body: bodyOf({
      rows: Type.Array(importRow, { minItems: 1, maxItems: MOST_ROWS_PER_IMPORT }),
      dryRun: Type.Boolean(),
      /** Update the roster: a known address changes its name and group instead of being refused. */
      sync: Type.Optional(Type.Boolean()),
      /** With sync: disable the people of the file's groups whom the file leaves out. */
      disableMissing: Type.Optional(Type.Boolean()),
    }),
    response: answer(
      Type.Object({
        rows: Type.Array(importCheck),
        added: Type.Integer(),
        changed: Type.Integer(),
        unchanged: Type.Integer(),
        bad: Type.Integer(),
        missing: Type.Array(missingPerson),
        disabled: Type.Integer(),
      }),
    ),
  },
  change: {
    params: Type.Object({ userId: ID }),
    body: Type.Object(
      {
        name: Type.Optional(PERSON_NAME),
        email: Type.Optional(EMAIL),
        org_id: Type.Optional(Type.Integer({ minimum: 1 })),
      },
      { additionalProperties: false, minProperties: 1 },
    ),
    response: answer(Type.Object({ person })),
  },
  remove: {
    params: Type.Object({ userId: ID }),
    body: bodyOf({}),
    response: answer(Type.Object({ removed: Type.Integer() })),
  },
  committee: {
    params: Type.Object({ userId: ID }),
    /** Leaving names the group the person moves to. */
    body: Type.Object(
      { member: Type.Boolean(), org_id: Type.Optional(Type.Integer({ minimum: 1 })) },
      { additionalProperties: false },
    ),
    response: answer(Type.Object({ person })),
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
