/*
 * Checks which query keys a pushed event marks stale: by its kind, by the merchant its data names,
 * and by the fallback when it names none.
 */
import { describe, expect, it } from 'vitest';
import { staleFor } from './live.ts';
import { queryKeys } from './queryKeys.ts';

const merchant = 7;
const data = JSON.stringify({ merchant_org_id: merchant, exchange_id: 12, amount: 5 });
const marks = (event: Parameters<typeof staleFor>[0]) => staleFor(event, data);

describe('what a pushed event makes stale', () => {
  it.each([
    ['an exchange', 'exchange'],
    ['a reversal, which moves the same balances back', 'reversal'],
  ] as const)('%s: the exchanges, the totals and its merchant’s page', (_, event) => {
    // arrayContaining lets further keys through: both events also mark the reports, and a reversal
    // the activity log.
    expect(marks(event)).toEqual(
      expect.arrayContaining([
        queryKeys.exchanges.all,
        queryKeys.overview.all,
        queryKeys.orgs.all,
        queryKeys.merchant.of(merchant),
      ]),
    );
  });

  it('a withdrawal leaves the exchanges as they are', () => {
    expect(marks('withdrawal')).toContainEqual(queryKeys.merchant.of(merchant));
    expect(marks('withdrawal')).not.toContainEqual(queryKeys.exchanges.all);
  });

  it('an event naming no merchant reloads everything a movement changes', () => {
    // '{}' parses but holds no merchant_org_id, so staleFor falls back to the resync keys.
    expect(staleFor('reversal', '{}')).toContainEqual(queryKeys.merchant.all);
  });
});
