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

/** The times of a file in `zone` (UTC if none); refuses a zone that Intl does not know. */
export function csvTimes(zone: string | undefined): CsvTimes {
  const named = zone ?? 'UTC';
  const format = formatInZone(named, {
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  });
  const write = (instant: string) => {
    const part = Object.fromEntries(format.formatToParts(new Date(instant)).map((p) => [p.type, p.value]));
    // "GMT+07:00", or "GMT" alone where the offset is zero.
    const offset = part.timeZoneName === 'GMT' ? '+00:00' : part.timeZoneName.slice(3);
    return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}${offset}`;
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
