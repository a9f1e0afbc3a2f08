// How a CSV file a person made is read, the same in the console's preview and on the server.
import Papa from 'papaparse';
import type { OrgImportRow } from './admin/orgs.ts';
import type { ImportRow } from './admin/people.ts';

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

export const PEOPLE_COLUMNS = ['email', 'name', 'organisation'] as const;

/** The people of a CSV file whose first record names its columns, in any order and case. */
export function peopleFromCsv(text: string): { rows: ImportRow[]; missing: string[] } {
  const [header, ...records] = csvRecords(text);
  const names = header?.cells.map((cell) => cell.toLowerCase()) ?? [];
  const missing = PEOPLE_COLUMNS.filter((column) => !names.includes(column));
  const cellOf = (cells: string[], column: string) => cells[names.indexOf(column)] ?? '';
  const rows = records.map(({ line, cells }) => ({
    line,
    email: cellOf(cells, 'email'),
    name: cellOf(cells, 'name'),
    organisation: cellOf(cells, 'organisation'),
  }));
  return { rows: missing.length ? [] : rows, missing };
}

export const ORG_COLUMNS = ['name', 'kind'] as const;

/** The organisations of a CSV file of columns name, kind and (for merchants) picture. */
export function orgsFromCsv(text: string): { rows: OrgImportRow[]; missing: string[] } {
  const [header, ...records] = csvRecords(text);
  const names = header?.cells.map((cell) => cell.toLowerCase()) ?? [];
  const missing = ORG_COLUMNS.filter((column) => !names.includes(column));
  const cellOf = (cells: string[], column: string) => cells[names.indexOf(column)] ?? '';
  const rows = records.map(({ line, cells }) => ({
    line,
    name: cellOf(cells, 'name'),
    kind: cellOf(cells, 'kind'),
    picture: names.includes('picture') ? cellOf(cells, 'picture') : '',
  }));
  return { rows: missing.length ? [] : rows, missing };
}
