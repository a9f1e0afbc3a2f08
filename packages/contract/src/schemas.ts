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

export const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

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
export const INSTANT = Type.String({ format: 'date-time', maxLength: 40 });
export const EMPTY = Type.Object({});

// Tabs, line breaks, NUL and the like: nothing a person's name holds, and trouble in a list or a file.
const WITHOUT_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
export const PERSON_NAME = Type.String({ minLength: 1, maxLength: 200, pattern: WITHOUT_CONTROL_CHARACTERS });

const CONTROL_FREE = new RegExp(WITHOUT_CONTROL_CHARACTERS);

export function hasControlCharacters(name: string): boolean {
  return !CONTROL_FREE.test(name);
}
