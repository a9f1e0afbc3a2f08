// Adding many people from a spreadsheet, or updating the roster from one: every row is checked and
// every change prepared before the write transaction, which then only writes, so that it stays
// short whatever the file's size; all of it is written, or none.
import {
  hasControlCharacters,
  nameKey,
  type ImportCheck,
  type ImportProblem,
  type ImportResult,
  type ImportRow,
  type MissingPerson,
} from '@varnomi/contract';
import { move, type Asked } from '../movements/index.ts';
import { Refusal } from '../platform/refusal.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isUniqueViolation } from '../platform/db/faults.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { endSessionsOf } from '../signin/index.ts';
import { orgFinder } from './names.ts';
import { isEmailAddress, newUserRow, normalizeEmail } from './people.ts';

/** How many addresses one lookup asks for: well under every engine's limit on bound values. */
const LOOKUP_CHUNK = 500;

export interface ImportOptions {
  dryRun: boolean;
  /** Update the roster: a known address changes its name and group instead of being refused. */
  sync?: boolean;
  /** With sync: disable the people of the file's groups whom the file leaves out. */
  disableMissing?: boolean;
  actor: Actor;
}

interface Known {
  user_id: number;
  email: string;
  name: string;
  org_id: number;
  org_name: string;
  org_type: string;
}

/** What the write transaction does, prepared from the rows. */
interface Plan {
  result: ImportResult;
  additions: ReturnType<typeof newUserRow>[];
  changes: { userId: number; email: string; name: string; orgId: number; moved: boolean }[];
}

export async function importPeople(
  db: Db,
  rows: ImportRow[],
  options: ImportOptions,
  asked?: Asked<ImportResult, ImportResult>,
): Promise<ImportResult> {
  const plan = await prepare(db, rows, options);
  if (plan.result.bad > 0 || options.dryRun) return plan.result;
  try {
    return await move(db, { work: (trx) => write(trx, plan, options) }, asked);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Someone added one of these addresses between the check and the insert: nothing of this
    // import was written, and a fresh check names the rows now taken.
    const again = await prepare(db, rows, options);
    if (again.result.bad === 0)
      throw new Refusal(409, 'Some of these people were added at the same moment; check the file again.');
    return again.result;
  }
}

async function prepare(db: Db, rows: ImportRow[], options: ImportOptions): Promise<Plan> {
  const findOrg = await orgFinder(db);
  const emails = rows.map((row) => normalizeEmail(row.email));
  const known = await knownPeople(db, [...new Set(emails.filter(isEmailAddress))]);
  const seen = new Set<string>();
  const createdAt = isoNow();
  const plan: Plan = { result: emptyResult(), additions: [], changes: [] };
  const fileGroups = new Set<number>();
  const checks: ImportCheck[] = rows.map((row, index) => {
    const email = emails[index];
    const name = row.name.trim();
    const problems: ImportProblem[] = [];
    const person = known.get(email);
    if (!isEmailAddress(email)) problems.push('malformed address');
    else if (seen.has(email)) problems.push('duplicate in file');
    else if (person && !options.sync) problems.push('already registered');
    seen.add(email);
    if (!name) problems.push('missing name');
    else if (hasControlCharacters(name)) problems.push('control characters in name');
    const found = findOrg(row.organisation);
    if ('problem' in found) problems.push(found.problem);
    // Neither joined nor left by a file: the committee changes only by name.
    else if (found.org.type === 'committee' || person?.org_type === 'committee')
      problems.push('committee only by name');
    const line = row.line ?? index + 1;
    if (problems.length || !('org' in found)) return { line, problems };
    const org = found.org;
    fileGroups.add(org.org_id);
    if (!person) {
      plan.additions.push(newUserRow(email, name, org.org_id, createdAt));
      return { line, problems, change: 'add' };
    }
    const before = { name: person.name, org_name: person.org_name };
    if (person.name === name && person.org_id === org.org_id)
      return { line, problems, change: 'unchanged', before };
    plan.changes.push({
      userId: person.user_id,
      email,
      name,
      orgId: org.org_id,
      moved: person.org_id !== org.org_id,
    });
    return { line, problems, change: 'change', before };
  });
  const result = plan.result;
  result.rows = checks;
  result.bad = checks.filter((check) => check.problems.length > 0).length;
  result.added = plan.additions.length;
  result.changed = plan.changes.length;
  result.unchanged = checks.filter((check) => check.change === 'unchanged').length;
  if (options.sync) result.missing = await missingPeople(db, [...fileGroups], seen);
  // A file with a wrong row does nothing, in a preview too: its rows say only what is wrong.
  if (result.bad > 0) {
    result.rows = checks.map(({ line, problems }) => ({ line, problems }));
    Object.assign(result, { added: 0, changed: 0, unchanged: 0, missing: [] });
  } else if (options.disableMissing) result.disabled = result.missing.length;
  return plan;
}

