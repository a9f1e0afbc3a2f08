// Adding many organisations from a spreadsheet: participant groups and merchants, every row
// checked against the names there are and each other first, then all of them added, or none.
import {
  hasControlCharacters,
  isMerchantPicture,
  nameKey,
  type OrgImportCheck,
  type OrgImportProblem,
  type OrgImportResult,
  type OrgImportRow,
} from '@varnomi/contract';
import { move, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import type { Db, OrgType } from '../platform/db/schema.ts';
import { orgFinder, type OrgByName } from './names.ts';
import { insertOrg, type NewOrg } from './orgs.ts';

/**
 * The keys are in lower case because `check` lowers what the file says before looking it up. The
 * committee is listed so that its row gets a problem of its own instead of `unknown kind`.
 */
const KINDS: Record<string, OrgType> = {
  participant: 'participant',
  'participant group': 'participant',
  group: 'participant',
  merchant: 'merchant',
  committee: 'committee',
};

/**
 * A dry run and a file with a bad row both return before anything is written. With 5 good rows a
 * dry run reports 5 as `added`, meaning those that would be; one bad row makes it 0. `merchants`
 * is empty in both cases, since codes are only drawn on insertion.
 */
export async function importOrgs(
  db: Db,
  rows: OrgImportRow[],
  options: { dryRun: boolean; actor: Actor },
  asked?: Asked<OrgImportResult, OrgImportResult>,
): Promise<OrgImportResult> {
  const { checks, orgs } = await check(db, rows);
  // Counts rows, not problems: a row with two problems is one bad row.
  const bad = checks.filter((row) => row.problems.length > 0).length;
  if (bad > 0 || options.dryRun)
    return { rows: checks, added: bad > 0 ? 0 : orgs.length, bad, merchants: [] };
  return move(
    db,
    {
      work: async (trx) => {
        const merchants: OrgImportResult['merchants'] = [];
        // Each is checked again as it is added: a name taken since the check refuses the whole file.
        for (const org of orgs) {
          const { orgId, merchantCode } = await insertOrg(trx, org);
          if (merchantCode) merchants.push({ org_id: orgId, name: org.name, merchant_code: merchantCode });
        }
        // What is not a merchant here is a participant group, as `check` lets no committee
        // through: 5 organisations with 2 merchants are logged as 3 groups and 2 merchants.
        await recordActivity(trx, options.actor, {
          action: 'organisations imported',
          detail: `${orgs.length - merchants.length} groups and ${merchants.length} merchants added from a file`,
        });
        return { rows: checks, added: orgs.length, bad: 0, merchants };
      },
    },
    asked,
  );
}

/** A name that finds one organisation, or two of an old clash, is taken. */
const takenName = (found: OrgByName) => !('problem' in found) || found.problem === 'ambiguous organisation';

/**
 * Gives one check per row in the file's order, while `orgs` holds only the rows without problems.
 */
async function check(db: Db, rows: OrgImportRow[]): Promise<{ checks: OrgImportCheck[]; orgs: NewOrg[] }> {
  const findOrg = await orgFinder(db);
  const seen = new Set<string>();
  const orgs: NewOrg[] = [];
  const checks = rows.map((row, index) => {
    const name = row.name.trim();
    const type = KINDS[row.kind.trim().toLowerCase()] as OrgType | undefined;
    const picture = row.picture.trim();
    const problems: OrgImportProblem[] = [];
    // A name gets the first problem that applies, and the kind is judged separately below, so a
    // row can show one of each.
    if (!name) problems.push('missing name');
    else if (hasControlCharacters(name)) problems.push('control characters in name');
    else if (seen.has(nameKey(name))) problems.push('duplicate in file');
    else if (takenName(findOrg(name))) problems.push('name taken');
    // Noted even when the row is bad, so a later row with the same key is still a duplicate. The
    // first of them is not marked.
    seen.add(nameKey(name));
    if (type === undefined) problems.push('unknown kind');
    else if (type === 'committee') problems.push('committee only by name');
    else if (type === 'merchant' && !isMerchantPicture(picture)) problems.push('unknown picture');
    else if (type === 'participant' && picture) problems.push('picture only for a merchant');
    // An unknown kind has already added a problem, so `type` is defined here.
    if (problems.length === 0) orgs.push({ type: type!, name, imgUrl: picture });
    return { line: row.line ?? index + 1, problems };
  });
  return { checks, orgs };
}
