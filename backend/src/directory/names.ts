// Organisations by name: a name is told apart by its key (contract's nameKey), so `class 1a ` and
// `Class 1A` are one name; a file naming a group finds it by the same rule. Organisations that
// shared a key before keys were kept stay as they were (name_clash): a name that finds two of them
// is ambiguous, and `admin check` lists them.
import { nameKey } from '@varnomi/contract';
import { isUniqueViolation } from '../platform/db/faults.ts';
import type { Db, OrgType } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

export interface NamedOrg {
  org_id: number;
  name: string;
  type: OrgType;
}

export type OrgByName = { org: NamedOrg } | { problem: 'unknown organisation' | 'ambiguous organisation' };

/** Finds organisations by the names a file gives them, every organisation read once. */
export async function orgFinder(db: Db): Promise<(name: string) => OrgByName> {
  const orgs = await db.selectFrom('org').select(['org_id', 'name', 'type', 'name_key']).execute();
  const byKey = new Map<string, NamedOrg[]>();
  for (const { name_key, ...org } of orgs) byKey.set(name_key, [...(byKey.get(name_key) ?? []), org]);
  return (name) => {
    const found = byKey.get(nameKey(name)) ?? [];
    if (found.length === 0) return { problem: 'unknown organisation' };
    if (found.length > 1) return { problem: 'ambiguous organisation' };
    return { org: found[0] };
  };
}

/** Refuses a name another organisation already holds by its key. */
export async function requireFreeName(db: Db, name: string, exceptOrgId?: number): Promise<string> {
  const key = nameKey(name);
  let query = db.selectFrom('org').select(['org_id', 'name']).where('name_key', '=', key);
  if (exceptOrgId !== undefined) query = query.where('org_id', '<>', exceptOrgId);
  const holder = await query.executeTakeFirst();
  if (holder) throw nameTaken(name, holder);
  return key;
}

/** The sentence for a name taken at the same moment, when the unique index says so. */
export function refuseTakenName(error: unknown, name: string): never {
  if (isUniqueViolation(error))
    throw new Refusal(409, `An organisation named "${name.trim()}" was added at the same moment.`);
  throw error;
}

function nameTaken(name: string, holder: { org_id: number; name: string }): Refusal {
  return new Refusal(
    409,
    `The name "${name.trim()}" is taken: organisation ${holder.org_id} is "${holder.name}" (case, accents and spaces do not tell names apart).`,
  );
}

/** The organisations whose names share a key, oldest first within each: left as they were. */
export async function nameClashes(db: Db): Promise<NamedOrg[][]> {
  const clashing = db.selectFrom('org').select('name_key').where('name_clash', '=', 1);
  const orgs = await db
    .selectFrom('org')
    .select(['org_id', 'name', 'type', 'name_key'])
    .where('name_key', 'in', clashing)
    .orderBy('name_key')
    .orderBy('org_id')
    .execute();
  const groups = new Map<string, NamedOrg[]>();
  for (const { name_key, ...org } of orgs) groups.set(name_key, [...(groups.get(name_key) ?? []), org]);
  return [...groups.values()];
}
