// The scheme's figures per day, week or month of a zone over a period of whole days, and the
// periods themselves: days of a zone and the instants that bound them.
import type { Bucket, PeriodFigures, PeriodReport } from '@varnomi/contract';
import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { figure } from '../platform/db/reading.ts';
import { readInSnapshot } from '../platform/db/snapshot.ts';
import { Refusal } from '../platform/refusal.ts';
import { dayInZone } from './zoneDays.ts';

const DAY = 86_400_000;
/** Ten years of days: more than any statement or report is read for. */
const MOST_DAYS = 3660;
/** Further than any zone's clock is from UTC, either way. */
const FURTHEST_OFFSET = 15 * 3_600_000;

/** Whole days of a zone, both ends included, and the instants in UTC that bound them. */
export interface Period {
  from: string;
  to: string;
  zone: string;
  dayOf: (instant: Date) => string;
  /** The first instant of `from`: included. */
  fromInstant: string;
  /** The first instant of the day after `to`: not included. */
  untilInstant: string;
}

export function periodOf(query: { from: string; to: string; zone?: string }): Period {
  const zone = query.zone ?? 'UTC';
  const dayOf = dayInZone(zone);
  const from = checkedDay(query.from, 'from');
  const to = checkedDay(query.to, 'to');
  if (to < from) throw new Refusal(400, `The period ends (${to}) before it starts (${from}).`);
  if (daysBetween(from, to) >= MOST_DAYS)
    throw new Refusal(400, `A period may be at most ${MOST_DAYS} days long.`);
  return {
    from,
    to,
    zone,
    dayOf,
    fromInstant: startOfDay(from, dayOf).toISOString(),
    untilInstant: startOfDay(nextDay(to), dayOf).toISOString(),
  };
}

function checkedDay(day: string, name: string): string {
  const read = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(read.getTime()) || read.toISOString().slice(0, 10) !== day)
    throw new Refusal(400, `"${day}" (${name}) is not a day of the calendar: write it as YYYY-MM-DD.`);
  return day;
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + DAY).toISOString().slice(0, 10);
const daysBetween = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / DAY;

/**
 * The first instant whose day in the zone is `day` or later, to the millisecond: midnight where the
 * day has one, the moment the clocks jump to where it does not (a change of time at midnight).
 */
export function startOfDay(day: string, dayOf: (instant: Date) => string): Date {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`);
  let before = midnightUtc - FURTHEST_OFFSET;
  let atOrAfter = midnightUtc + FURTHEST_OFFSET;
  while (atOrAfter - before > 1) {
    const middle = Math.floor((before + atOrAfter) / 2);
    if (dayOf(new Date(middle)) >= day) atOrAfter = middle;
    else before = middle;
  }
  return new Date(atOrAfter);
}

/** The first day of each bucket of the period: the period's own first day, then each day, Monday or 1st. */
function bucketStarts(period: Period, by: Bucket): string[] {
  const starts = [period.from];
  for (let day = nextDay(period.from); day <= period.to; day = nextDay(day)) {
    const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
    if (by === 'day' || (by === 'week' && weekday === 1) || (by === 'month' && day.endsWith('-01')))
      starts.push(day);
  }
  return starts;
}

/** Where each figure of the report is read from: a table, its instant and its points. */
const SOURCES = {
  issued: { table: 'point_issues', at: 'created_at', points: 'points' },
  granted: { table: 'grants', at: 'created_at', points: 'points' },
  grants_reversed: { table: 'grant_reversals', at: 'reversed_at', points: 'points' },
  exchanged: { table: 'exchanges', at: 'created_at', points: 'amount' },
  exchanges_reversed: { table: 'exchange_reversals', at: 'reversed_at', points: 'amount' },
  vouchers_voided: { table: 'vouchers', at: 'voided_at', points: 'points' },
  withdrawn: { table: 'withdrawal_codes', at: 'used_at', points: 'points' },
} as const;
type Figure = keyof typeof SOURCES;
const FIGURES = Object.keys(SOURCES) as Figure[];

/** The columns of the period report's CSV file, in order. */
export const PERIOD_COLUMNS = ['start', ...FIGURES] as const satisfies readonly (keyof PeriodFigures)[];

/** Every figure per bucket of the period, all read in one snapshot. */
export async function periodReport(db: Db, period: Period, by: Bucket): Promise<PeriodReport> {
  const starts = bucketStarts(period, by);
  const bounds = starts.map((start, i) => ({
    start,
    from: i === 0 ? period.fromInstant : startOfDay(start, period.dayOf).toISOString(),
    until:
      i + 1 < starts.length ? startOfDay(starts[i + 1], period.dayOf).toISOString() : period.untilInstant,
  }));
  const rows: PeriodFigures[] = starts.map((start) => ({ start, ...zeros() }));
  const readAt = await readInSnapshot(db, async (snapshot) => {
    for (const name of FIGURES) {
      const sums = await pointsPerBucket(snapshot, SOURCES[name], bounds);
      rows.forEach((row, i) => (row[name] = sums.get(bounds[i].from) ?? 0));
    }
    return new Date().toISOString();
  });
  const totals: PeriodFigures = { start: period.from, ...zeros() };
  for (const row of rows) for (const name of FIGURES) totals[name] += row[name];
  return { ...periodRead(period, readAt), by, rows, totals };
}

const zeros = () => Object.fromEntries(FIGURES.map((name) => [name, 0])) as Record<Figure, number>;

export function periodRead(period: Period, readAt: string) {
  return {
    from: period.from,
    to: period.to,
    zone: period.zone,
    from_instant: period.fromInstant,
    until_instant: period.untilInstant,
    read_at: readAt,
  };
}

/** The points of a source per bucket, by the first instant of the bucket. */
async function pointsPerBucket(
  db: Db,
  source: (typeof SOURCES)[Figure],
  bounds: { from: string; until: string }[],
): Promise<Map<string, number>> {
  const at = sql.ref(`t.${source.at}`);
  // Both engines name the columns of a VALUES list column1, column2, …
  const buckets = sql.join(bounds.map((b) => sql`(${b.from}, ${b.until})`));
  const { rows } = await sql<{ start: string; points: unknown }>`
    select b.column1 as start, sum(${sql.ref(`t.${source.points}`)}) as points
    from ${sql.table(source.table)} t join (values ${buckets}) b on ${at} >= b.column1 and ${at} < b.column2
    group by b.column1`.execute(db);
  return new Map(rows.map((row) => [row.start, figure(row.points)]));
}
