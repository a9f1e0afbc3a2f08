// Adding many people from a spreadsheet: every row is checked before anything is written, and
// then all of them are added in one transaction, or none.
import {
  hasControlCharacters,
  type ImportCheck,
  type ImportProblem,
  type ImportRow,
} from '@varnomi/contract';
import { Refusal } from '../platform/refusal.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { isEmailAddress, newUserRow, normalizeEmail } from './people.ts';
import { isUniqueViolation } from '../platform/db/faults.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';

/** How many addresses one lookup asks for: well under every engine's limit on bound values. */
const LOOKUP_CHUNK = 500;

type ImportOutcome = { rows: ImportCheck[]; added: number };

export async function importPeople(
  db: Db,
  rows: ImportRow[],
  options: { dryRun: boolean; actor: Actor },
): Promise<ImportOutcome> {
  try {
    return await checkAndAdd(db, rows, options);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Someone added one of these addresses between the check and the insert: nothing of this
    // import was written, and a fresh check names the rows now taken.
    const checks = await checkRows(db, rows);
    if (checks.every((check) => check.problems.length === 0))
      throw new Refusal(409, 'Some of these people were added at the same moment; check the file again.');
    return { rows: checks, added: 0 };
  }
}

async function checkAndAdd(
  db: Db,
  rows: ImportRow[],
  options: { dryRun: boolean; actor: Actor },
): Promise<ImportOutcome> {
  return db.transaction().execute(async (trx) => {
    const orgIds = await orgIdsByName(trx);
    const checks = await checkRows(trx, rows, orgIds);
    const valid = checks.every((check) => check.problems.length === 0);
    if (!valid || options.dryRun) return { rows: checks, added: 0 };

    const createdAt = isoNow();
    const people = rows.map((row) =>
      newUserRow(
        normalizeEmail(row.email),
        row.name.trim(),
        orgIds.get(nameKey(row.organisation))!,
        createdAt,
      ),
    );
    for (let i = 0; i < people.length; i += LOOKUP_CHUNK)
      await trx
        .insertInto('users')
        .values(people.slice(i, i + LOOKUP_CHUNK))
        .execute();
    await recordActivity(trx, options.actor, {
      action: 'people imported',
      detail: `${people.length} people added from a file`,
    });
    return { rows: checks, added: people.length };
  });
}

const nameKey = (name: string) => name.trim().toLowerCase();

/** Organisations by name, in any case; where two share a name, the older one. */
async function orgIdsByName(db: Db): Promise<Map<string, number>> {
  const orgs = await db.selectFrom('org').select(['org_id', 'name']).orderBy('org_id', 'desc').execute();
  return new Map(orgs.map((org) => [nameKey(org.name), org.org_id]));
}

async function checkRows(db: Db, rows: ImportRow[], known?: Map<string, number>): Promise<ImportCheck[]> {
  const orgIds = known ?? (await orgIdsByName(db));
  const emails = rows.map((row) => normalizeEmail(row.email));
  const registered = new Set<string>();
  const wellFormed = [...new Set(emails.filter(isEmailAddress))];
  for (let i = 0; i < wellFormed.length; i += LOOKUP_CHUNK) {
    const found = await db
      .selectFrom('users')
      .select('email')
      .where('email', 'in', wellFormed.slice(i, i + LOOKUP_CHUNK))
      .execute();
    for (const { email } of found) registered.add(email);
  }
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const email = emails[index];
    const problems: ImportProblem[] = [];
    if (!isEmailAddress(email)) problems.push('malformed address');
    else if (registered.has(email)) problems.push('already registered');
    else if (seen.has(email)) problems.push('duplicate in file');
    if (!row.name.trim()) problems.push('missing name');
    else if (hasControlCharacters(row.name)) problems.push('control characters in name');
    if (!orgIds.has(nameKey(row.organisation))) problems.push('unknown organisation');
    seen.add(email);
    return { line: row.line ?? index + 1, problems };
  });
}
