import Papa from 'papaparse';
import { formatInZone } from './zones.ts';

/**
 * What a spreadsheet takes for the start of a formula, whatever follows, line breaks included.
 * Papaparse's own pattern for `escapeFormulae: true` ends in `.*$`, whose `.` matches no line
 * break, so "=HYPERLINK(…)" with a line break in it went out as a formula.
 */
export const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * How a file writes its instants: in ISO 8601 with the offset of `zone` (the zone the console
 * shows times in), to the second, each instant's column headed with the zone's name,
 * "created_at (Asia/Jakarta)". The file stays a plain table that any spreadsheet reads, every cell
 * says its own offset, and the heading says which zone's rules gave it.
 */
export interface CsvTimes {
  zone: string;
  write: (instant: string) => string;
}

/** The columns that hold instants, as every table names them: `at` or ending in `_at`. */
const isInstantColumn = (column: string) => column === 'at' || column.endsWith('_at');

const QUARTER_HOUR = 15 * 60_000;

/**
 * The times of a file in `zone` (UTC if none); refuses a zone that Intl does not know. Asking Intl
 * for every time would cost the server's thread seconds for a large file, so it is asked once per
 * quarter hour: today's zones change their offsets only on quarter hours of UTC.
 */
export function csvTimes(zone: string | undefined): CsvTimes {
  const named = zone ?? 'UTC';
  const format = formatInZone(named, { timeZoneName: 'longOffset' });
  const offsets = new Map<number, { minutes: number; text: string }>();
  const offsetAt = (ms: number) => {
    const quarter = Math.floor(ms / QUARTER_HOUR);
    let offset = offsets.get(quarter);
    if (!offset) {
      // "GMT+07:00", "GMT-03:30", or "GMT" alone where the offset is zero.
      const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
      const [, sign = '+', hours = '00', minutes = '00'] = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(name) ?? [];
      const total = (Number(hours) * 60 + Number(minutes)) * (sign === '-' ? -1 : 1);
      offset = { minutes: total, text: `${sign}${hours}:${minutes}` };
      offsets.set(quarter, offset);
    }
    return offset;
  };
  const write = (instant: string) => {
    const ms = Date.parse(instant);
    const offset = offsetAt(ms);
    // The wall clock of the zone is the instant moved by its offset, read as if in UTC.
    return new Date(ms + offset.minutes * 60_000).toISOString().slice(0, 19) + offset.text;
  };
  return { zone: named, write };
}

/**
 * A CSV file as it is written, a page of rows at a time, so that any number of rows takes bounded
 * memory. Every CSV the server and the command line write is written here. A text cell that a
 * spreadsheet would run as a formula is written as text: quoted, after an apostrophe. Instants
 * are written as `times` writes them (UTC if none).
 */
export async function* csvLines<T extends object>(
  columns: readonly (keyof T & string)[],
  pages: AsyncIterable<T[]>,
  times: CsvTimes = csvTimes(undefined),
): AsyncGenerator<string> {
  const headings = columns.map((column) => (isInstantColumn(column) ? `${column} (${times.zone})` : column));
  yield Papa.unparse([headings]) + '\r\n';
  for await (const page of pages) {
    const data = page.map((row) =>
      columns.map((column) => {
        const cell = row[column];
        return isInstantColumn(column) && typeof cell === 'string' && cell !== '' ? times.write(cell) : cell;
      }),
    );
    yield Papa.unparse({ fields: headings, data }, { header: false, escapeFormulae: FORMULA_START }) + '\r\n';
  }
}