function emptyResult(): ImportResult {
  return { rows: [], added: 0, changed: 0, unchanged: 0, bad: 0, missing: [], disabled: 0 };
}

async function knownPeople(db: Db, emails: string[]): Promise<Map<string, Known>> {
  const known = new Map<string, Known>();
  for (let i = 0; i < emails.length; i += LOOKUP_CHUNK) {
    const found = await db
      .selectFrom('users')
      .innerJoin('org', 'org.org_id', 'users.org_id')
      .select([
        'users.user_id',
        'users.email',
        'users.name',
        'org.org_id',
        'org.name as org_name',
        'org.type as org_type',
      ])
      .where('users.email', 'in', emails.slice(i, i + LOOKUP_CHUNK))
      .execute();
    for (const person of found) known.set(person.email, person);
  }
  return known;
}

/** The active people of these groups whose addresses the file does not hold. */
async function missingPeople(db: Db, orgIds: number[], inFile: Set<string>): Promise<MissingPerson[]> {
  const missing: MissingPerson[] = [];
  for (let i = 0; i < orgIds.length; i += LOOKUP_CHUNK) {
    const members = await db
      .selectFrom('users')
      .innerJoin('org', 'org.org_id', 'users.org_id')
      .select(['users.user_id', 'users.email', 'users.name', 'org.name as org_name'])
      .where('users.org_id', 'in', orgIds.slice(i, i + LOOKUP_CHUNK))
      .where('org.type', '<>', 'committee')
      .where('users.disabled_at', 'is', null)
      .orderBy('org.name')
      .orderBy('users.name')
      .execute();
    missing.push(...members.filter((member) => !inFile.has(member.email)));
  }
  return missing;
}

/** Writes the plan; a person changed meanwhile into the committee stops it, as does a taken address. */
async function write(trx: Db, plan: Plan, options: ImportOptions): Promise<ImportResult> {
  const { additions, changes, result } = plan;
  for (let i = 0; i < additions.length; i += LOOKUP_CHUNK)
    await trx
      .insertInto('users')
      .values(additions.slice(i, i + LOOKUP_CHUNK))
      .execute();
  const outsideCommittee = trx.selectFrom('org').select('org_id').where('type', '<>', 'committee');
  for (const change of changes) {
    const updated = await trx
      .updateTable('users')
      .set({ name: change.name, name_key: nameKey(change.name), org_id: change.orgId })
      .where('user_id', '=', change.userId)
      .where('org_id', 'in', outsideCommittee)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1)
      throw new Refusal(409, 'Some of these people were changed at the same moment; check the file again.');
    if (change.moved) await endSessionsOf(trx, change.userId);
  }
  const disabledAt = isoNow();
  if (options.disableMissing)
    for (const person of result.missing) {
      const disabled = await trx
        .updateTable('users')
        .set({ disabled_at: disabledAt })
        .where('user_id', '=', person.user_id)
        .where('org_id', 'in', outsideCommittee)
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      // Not disabled: already disabled meanwhile, which is what was asked, or put on the committee
      // meanwhile, which a file may never touch.
      if (Number(disabled.numUpdatedRows) !== 1 && (await isOnCommittee(trx, person.user_id)))
        throw new Refusal(409, 'Some of these people were changed at the same moment; check the file again.');
      await endSessionsOf(trx, person.user_id);
    }
  const what = [
    `${result.added} added`,
    ...(options.sync ? [`${result.changed} changed`, `${result.unchanged} unchanged`] : []),
    ...(options.disableMissing ? [`${result.disabled} not in the file disabled`] : []),
  ];
  await recordActivity(trx, options.actor, {
    action: options.sync ? 'roster updated from a file' : 'people imported',
    detail: `${what.join(', ')}${result.changed || result.disabled ? `: ${changedAddresses(plan, result)}` : ''}`,
  });
  return result;
}

async function isOnCommittee(trx: Db, userId: number): Promise<boolean> {
  const person = await trx
    .selectFrom('users')
    .innerJoin('org', 'org.org_id', 'users.org_id')
    .select('org.type')
    .where('users.user_id', '=', userId)
    .executeTakeFirst();
  return person?.type === 'committee';
}

/** The addresses changed or disabled, as the log names them. */
function changedAddresses(plan: Plan, result: ImportResult): string {
  const disabled = result.disabled ? result.missing.map((person) => `${person.email} disabled`) : [];
  return [...plan.changes.map((change) => change.email), ...disabled].join(', ');
}
