// Pieces of the JSON schemas the routes share. Bodies take exactly their members: an extra or
// missing member, or one of another type, is refused before any handler runs.

export function bodyOf(properties: Record<string, object>) {
  return {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  } as const;
}

export const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

/** A decimal id in the address; it reaches the database as a bound number. */
export const idParam = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  }) as const;

/** The 200 envelope around a payload schema. */
export function answer(data: object) {
  return { 200: { type: 'object', required: ['data'], properties: { data } } };
}

export const emptyData = { type: 'object', properties: {} } as const;
