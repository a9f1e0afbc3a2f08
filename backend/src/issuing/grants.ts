// A grant: points moved from the committee's wallet to participant groups, with a memo saying why.
// A grant per member gives each group the points times its active members (the people of it who
// may sign in), and one to all groups goes to every participant group.
import { hasControlCharacters, MAX_POINTS, MOST_MEMO_LENGTH } from '@varnomi/contract';
import { formatPoints } from '@varnomi/contract/format';
import { move, requirePoints, type Asked } from '../movements/index.ts';
import { recordActivity, type Actor } from '../platform/db/activity.ts';
import { figure } from '../platform/db/reading.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { takeFromCommittee } from './committee.ts';

export interface Granted {
  /** The grant as it is listed and reversed: the id of its first row. */
  grantId: number;
  groups: number;
  total: number;
  committeeBalance: number;
  balances: number[];
}

export interface GrantLine {
  org_id: number;
  points: number;
}

/** A grant as the committee asked for it: the lines it confirmed, and how it reckoned them. */
export interface GrantAsked {
  grants: GrantLine[];
  memo?: string;
  /** Each line must be this many points times its group's active members at the grant. */
  perMember?: number;
  /** The lines must name every participant group (every one with active members, per member). */
  allGroups?: boolean;
}

const NAMED_IN_REFUSAL = 5;

export async function grantPoints(
  db: Db,
  grant: { orgId: number; points: number; memo?: string },
  actor: Actor,
): Promise<{ balance: number }> {
  const { balances } = await makeGrant(
    db,
    { grants: [{ org_id: grant.orgId, points: grant.points }], memo: grant.memo },
    actor,
  );
  return { balance: balances[0] };
}

export function grantPointsToMany<A = Granted>(
  db: Db,
  grants: GrantLine[],
  actor: Actor,
  asked?: Asked<Granted, A>,
) {
  return makeGrant(db, { grants }, actor, asked);
}

/**
 * Gives each participant its points from the committee's wallet, all in one transaction: when the
 * wallet does not cover the total, any of them is no participant, or the groups or their members
 * are no longer what the committee confirmed, nobody gets anything.
 *
 * The members are counted in the grant's own transaction, and a count that differs from the one
 * the confirmation showed refuses the grant rather than granting other amounts: the committee
 * confirmed a total and a line per group, and gets exactly those or nothing (and looks again).
 */
export function makeGrant<A = Granted>(db: Db, asked: GrantAsked, actor: Actor, answer?: Asked<Granted, A>) {
  const { grants } = asked;
  const memo = checkedMemo(asked.memo);
  if (grants.length === 0) throw new Refusal(400, 'A grant names at least one participant.');
  for (const { points } of grants) requirePoints(points, 'number of points');
  if (asked.perMember !== undefined) requirePoints(asked.perMember, 'number of points per member');
  const orgIds = new Set(grants.map((grant) => grant.org_id));
  if (orgIds.size !== grants.length) throw new Refusal(400, 'Each participant may be named once in a grant.');
  const total = grants.reduce((sum, grant) => sum + grant.points, 0);
  if (total > MAX_POINTS) throw new Refusal(400, `A grant may carry at most ${MAX_POINTS} points in all.`);
  return move(
    db,
    {
      work: async (trx) => {
        const members =
          asked.perMember !== undefined || asked.allGroups ? await activeMembers(trx) : undefined;
        if (members) requireAsConfirmed(asked, members);
        const committeeBalance = await takeFromCommittee(trx, total);
        const createdAt = isoNow();
        const balances: number[] = [];
        let grantSet: number | undefined;
        const names: string[] = [];
        for (const { org_id: orgId, points } of grants) {
          const participant = await trx
            .updateTable('org')
            .set((eb) => ({ balance: eb('balance', '+', points) }))
            .where('org_id', '=', orgId)
            .where('type', '=', 'participant')
            .returning(['balance', 'name'])
            .executeTakeFirst();
          if (!participant) throw new Refusal(404, `Organisation ${orgId} is not a participant.`);
          const row = {
            org_id: orgId,
            points,
            created_at: createdAt,
            grant_set: grantSet ?? 0,
            members: asked.perMember !== undefined ? (members?.get(orgId)?.members ?? null) : null,
          };
          const { grant_id: grantId } = await trx
            .insertInto('grants')
            .values(row)
            .returning('grant_id')
            .executeTakeFirstOrThrow();
          if (grantSet === undefined) {
            grantSet = grantId;
            await trx
              .updateTable('grants')
              .set({ grant_set: grantId })
              .where('grant_id', '=', grantId)
              .execute();
          }
          names.push(`${participant.name} (${orgId})`);
          balances.push(participant.balance);
        }
        await trx
          .insertInto('grant_sets')
          .values({
            grant_set: grantSet!,
            memo,
            per_member: asked.perMember ?? null,
            all_groups: asked.allGroups ? 1 : 0,
          })
          .execute();
        await recordActivity(trx, actor, {
          action: 'points granted',
          detail: grantDetail(grantSet!, names, asked, memo),
          points: total,
          grantSet: grantSet!,
        });
        return { grantId: grantSet!, groups: grants.length, total, committeeBalance, balances };
      },
    },
    answer,
  );
}

