// How a CSV file a person made is read, the same in the console's preview and on the server.
import Papa from 'papaparse';
import type { OrgImportRow } from './admin/orgs.ts';
import type { ImportRow } from './admin/people.ts';

/** A file's text, with the encoding it was written in; or why it cannot be read. */
export type CsvText = { text: string; encoding: 'UTF-8' | 'Windows-1252' } | { problem: string };

/**
 * Only tab and the line breaks among the controls: a file with others is no text in Windows-1252
 * (its five unused bytes decode to C1 controls) but something else, such as UTF-16 or a binary.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const NOT_WINDOWS_1252 = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * Reads a CSV file's bytes as UTF-8 (a byte order mark ignored). A spreadsheet on Windows saves
 * CSV in Windows-1252 unless told otherwise: a file that is not UTF-8 but reads as that is taken,
 * and the caller says so; any other is refused at the line of its first byte that is not UTF-8.
 */
export function csvText(bytes: Uint8Array): CsvText {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    const text = new TextDecoder('windows-1252').decode(bytes).replace(/[\u0080-\u009F]/g, windows1252);
    if (!NOT_WINDOWS_1252.test(text)) return { text, encoding: 'Windows-1252' };
    return {
      problem: `The file is not written in UTF-8: line ${lineOfFirstBadByte(bytes)} holds a character that is not. Save it from the spreadsheet as CSV in UTF-8 and choose it again.`,
    };
  }
}

/**
 * Bytes 80 to 9F of Windows-1252, from "€" on; the five it leaves unused stay controls. Node before
 * 23 decodes the encoding as Latin-1, which has controls there: this makes it agree with browsers.
 */
const WINDOWS_1252_80_TO_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

function windows1252(control: string): string {
  return WINDOWS_1252_80_TO_9F[control.charCodeAt(0) - 0x80];
}

/** The line, as a spreadsheet numbers it, of the first bytes that are not UTF-8. */
function lineOfFirstBadByte(bytes: Uint8Array): number {
  // Each bad sequence decodes to U+FFFD; one written in the file as such (EF BF BD) is no fault.
  const loose = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const encoder = new TextEncoder();
  let offset = 0;
  let read = 0;
  for (let at = loose.indexOf('\uFFFD'); at !== -1; at = loose.indexOf('\uFFFD', at + 1)) {
    offset += encoder.encode(loose.slice(read, at)).length;
    if (bytes[offset] !== 0xef || bytes[offset + 1] !== 0xbf || bytes[offset + 2] !== 0xbd)
      return Math.max(1, Papa.parse<string[]>(loose.slice(0, at)).data.length);
    offset += 3;
    read = at + 1;
  }
  return 1;
}

/**
 * The records of a CSV text that hold something, each with its line as a spreadsheet numbers it
 * (the first is 1, blank lines count, a cell across lines is one), so that a problem is told at
 * the line the person sees.
 */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const { data } = Papa.parse<string[]>(text);
  return data
    .map((cells, index) => ({ line: index + 1, cells: cells.map((cell) => cell.trim()) }))
    .filter(({ cells }) => cells.some((cell) => cell !== ''));
}

/** A row with more cells than its header names: a comma left unquoted has shifted its cells. */
export const MORE_CELLS_THAN_HEADER = 'more cells than the header';

/**
 * The rows of a CSV file whose first record names its columns (in any order and case): each
 * row's cells by column, and the lines of the rows that hold a cell past the header's last. An
 * empty cell there is no cell: a spreadsheet writes one for every row once any row is longer.
 */
function tableFromCsv<Column extends string>(
  text: string,
  columns: readonly Column[],
): {
  rows: { line: number; cellOf: (column: string) => string }[];
  missing: Column[];
  tooLong: number[];
} {
  const [header, ...records] = csvRecords(text);
  const names = header?.cells.map((cell) => cell.toLowerCase()) ?? [];
  const missing = columns.filter((column) => !names.includes(column));
  const rows = records.map(({ line, cells }) => ({
    line,
    // A column the header lacks reads as empty (index -1 is no cell).
    cellOf: (column: string) => cells[names.indexOf(column)] ?? '',
  }));
  const tooLong = records
    .filter(({ cells }) => cells.slice(names.length).some((cell) => cell !== ''))
    .map(({ line }) => line);
  return { rows: missing.length ? [] : rows, missing, tooLong: missing.length ? [] : tooLong };
}

export const PEOPLE_COLUMNS = ['email', 'name', 'organisation'] as const;

/** The people of a CSV file of columns email, name and organisation. */
export function peopleFromCsv(text: string): { rows: ImportRow[]; missing: string[]; tooLong: number[] } {
  const { rows, ...rest } = tableFromCsv(text, PEOPLE_COLUMNS);
  return {
    rows: rows.map(({ line, cellOf }) => ({
      line,
      email: cellOf('email'),
      name: cellOf('name'),
      organisation: cellOf('organisation'),
    })),
    ...rest,
  };
}

export const ORG_COLUMNS = ['name', 'kind'] as const;

/** The organisations of a CSV file of columns name, kind and (for merchants) picture. */
export function orgsFromCsv(text: string): { rows: OrgImportRow[]; missing: string[]; tooLong: number[] } {
  const { rows, ...rest } = tableFromCsv(text, ORG_COLUMNS);
  return {
    rows: rows.map(({ line, cellOf }) => ({
      line,
      name: cellOf('name'),
      kind: cellOf('kind'),
      picture: cellOf('picture'),
    })),
    ...rest,
  };
}
