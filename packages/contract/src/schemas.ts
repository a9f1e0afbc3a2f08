// What both APIs' schemas are made of: a body that takes exactly its members, the 200 envelope,
// and the values many requests and answers hold.
import { Type, type TProperties, type TSchema } from 'typebox';
import { MAX_POINTS } from './points.ts';

/** A body with exactly these members: an extra or missing one is refused before any handler runs. */
export function bodyOf<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** The 200 envelope around a payload. */
export function answer<T extends TSchema>(data: T) {
  return { 200: Type.Object({ data }) };
}

/**
 * What no free text holds (a name, an address, a code, a label, a search): control characters, NUL
 * and line breaks among them, the line and paragraph separators, and half of a surrogate pair
 * without its other half. They break a list, a file or a spreadsheet, and PostgreSQL stores no
 * NUL. Checked with the `u` flag (as the server's validator does), where a whole pair is one
 * character and passes.
 */
export const TEXT_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\ud800-\\udfff]*$';

/** Free text of 1 to maxLength characters (0 to maxLength when it may be empty). */
export const text = (maxLength: number, minLength = 1) =>
  Type.String({ minLength, maxLength, pattern: TEXT_PATTERN });

/** A decimal id in the address; it reaches the database as a bound number. */
export const ID = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
export const EMAIL = text(320);
export const NAME = text(200);
export const POINTS = Type.Integer({ minimum: 1, maximum: MAX_POINTS });
export const TEXT_OR_NULL = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const NULLABLE_TEXT = Type.Union([Type.String(), Type.Null()]);
export const NULLABLE_INTEGER = Type.Union([Type.Integer(), Type.Null()]);
/** A keyset cursor in a query: the id of the last row of the page before. */
export const CURSOR = Type.Optional(ID);
// An instant that exists: `date-time` alone takes a leap second (23:59:60), which no clock here
// ever shows and JavaScript's Date cannot read, and offsets written without a colon.
const INSTANT_PATTERN =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}[Tt ][0-9]{2}:[0-9]{2}:[0-5][0-9](\\.[0-9]{1,9})?([Zz]|[+-][0-9]{2}:[0-9]{2})$';
export const INSTANT = Type.String({ format: 'date-time', pattern: INSTANT_PATTERN, maxLength: 40 });
export const EMPTY = Type.Object({});

export const PERSON_NAME = NAME;

const FREE_TEXT = new RegExp(TEXT_PATTERN, 'u');

/** Whether a text holds what TEXT_PATTERN refuses. */
export function hasControlCharacters(name: string): boolean {
  return !FREE_TEXT.test(name);
}