/** The memo as kept; a grant from the command line or a script may go without one. */
function checkedMemo(memo: string | undefined): string {
  if (memo === undefined) return '';
  const trimmed = memo.trim();
  // A memo of spaces would be kept as none: the console's grants and those that name one say why.
  if (trimmed === '')
    throw new Refusal(400, "A grant's memo says what the grant is for: write more than spaces.");
  // Counted in characters, as the validator counts the memo sent, not in UTF-16 units.
  if ([...trimmed].length > MOST_MEMO_LENGTH || hasControlCharacters(trimmed)) {
    throw new Refusal(
      400,
      `A grant's memo holds at most ${MOST_MEMO_LENGTH} characters, without line breaks or control characters.`,
    );
  }
  return trimmed;
}

/** "grant 12 to Class 3B (4)" or "grant 12 to all 60 groups, VNP 1.000 per member: March". */
function grantDetail(grantSet: number, names: string[], asked: GrantAsked, memo: string): string {
  const to = asked.allGroups
    ? `all ${names.length} groups`
    : names.length === 1
      ? names[0]
      : `${names.length} groups`;
  const perMember = asked.perMember !== undefined ? `, ${formatPoints(asked.perMember)} per member` : '';
  return `grant ${grantSet} to ${to}${perMember}${memo ? `: ${memo}` : ''}`;
}

interface GroupMembers {
  name: string;
  members: number;
}

/** Every participant group with its active members, counted as the transaction sees them. */
async function activeMembers(db: Db): Promise<Map<number, GroupMembers>> {
  const rows = await memberCounts(db);
  return new Map(rows.map((row) => [row.org_id, { name: row.name, members: row.members }]));
}

/** Every participant group with its active members, by name. */
export async function memberCounts(db: Db) {
  const rows = await db
    .selectFrom('org as o')
    .leftJoin('users as u', (join) => join.onRef('u.org_id', '=', 'o.org_id').on('u.disabled_at', 'is', null))
    .select(['o.org_id', 'o.name', (eb) => eb.fn.count<number>('u.user_id').as('members')])
    .where('o.type', '=', 'participant')
    .groupBy(['o.org_id', 'o.name'])
    .orderBy('o.name')
    .execute();
  return rows.map((row) => ({ org_id: figure(row.org_id), name: row.name, members: figure(row.members) }));
}

/** Refuses the grant when its groups or their members are not what the confirmation showed. */
function requireAsConfirmed(asked: GrantAsked, members: Map<number, GroupMembers>): void {
  const { perMember } = asked;
  if (perMember !== undefined) {
    const changed = asked.grants.flatMap(({ org_id: orgId, points }) => {
      const group = members.get(orgId);
      if (!group) throw new Refusal(404, `Organisation ${orgId} is not a participant.`);
      return group.members * perMember === points ? [] : [`${group.name} has ${group.members}`];
    });
    if (changed.length > 0)
      throw new Refusal(
        409,
        `The active members changed since the grant was shown (${listed(changed)} now), so nothing was granted: look at the grant again.`,
      );
  }
  if (asked.allGroups) {
    const named = new Set(asked.grants.map((grant) => grant.org_id));
    const missing = [...members]
      .filter(([orgId, group]) => !named.has(orgId) && (perMember === undefined || group.members > 0))
      .map(([, group]) => group.name);
    if (missing.length > 0)
      throw new Refusal(
        409,
        `The participant groups changed since the grant was shown (${listed(missing)} not in it), so nothing was granted: look at the grant again.`,
      );
  }
}

/** The first few names, and how many more. */
export function listed(names: string[]): string {
  const shown = names.slice(0, NAMED_IN_REFUSAL).join(', ');
  const more = names.length - NAMED_IN_REFUSAL;
  return more > 0 ? `${shown} and ${more} more` : shown;
}
