import Papa from 'papaparse';

/**
 * A CSV file as it is written, a page of rows at a time, so that any number of rows takes bounded
 * memory. Cells that a spreadsheet would run as a formula are written as text.
 */
export async function* csvLines<T extends object>(
  columns: readonly (keyof T & string)[],
  pages: AsyncIterable<T[]>,
): AsyncGenerator<string> {
  yield Papa.unparse([[...columns]]) + '\r\n';
  for await (const page of pages) {
    const data = page.map((row) => columns.map((column) => row[column]));
    yield Papa.unparse({ fields: [...columns], data }, { header: false, escapeFormulae: true }) + '\r\n';
  }
}
