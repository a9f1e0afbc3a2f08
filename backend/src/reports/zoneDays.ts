// Calendar days of a time zone, for figures per day as the person reading them counts days.
import { formatInZone } from '../platform/zones.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The furthest any zone's clock is ahead of UTC; the furthest behind is less. */
const MOST_AHEAD = 14 * HOUR;

/** The day of an instant in a zone, "YYYY-MM-DD"; refuses a zone that Intl does not know. */
export function dayInZone(zone: string): (instant: Date) => string {
  const format = formatInZone(zone, { year: 'numeric', month: '2-digit', day: '2-digit' });
  return (instant) => format.format(instant);
}

/**
 * The last `count` days of a zone up to the one holding `now`, oldest first, and an instant at or
 * before the start of the first of them.
 */
export function lastDays(dayOf: (instant: Date) => string, count: number, now: Date) {
  const today = Date.parse(`${dayOf(now)}T00:00:00Z`);
  const days = Array.from({ length: count }, (_, i) =>
    new Date(today - (count - 1 - i) * DAY).toISOString().slice(0, 10),
  );
  return { days, since: new Date(today - (count - 1) * DAY - MOST_AHEAD) };
}
