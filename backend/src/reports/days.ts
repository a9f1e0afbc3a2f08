import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { figure } from '../platform/db/reading.ts';
import { dayInZone, lastDays } from './zoneDays.ts';

/**
 * Points exchanged and withdrawn per day of the reader's zone, from `days` days ago to today, every
 * day listed. The database sums per quarter of an hour of UTC, which falls wholly in one day of any
 * zone, and those sums are added up per day here.
 */
export async function dailyFigures(db: Db, days: number, zone: string, now = new Date()) {
  const dayOf = dayInZone(zone);
  const { days: list, since } = lastDays(dayOf, days, now);
  const [exchanged, withdrawn] = await Promise.all([
    pointsPerQuarterHour(db, { table: 'exchanges', at: 'created_at', points: 'amount' }, since),
    pointsPerQuarterHour(db, { table: 'withdrawal_codes', at: 'used_at', points: 'points' }, since),
  ]);
  const byDay = (rows: QuarterHourPoints[]) => {
    const sums = new Map<string, number>();
    for (const { start, points } of rows) {
      const day = dayOf(start);
      sums.set(day, (sums.get(day) ?? 0) + points);
    }
    return sums;
  };
  const exchangedOn = byDay(exchanged);
  const withdrawnOn = byDay(withdrawn);
  return list.map((day) => ({
    day,
    exchanged: exchangedOn.get(day) ?? 0,
    withdrawn: withdrawnOn.get(day) ?? 0,
  }));
}

interface QuarterHourPoints {
  start: Date;
  points: number;
}

async function pointsPerQuarterHour(
  db: Db,
  columns: { table: 'exchanges' | 'withdrawal_codes'; at: string; points: string },
  since: Date,
): Promise<QuarterHourPoints[]> {
  const at = sql.ref(columns.at);
  // Instants are stored as ISO 8601 in UTC: "2026-03-01T08:45:12.345Z".
  const { rows } = await sql<{ hour: string; quarter: unknown; points: unknown }>`
    select substr(${at}, 1, 13) as hour, cast(substr(${at}, 15, 2) as integer) / 15 as quarter,
      sum(${sql.ref(columns.points)}) as points
    from ${sql.table(columns.table)}
    where ${at} >= ${since.toISOString()}
    group by 1, 2`.execute(db);
  return rows.map((row) => ({
    start: new Date(`${row.hour}:${String(figure(row.quarter) * 15).padStart(2, '0')}:00Z`),
    points: figure(row.points),
  }));
}
