// What a grant will give, as the confirmation shows it before anything moves: one amount to each
// chosen group, or an amount per active member, to chosen groups or to all of them.
import { MAX_POINTS } from '@varnomi/contract/points';
import { addThousandSeparator } from '@varnomi/contract/format';
import type { Grant, GrantAsked, MemberCount } from '../../api/types.ts';

export interface PlannedLine extends Grant {
  name: string;
  /** Active members, for a grant per member. */
  members?: number;
}

export interface GrantPlan {
  lines: PlannedLine[];
  total: number;
  /** Groups left out of a grant per member, having no active members. */
  withoutMembers: string[];
  request: Omit<GrantAsked, 'memo'>;
}

export interface GrantChoice {
  /** Every participant group, with its active members. */
  groups: MemberCount[];
  /** The chosen groups' ids, or every group. */
  chosen: number[] | 'all';
  points: number;
  perMember: boolean;
}

/** The grant a choice makes, or a sentence saying why it cannot be made. */
export function planGrant({ groups, chosen, points, perMember }: GrantChoice): GrantPlan | string {
  if (!Number.isSafeInteger(points) || points < 1) return 'Give a whole number of points above 0.';
  const picked = chosen === 'all' ? groups : groups.filter((group) => chosen.includes(group.org_id));
  if (picked.length === 0) return 'Choose at least one participant group.';
  const given = perMember ? picked.filter((group) => group.members > 0) : picked;
  const withoutMembers = perMember ? picked.filter((group) => group.members === 0).map((g) => g.name) : [];
  if (given.length === 0)
    return 'None of these groups has active members, so a grant per member gives nothing.';
  const lines = given.map((group) => ({
    org_id: group.org_id,
    name: group.name,
    points: perMember ? points * group.members : points,
    ...(perMember && { members: group.members }),
  }));
  const total = lines.reduce((sum, line) => sum + line.points, 0);
  if (total > MAX_POINTS)
    return `The grant comes to ${addThousandSeparator(total)} points, more than one grant may give (${addThousandSeparator(MAX_POINTS)}).`;
  return {
    lines,
    total,
    withoutMembers,
    request: {
      grants: lines.map(({ org_id, points }) => ({ org_id, points })),
      ...(perMember && { per_member: points }),
      ...(chosen === 'all' && { all_groups: true }),
    },
  };
}
