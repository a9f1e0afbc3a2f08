// A CSV of group and points, as the committee pastes it: amounts written plainly (1650000) or as
// the console writes them (1.650.000, "VNP 1.650.000"); anything that could be read two ways is
// refused at its line.
import { nameKey } from '@varnomi/contract';
import { csvRecords } from '@varnomi/contract/csv';
import { MAX_POINTS } from '@varnomi/contract/points';
import { addThousandSeparator } from '@varnomi/contract/format';
import type { Grant } from '../../api/types.ts';

const PLAIN = /^[1-9][0-9]*$/;
// The console's own form: "." before every group of three digits.
const GROUPED = /^[1-9][0-9]{0,2}(\.[0-9]{3})+$/;

/** A whole number of points above 0, or a sentence saying why the text is not one. */
export function parsePoints(written: string): number | string {
  const text = written.replace(/^VNP\s+/i, '').trim();
  const digits = PLAIN.test(text) ? text : GROUPED.test(text) ? text.replaceAll('.', '') : undefined;
  if (digits === undefined) {
    if (/^0+$/.test(text)) return 'the points must be a whole number above 0.';
    if (/^[0-9]+$/.test(text)) return `"${written}" starts with 0: write the points without leading zeros.`;
    if (/^[0-9.,\s\u00a0\u202f']+$/.test(text) && /[0-9]/.test(text))
      return `"${written}" could be read more than one way: write the points as 1650000 or as the console writes them, 1.650.000.`;
    return `"${written}" is not a number of points: write a whole number such as 1650000 or 1.650.000.`;
  }
  const points = Number(digits);
  if (points > MAX_POINTS)
    return `${addThousandSeparator(digits)} is more points than one grant may give (${addThousandSeparator(MAX_POINTS)}).`;
  return points;
}

/** The grants a CSV names, or a sentence naming the line of what is wrong with it. */
export function grantsFromCsv(csv: string, groups: { org_id: number; name: string }[]): Grant[] | string {
  // Names are told apart as the directory tells them (case, spaces, how an accent is encoded); a
  // name that an older pair of groups still shares finds both, and is refused.
  const byName = new Map<string, number[]>();
  for (const { name, org_id: orgId } of groups)
    byName.set(nameKey(name), [...(byName.get(nameKey(name)) ?? []), orgId]);
  const records = csvRecords(csv);
  const rows = /^(group|name)$/i.test(records[0]?.cells[0] ?? '') ? records.slice(1) : records;
  const grants: Grant[] = [];
  const seen = new Set<number>();
  for (const { line, cells } of rows) {
    const [group = '', amount = '', ...more] = cells;
    if (more.some((cell) => cell !== ''))
      return `Line ${line}: a line holds a group and its points only (write an amount with a comma in quotes, or without the comma).`;
    const [orgId, ...others] = byName.get(nameKey(group)) ?? [];
    if (orgId === undefined) return `Line ${line}: there is no participant group "${group}".`;
    if (others.length > 0)
      return `Line ${line}: "${group}" is the name of two groups or more: grant to them as chosen groups instead.`;
    if (seen.has(orgId)) return `Line ${line}: "${group}" is named twice.`;
    const points = parsePoints(amount);
    if (typeof points === 'string') return `Line ${line}: ${points}`;
    seen.add(orgId);
    grants.push({ org_id: orgId, points });
  }
  return grants;
}
