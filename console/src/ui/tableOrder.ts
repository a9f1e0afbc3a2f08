// The order a table is read in: a column and a direction, changed by its headers.
import type { SortDirection } from '@varnomi/contract';

export interface TableOrder<S extends string> {
  sort: S;
  dir: SortDirection;
}

/**
 * The order after a click on a column's header: the same column turns its direction, another
 * starts in its own first direction (names A to Z, figures and dates largest first).
 */
export function nextOrder<S extends string>(
  order: TableOrder<S>,
  sort: S,
  firstDir: SortDirection = 'asc',
): TableOrder<S> {
  if (order.sort === sort) return { sort, dir: order.dir === 'asc' ? 'desc' : 'asc' };
  return { sort, dir: firstDir };
}

/** What `aria-sort` says of a column's header. */
export function ariaSort<S extends string>(order: TableOrder<S>, sort: S) {
  if (order.sort !== sort) return 'none';
  return order.dir === 'asc' ? 'ascending' : 'descending';
}
