// What the console's tables ask of a list: an order by one of its columns, a page after a cursor
// that the page before gave, and the number of rows that the filters leave, however many pages.
import { Type, type TProperties } from 'typebox';

export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

/**
 * Where the next page starts, as the page before answered it: it names its order, so a page is
 * never read in another order than the first one. Opaque to the console. It carries the last row's
 * sort key whole, so it holds the longest: an address of 320 characters of up to 4 bytes each in
 * UTF-8 is 1 280 bytes, 1 707 characters of base64url, with the order and the id under 2 048.
 */
export const PAGE_CURSOR = Type.String({ pattern: '^[A-Za-z0-9_-]{1,2048}$' });
export const NULLABLE_CURSOR = Type.Union([PAGE_CURSOR, Type.Null()]);

/** One of these texts; the validator refuses any other. */
function literals<S extends string>(values: readonly S[]) {
  return Type.Unsafe<S>({ type: 'string', enum: [...values] });
}

/** A list's query: its filters, `sort` (one of its columns), `dir` and `after` (a cursor). */
export function sortedListQuery<S extends string, P extends TProperties>(sorts: readonly S[], filters: P) {
  return Type.Object(
    {
      ...filters,
      sort: Type.Optional(literals(sorts)),
      dir: Type.Optional(literals(SORT_DIRECTIONS)),
      after: Type.Optional(PAGE_CURSOR),
    },
    { additionalProperties: false },
  );
}

/** A one-of filter of a query, e.g. a state. */
export const oneOf = <S extends string>(values: readonly S[]) => Type.Optional(literals(values));

/** The order and the page a table asks for. */
export interface ListOrder<S extends string> {
  sort?: S;
  dir?: SortDirection;
}
