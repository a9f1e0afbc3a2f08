/*
 * Checks the console's table ordering and counted nouns as plain functions, with no page drawn.
 * One order, by name ascending, is both the starting point of the header clicks and the state that
 * aria-sort is read from.
 */
import { describe, expect, it } from 'vitest';
import { counted } from './plural.ts';
import { ariaSort, nextOrder, type TableOrder } from './tableOrder.ts';

type Sort = 'name' | 'balance';
const byName: TableOrder<Sort> = { sort: 'name', dir: 'asc' };

describe('a table’s order', () => {
  it.each([
    ['the same column turns its direction', byName, 'name', undefined, { sort: 'name', dir: 'desc' }],
    ['and back', { sort: 'name', dir: 'desc' }, 'name', undefined, byName],
    ['another column starts ascending', byName, 'balance', undefined, { sort: 'balance', dir: 'asc' }],
    ['or in its own first direction', byName, 'balance', 'desc', { sort: 'balance', dir: 'desc' }],
  ] as const)('%s', (_, order, sort, firstDir, next) => {
    // An undefined `firstDir` lets the default 'asc' apply, so balance after name starts ascending
    // unless 'desc' is given.
    expect(nextOrder<Sort>(order, sort, firstDir)).toEqual(next);
  });

  it.each([
    ['name', 'ascending'],
    ['balance', 'none'],
  ] as const)('aria-sort of %s is %s', (sort, said) => {
    expect(ariaSort<Sort>(byName, sort)).toBe(said);
  });
});

describe('a count with its noun', () => {
  it.each([
    [0, '0 people'],
    [1, '1 person'],
    [2003, '2.003 people'],
  ])('%i', (n, text) => {
    expect(counted(n, 'person', 'people')).toBe(text);
  });
});
