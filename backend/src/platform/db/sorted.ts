// Lists sorted by one of their columns and read a keyset page at a time. A page starts after the
// last row of the page before, by the sort key and then the id, so rows with equal keys are neither
// skipped nor repeated, and a page costs the same however far down the list it is. The cursor
// carries the order it was made for: a cursor of another order is refused, not misread.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { SortDirection } from '@varnomi/contract';
import { Refusal } from '../refusal.ts';

/** A column a list sorts by: an expression of the query's tables, never the client's text. */
export interface SortKey {
  expression: RawBuilder<unknown>;
  kind: 'text' | 'number';
  /** The key is the id itself (ids grow with time): the page is a range of the id alone. */
  isId?: boolean;
}

export interface Order<S extends string> {
  sort: S;
  dir: SortDirection;
  /** The cursor of the page before, as the client sent it. */
  after?: string;
}

interface Position {
  key: string | number;
  id: number;
}

const BAD_CURSOR =
  'The page cursor "after" is not one this list gave for this order: read the list again from its first page.';

/** The cursor of a page that ends with the row of this key and id. */
function cursorAt(order: Order<string>, key: unknown, id: number, kind: SortKey['kind']): string {
  const value = kind === 'number' ? Number(key) : String(key);
  return Buffer.from(JSON.stringify([order.sort, order.dir, value, id])).toString('base64url');
}

function positionOf(order: Order<string>, kind: SortKey['kind']): Position | undefined {
  if (order.after === undefined) return undefined;
  let read: unknown;
  try {
    read = JSON.parse(Buffer.from(order.after, 'base64url').toString('utf8'));
  } catch {
    throw new Refusal(400, BAD_CURSOR);
  }
  if (!Array.isArray(read) || read.length !== 4) throw new Refusal(400, BAD_CURSOR);
  const [sort, dir, key, id] = read as unknown[];
  // Every number a list sorts by is a whole number (points, counts, ids): any other, which no page
  // gave, would reach PostgreSQL as text its bigint columns cannot read.
  const keyFits = kind === 'number' ? Number.isSafeInteger(key) : typeof key === 'string';
  if (sort !== order.sort || dir !== order.dir || !keyFits || !Number.isSafeInteger(id))
    throw new Refusal(400, BAD_CURSOR);
  return { key: key as string | number, id: id as number };
}

/**
 * The query in the order asked for, from the cursor on, `limit` rows, each with its `sort_key`
 * for the next cursor. `id` names the column that tells rows of one key apart.
 */
export function sortedPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  key: SortKey,
  id: string,
  order: Order<string>,
  limit: number,
): SelectQueryBuilder<DB, TB, O & { sort_key: unknown }> {
  const position = positionOf(order, key.kind);
  const idRef = sql.ref(id);
  const direction = order.dir === 'asc' ? sql`asc` : sql`desc`;
  let page = query.select(key.expression.as('sort_key')) as unknown as SelectQueryBuilder<
    DB,
    TB,
    O & { sort_key: unknown }
  >;
  if (position) {
    const beyond = order.dir === 'asc' ? sql`>` : sql`<`;
    page = page.where(
      sql<boolean>`(${key.expression}, ${idRef}) ${beyond} (${position.key}, ${position.id})`,
    );
  }
  return page
    .orderBy(sql`${key.expression} ${direction}`)
    .orderBy(sql`${idRef} ${direction}`)
    .limit(limit);
}

/** A page of rows read one past it, and the cursor of the next page, or null after the last. */
export function sortedRows<T extends { sort_key: unknown }>(
  rows: T[],
  perPage: number,
  order: Order<string>,
  key: SortKey,
  idOf: (row: T) => number,
): { items: Omit<T, 'sort_key'>[]; next: string | null } {
  const page = rows.slice(0, perPage);
  const last = page.at(-1);
  const next = rows.length > perPage && last ? cursorAt(order, last.sort_key, idOf(last), key.kind) : null;
  return { items: page.map(({ sort_key: _key, ...row }) => row), next };
}
