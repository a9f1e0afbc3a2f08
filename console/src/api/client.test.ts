/*
 * Checks that `exchangeQuery` bounds a calendar day by its own midnight and the next one in the
 * local zone, also when the clocks change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exchangeQuery } from './client';

describe('the days of an exchange filter', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  it.each([
    // The clocks go forward on 29 March 2026 in Berlin, back on 25 October: the day is 23 or 25 hours.
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
    ['Asia/Jakarta', '2026-12-26', '2026-12-25T17:00:00.000Z', '2026-12-26T17:00:00.000Z'],
  ])('in %s, %s runs from its midnight to the next', (zone, day, from, to) => {
    // Set before the call, since `exchangeQuery` reads the zone as it builds its dates.
    process.env.TZ = zone;
    const query = new URLSearchParams(exchangeQuery({ from: day, to: day }).slice(1));
    expect([query.get('from'), query.get('to')]).toEqual([from, to]);
  });
});
