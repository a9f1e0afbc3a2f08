// `check`: what should always hold in a scheme, checked on its database as it is.
import { nameClashes } from '../directory/index.ts';
import { schemeTotals } from '../reports/index.ts';
import type { Commands } from './options.ts';

/**
 * Reads the point totals and the names shared by several organisations, then reports both in one
 * outcome. No finding raises an error, so whoever uses the JSON must look at `conserved` and
 * `nameClashes`.
 */
export const checkCommands: Commands = {
  async check(db) {
    // Neither read needs the other, so they run together; if one rejects, there is no report at
    // all.
    const [totals, clashes] = await Promise.all([schemeTotals(db), nameClashes(db)]);
    const text = [
      totals.conserved
        ? `Conservation holds: ${totals.issued} points issued, all of them held or withdrawn.`
        : 'CONSERVATION DOES NOT HOLD: issued points differ from those held and withdrawn (see `totals`).',
      clashes.length
        ? `${clashes.length} names are held by more than one organisation (told apart only by case, accents or spaces); rename all but one:`
        : 'No two organisations share a name.',
      ...clashes.map(
        (orgs) => `  ${orgs.map((org) => `${org.org_id} "${org.name}" (${org.type})`).join(', ')}`,
      ),
    ];
    return { json: { conserved: totals.conserved, totals, nameClashes: clashes }, text: text.join('\n') };
  },
};
