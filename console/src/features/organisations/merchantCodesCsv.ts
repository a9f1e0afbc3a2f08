import Papa from 'papaparse';
import type { OrgImportResult } from '../../api/types.ts';

/**
 * What a spreadsheet takes for the start of a formula, as the server's CSV files treat it: a name
 * such as "=HYPERLINK(…)" is written quoted after an apostrophe, as text, line breaks and all.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

const COLUMNS = ['org_id', 'name', 'merchant_code'] as const;

/** The merchants a file added, with the codes their posters carry, as a CSV file. */
export function merchantCodesCsv(merchants: OrgImportResult['merchants']): string {
  const data = merchants.map((merchant) => COLUMNS.map((column) => merchant[column]));
  return (
    Papa.unparse({ fields: [...COLUMNS], data }, { escapeFormulae: FORMULA_START, newline: '\r\n' }) + '\r\n'
  );
}

/** Hands a text file to the browser to save. */
export function saveCsv(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  // Revoked once the browser has surely begun saving: at once, some browsers save nothing.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
