/*
 * Checks planGrant from both sides: choices that give a plan, and choices that give a sentence of
 * refusal. Both tables share one set of groups, and each case adds only what was chosen, the
 * points and whether they are per member.
 */
import { describe, expect, it } from 'vitest';
import { planGrant, type GrantChoice } from './grantPlan.ts';

/**
 * Class 2 has no members, so a grant per member must skip it: 1,000 each gives 25 × 1,000 + 3 ×
 * 1,000 = 28,000.
 */
const groups = [
  { org_id: 1, name: 'Class 1', members: 25 },
  { org_id: 2, name: 'Class 2', members: 0 },
  { org_id: 3, name: 'Class 3', members: 3 },
];

describe('a grant as its confirmation shows it', () => {
  it.each<[string, Omit<GrantChoice, 'groups'>, object]>([
    [
      'one amount to chosen groups',
      { chosen: [1, 2], points: 500, perMember: false },
      { total: 1_000, lines: [500, 500], withoutMembers: [], request: { grants: [1, 2] } },
    ],
    [
      'one amount to all groups',
      { chosen: 'all', points: 10, perMember: false },
      {
        total: 30,
        lines: [10, 10, 10],
        withoutMembers: [],
        request: { grants: [1, 2, 3], all_groups: true },
      },
    ],
    [
      'per member to all groups, the group without members left out',
      { chosen: 'all', points: 1_000, perMember: true },
      {
        total: 28_000,
        lines: [25_000, 3_000],
        withoutMembers: ['Class 2'],
        request: { grants: [1, 3], per_member: 1_000, all_groups: true },
      },
    ],
    [
      'per member to a chosen group',
      { chosen: [3], points: 7, perMember: true },
      { total: 21, lines: [21], withoutMembers: [], request: { grants: [3], per_member: 7 } },
    ],
  ])('%s', (_, choice, expected) => {
    const plan = planGrant({ groups, ...choice });
    // A refusal is a string; throwing it shows the sentence as the failure and narrows the type
    // for the lines below.
    if (typeof plan === 'string') throw new Error(plan);
    expect({
      total: plan.total,
      lines: plan.lines.map((line) => line.points),
      withoutMembers: plan.withoutMembers,
      request: { ...plan.request, grants: plan.request.grants.map((grant) => grant.org_id) },
    }).toEqual(expected);
  });

  // The last case passes the limit only after multiplying: 25 × 40,000,001 = 1,000,000,025.
  it.each<[Omit<GrantChoice, 'groups'>, RegExp]>([
    [{ chosen: [], points: 5, perMember: false }, /at least one/],
    [{ chosen: [1], points: 0, perMember: false }, /above 0/],
    [{ chosen: [2], points: 5, perMember: true }, /has active members, so a grant per member gives nothing/],
    [{ chosen: [1], points: 40_000_001, perMember: true }, /1\.000\.000\.025 points, more than one grant/],
  ])('refuses %j', (choice, sentence) => {
    expect(planGrant({ groups, ...choice })).toMatch(sentence);
  });
});
