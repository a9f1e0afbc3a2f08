import { csvRecords } from '@varnomi/contract/csv';
import type { Grant, Org } from '../../api/types.ts';

/** The grants a CSV names, or a sentence saying what is wrong with it. */
export function grantsFromCsv(csv: string, groups: Org[]): Grant[] | string {
  const byName = new Map(groups.map((org) => [org.name.trim().toLowerCase(), org.org_id]));
  const records = csvRecords(csv);
  const rows = /^(group|name)$/i.test(records[0]?.cells[0] ?? '') ? records.slice(1) : records;
  const grants: Grant[] = [];
  const seen = new Set<number>();
  for (const { line, cells } of rows) {
    const [group = '', amount = ''] = cells;
    const orgId = byName.get(group.toLowerCase());
    if (orgId === undefined) return `Line ${line}: there is no participant group "${group}".`;
    if (seen.has(orgId)) return `Line ${line}: "${group}" is named twice.`;
    if (!/^[1-9][0-9]{0,9}$/.test(amount)) return `Line ${line}: the points must be a whole number above 0.`;
    seen.add(orgId);
    grants.push({ org_id: orgId, points: Number(amount) });
  }
  return grants;
}
