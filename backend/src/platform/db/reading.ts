// Small helpers for reading lists out of the database.

/** A count, a sum or a bigint column as a number: PostgreSQL gives them as strings, SQLite as numbers. */
export const figure = (value: unknown) => Number(value ?? 0);

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containing(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
