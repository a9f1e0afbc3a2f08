/**
 * A keyset page from rows read one past the page: that extra row says whether a next page exists,
 * and the page's last row is where it starts.
 */
export function keysetPage<T>(rows: T[], perPage: number, keyOf: (row: T) => number) {
  const items = rows.slice(0, perPage);
  return { items, next: rows.length > perPage ? keyOf(items[items.length - 1]) : null };
}

/** A cursor from the query, checked by the route's schema. */
export function cursorOf(value: string | undefined): number | undefined {
  return value === undefined ? undefined : Number(value);
}
