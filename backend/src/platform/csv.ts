import Papa from 'papaparse';

/**
 * What a spreadsheet takes for the start of a formula, whatever follows, line breaks included.
 * Papaparse's own pattern for `escapeFormulae: true` ends in `.*$`, whose `.` matches no line
 * break, so "=HYPERLINK(…)" with a line break in it went out as a formula.
 */
export const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV file as it is written, a page of rows at a time, so that any number of rows takes bounded
 * memory. Every CSV the server and the command line write is written here. A text cell that a
 * spreadsheet would run as a formula is written as text: quoted, after an apostrophe.
 */
export async function* csvLines<T extends object>(
  columns: readonly (keyof T & string)[],
  pages: AsyncIterable<T[]>,
): AsyncGenerator<string> {
  yield Papa.unparse([[...columns]]) + '\r\n';
  for await (const page of pages) {
    const data = page.map((row) => columns.map((column) => row[column]));
    yield (
      Papa.unparse({ fields: [...columns], data }, { header: false, escapeFormulae: FORMULA_START }) + '\r\n'
    );
  }
}
