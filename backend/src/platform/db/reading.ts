// Small helpers for reading lists out of the database.

/** A count, a sum or a bigint column as a number: PostgreSQL gives them as strings, SQLite as numbers. */
export const figure = (value: unknown) => Number(value ?? 0);
