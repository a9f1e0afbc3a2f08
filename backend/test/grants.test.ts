// Grants per member and to all participant groups through the admin API: the members are counted
// in the grant's transaction and a count that changed since the confirmation refuses the grant;
// every grant keeps its memo, is one entry of the activity log that opens into its lines, and is
// reversed as a whole. The activity log narrows to a kind, to who acted and to a span of time.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { MAX_POINTS, type MemberCount } from '@varnomi/contract';
import { addOrg } from '../src/directory/orgs.ts';
import { addUser, setUserDisabled } from '../src/directory/people.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { schemeTotals } from '../src/reports/totals.ts';
import { balanceOf, ledgerState } from './helper.ts';
import { serverWithCommittee, type WithCommittee } from './consoleClient.ts';

/**
 * Drives the admin API with one committee session against one server, and checks each answer
 * against the ledger and the activity log. The tests share that server and its groups, and they
 * build on each other in the order written. The first grants 6 × 1_000 points; the second takes a
 * member from Class A and adds Class D, yet grants nothing; the third reverses the newest grant,
 * which is therefore still the first one. The fourth reads the log left by these steps, and the
 * fifth counts again and relies on Class A having two active members.
 */
const PER_MEMBER = 1_000;

/**
 * The part of a log entry that the filter test needs: actor, action and time for its predicates,
 * and activity_id as the cursor for the next page.
 */
interface Entry {
  activity_id: number;
  actor: string;
  action: string;
  at: string;
}

describe('grants per member to all groups', () => {
  let started: WithCommittee;
  const groups: Record<string, number> = {};
  const people: number[] = [];
  // Called ahead of the `before` below, since that hook already reads the server out of `started`.
  serverWithCommittee({}, (ready) => {
    started = ready;
  });
  before(async () => {
    const { db } = started.server;
    // Class A: three active members and a disabled one; Class B: one; Class C: none.
    for (const [name, members] of [
      ['Class A', 4],
      ['Class B', 1],
      ['Class C', 0],
    ] as const) {
      const { orgId } = await addOrg(db, { type: 'participant', name, imgUrl: '' }, COMMAND_LINE);
      groups[name] = orgId;
      // Ids are pushed in order of creation, so people[0] to people[3] belong to Class A and
      // people[4] to Class B. Later tests disable members by these positions, so a change in the
      // list of groups would shift them.
      for (let n = 0; n < members; n++)
        people.push(
          await addUser(
            db,
            { email: `${n}@${orgId}.test.example`, name: `${name} ${n}`, orgId },
            COMMAND_LINE,
          ),
        );
    }
    await setUserDisabled(db, people[3], true, COMMAND_LINE);
  });

  // Reads `started` when it is called, not when it is defined, because the server does not exist
  // until the hooks have run. A call without a key sends `key` as undefined, as the reads here do.
  const call = (method: string, path: string, body?: unknown, key?: string) =>
    started.client.call(method, path, { cookie: started.committee, body, key });

  const counted = async (): Promise<MemberCount[]> => {
    const answer = await call('GET', '/points/members');
    assert.equal(answer.status, 200, answer.body.desc);
    return answer.body.data.groups;
  };
  // Turns counts into grant lines: 3 members give 3 × 1_000 = 3_000 points. A group with 0 members
  // gets no line at all, not a line of 0 points. Called with an old count, it yields the outdated
  // lines that the refusal tests need.
  const perMemberLines = (counts: MemberCount[]) =>
    counts
      .filter((group) => group.members > 0)
      .map((group) => ({ org_id: group.org_id, points: group.members * PER_MEMBER }));

  it('gives each group its points per active member, once per key, as one entry of the log', async () => {
    const { server, scheme } = started;
    const counts = await counted();
    const byName = new Map(counts.map((group) => [group.name, group.members]));
    assert.deepEqual(
      ['Class A', 'Class B', 'Class C', scheme.participant.name].map((name) => byName.get(name)),
      [3, 1, 0, 1],
    );
    // Taken before the first of the two calls with the same key and compared after both, so a fall
    // of 6_000 and not 12_000 shows that the points moved once.
    const before = await ledgerState(server.db);
    // The spaces around the memo are deliberate: the list of grants and the log entry below must
    // show it trimmed.
    const body = {
      grants: perMemberLines(counts),
      memo: '  December’s allowance  ',
      per_member: PER_MEMBER,
      all_groups: true,
    };
    const key = randomUUID();
    const granted = await call('POST', '/points/grant', body, key);
    assert.equal(granted.status, 200, granted.body.desc);
    // Pat Payer, Olly Other, Class A and Class B: the group without members is left out.
    assert.deepEqual(
      { groups: granted.body.data.groups, total: granted.body.data.total },
      { groups: 4, total: 6 * PER_MEMBER },
    );
    assert.equal(await balanceOf(server.db, groups['Class A']), 3 * PER_MEMBER);
    assert.equal(await balanceOf(server.db, groups['Class C']), 0);
    assert.ok((await schemeTotals(server.db)).conserved);

    const again = await call('POST', '/points/grant', body, key);
    assert.deepEqual([again.status, again.headers.get('idempotent-replayed')], [200, 'true']);
    assert.deepEqual(again.body, granted.body);
    const after = await ledgerState(server.db);
    assert.equal(
      after.totals.totalCommitteeBalance,
      before.totals.totalCommitteeBalance - 6 * PER_MEMBER,
      'the replay moved nothing more',
    );

    const grantId = granted.body.data.grant_id;
    // The list gives the newest grant first, so the first element is the one just made.
    const [listed] = (await call('GET', '/grants')).body.data.grants;
    assert.deepEqual(
      [listed.grant_id, listed.memo, listed.per_member, listed.all_groups, listed.groups],
      [grantId, 'December’s allowance', PER_MEMBER, true, 4],
    );
    // A line keeps the number of members it was counted from beside its points, here 3 and 3_000.
    const lines = (await call('GET', `/grants/${grantId}/lines`)).body.data.lines;
    assert.deepEqual(
      lines.find((line: { name: string }) => line.name === 'Class A'),
      { org_id: groups['Class A'], name: 'Class A', points: 3 * PER_MEMBER, members: 3 },
    );

    const entries = (await call('GET', '/activity?kind=points%20granted')).body.data.items;
    // Picked by grant id, so that other grants of points in the log do not count. A grant logged
    // line by line would give four entries here.
    const ofGrant = entries.filter((entry: { grant_id: number | null }) => entry.grant_id === grantId);
    assert.equal(ofGrant.length, 1, 'one entry for the whole grant');
    assert.equal(ofGrant[0].points, 6 * PER_MEMBER);
    assert.match(ofGrant[0].detail, /to all 4 groups, VNP 1\.000 per member: December’s allowance$/);
  });

  it('refuses, changing nothing, a grant whose members or groups changed since it was shown', async () => {
    const { server } = started;
    const counts = await counted();
    // Done after the count was read, so `counts` still says 3 for Class A while 2 are active. The
    // member stays disabled for the tests that follow.
    await setUserDisabled(server.db, people[0], true, COMMAND_LINE);
    const { orgId: late } = await addOrg(
      server.db,
      { type: 'participant', name: 'Class D', imgUrl: '' },
      COMMAND_LINE,
    );
    // The member makes Class D a group that a grant to all groups has to include.
    await addUser(server.db, { email: 'd@test.example', name: 'D', orgId: late }, COMMAND_LINE);
    // Taken after the changes above: the new group adds a wallet to the state, and an earlier
    // snapshot would differ even if every grant were refused.
    const before = await ledgerState(server.db);
    // The first two requests are well formed but no longer match the groups, which is a conflict
    // (409). The others fail on the memo itself (400). In the last one, trimming the U+2028 would
    // leave exactly 200 characters, and it is refused all the same.
    const cases: [string, object, number, RegExp][] = [
      [
        'a member fewer',
        { grants: perMemberLines(counts), memo: 'm', per_member: PER_MEMBER },
        409,
        /members changed since the grant was shown \(Class A has 2 now\), so nothing was granted/,
      ],
      [
        'a group more',
        { grants: [{ org_id: groups['Class B'], points: 5 }], memo: 'm', all_groups: true },
        409,
        /groups changed since the grant was shown \(.*Class D.* not in it\)/,
      ],
      ['no memo', { grants: [{ org_id: groups['Class B'], points: 5 }] }, 400, /memo/],
      [
        'a memo too long',
        { grants: [{ org_id: groups['Class B'], points: 5 }], memo: 'x'.repeat(201) },
        400,
        /memo/,
      ],
      [
        'a memo with a line break',
        { grants: [{ org_id: groups['Class B'], points: 5 }], memo: 'a\nb' },
        400,
        /memo/,
      ],
      [
        'a memo of spaces only',
        { grants: [{ org_id: groups['Class B'], points: 5 }], memo: '   ' },
        400,
        /memo/,
      ],
      [
        'a memo of spaces beyond its length',
        { grants: [{ org_id: groups['Class B'], points: 5 }], memo: `${'x'.repeat(200)}\u2028` },
        400,
        /memo/,
      ],
    ];
    // A new key for each case, so that no answer can be a replay of an earlier one.
    for (const [what, body, status, sentence] of cases) {
      const answer = await call('POST', '/points/grant', body, randomUUID());
      assert.equal(answer.status, status, what);
      assert.match(answer.body.desc, sentence, what);
    }
    assert.deepEqual(await ledgerState(server.db), before);
  });

  it('reverses a grant per member to all groups as a whole', async () => {
    const { server } = started;
    // The refused grants left nothing behind, so the newest grant is the one of the first test:
    // 6_000 points to 4 groups.
    const [latest] = (await call('GET', '/grants')).body.data.grants;
    const committeeBefore = (await schemeTotals(server.db)).totalCommitteeBalance;
    const reversed = await call(
      'POST',
      `/grants/${latest.grant_id}/reverse`,
      { reason: 'wrong month' },
      randomUUID(),
    );
    assert.equal(reversed.status, 200, reversed.body.desc);
    assert.deepEqual([reversed.body.data.points, reversed.body.data.groups], [latest.points, latest.groups]);
    assert.equal((await schemeTotals(server.db)).totalCommitteeBalance, committeeBefore + latest.points);
    // Class A had only the 3_000 points of that grant, so taking back the whole of it leaves
    // exactly 0.
    assert.equal(await balanceOf(server.db, groups['Class A']), 0);
    assert.ok((await schemeTotals(server.db)).conserved);
    const [entry] = (await call('GET', '/activity?kind=grant%20reversed')).body.data.items;
    assert.equal(entry.grant_id, latest.grant_id);
  });

  it('narrows the activity log to a kind, who acted and a span of time, a page at a time', async () => {
    const { scheme } = started;
    const page = async (query: string) => {
      const answer = await call('GET', `/activity?${query}`);
      assert.equal(answer.status, 200, `${query}: ${answer.body.desc}`);
      return answer.body.data as { items: Entry[]; next: number | null };
    };
    // Serves as the expected list for each filter below. This works while the whole log fits on
    // one page; beyond that, a filtered page could reach entries that are missing here.
    const everything = (await page('')).items;
    const email = encodeURIComponent(scheme.committee.email);
    // Each query is paired with the predicate that must pick the same entries from the unfiltered
    // page. Times are encoded because a bare + in a query string is read as a space. The bound
    // 9999-12-31T23:59:59-01:00 is 10000-01-01T00:59:59Z, which JavaScript writes as +010000-…;
    // compared as text, that would sort before 2026. The combined case has no time in its
    // predicate, because its `from` is the time of the last entry listed.
    const cases: [string, (entry: Entry) => boolean][] = [
      ['kind=person%20disabled', (entry) => entry.action === 'person disabled'],
      [`actor=${email}`, (entry) => entry.actor === scheme.committee.email],
      ['actor=command%20line', (entry) => entry.actor === 'command line'],
      [`from=${encodeURIComponent('2999-01-01T00:00:00+07:00')}`, () => false],
      [`to=${encodeURIComponent('2000-01-01T00:00:00Z')}`, () => false],
      // After year 9999 once in UTC: later than every entry.
      [`from=${encodeURIComponent('9999-12-31T23:59:59-01:00')}`, () => false],
      [`to=${encodeURIComponent('9999-12-31T23:59:59-01:00')}`, () => true],
      [`from=${encodeURIComponent('0000-01-01T00:00:00+01:00')}`, () => true],
      [
        `kind=points%20granted&actor=${email}&from=${encodeURIComponent(everything.at(-1)!.at)}`,
        (entry) => entry.action === 'points granted' && entry.actor === scheme.committee.email,
      ],
    ];
    for (const [query, kept] of cases) {
      const { items } = await page(query);
      assert.deepEqual(items, everything.filter(kept), query);
    }
    assert.deepEqual((await call('GET', '/activity/actors')).body.data.actors, [
      'command line',
      scheme.committee.email,
    ]);
    // Keyset paging goes on under a filter: below the cursor, the same kind only.
    const disabled = await page('kind=person%20disabled');
    // The newest entry comes first, so its id as the cursor must leave the rest of the list. The
    // hook and the second test each disabled someone, so that rest is not empty.
    const below = await page(`kind=person%20disabled&before=${disabled.items[0].activity_id}`);
    assert.deepEqual(below.items, disabled.items.slice(1));
    // The export keeps what the same filter keeps.
    const csv = String((await call('GET', '/activity.csv?kind=person%20disabled')).body);
    assert.equal(
      csv.split('\n').filter((line) => line.includes('person disabled')).length,
      disabled.items.length,
    );
    assert.ok(!csv.includes('points granted'));

    // An unknown kind, a time that is not one, an empty actor, a day that February does not have
    // and an unknown parameter are each refused, not ignored: ignoring them would show a wider log
    // than was asked for.
    for (const query of ['kind=anything', 'from=yesterday', 'actor=', 'to=2026-02-30T00:00:00Z', 'who=me']) {
      const answer = await call('GET', `/activity?${query}`);
      assert.equal(answer.status, 400, query);
    }
  });

  it('answers a key once, whatever changed since, and refuses it for another grant', async () => {
    const { server } = started;
    const committee = async () => (await schemeTotals(server.db)).totalCommitteeBalance;
    // Counted afresh after the second test: one member each for Pat Payer, Olly Other, Class B and
    // Class D and two for Class A, so five lines and 6_000 points.
    const body = {
      grants: perMemberLines(await counted()),
      memo: 'January',
      per_member: PER_MEMBER,
      all_groups: true,
    };
    const total = body.grants.reduce((sum, line) => sum + line.points, 0);
    const key = randomUUID();
    const start = await committee();
    // Two clicks at once with one key: one grant, the same answer to both.
    const [first, second] = await Promise.all([
      call('POST', '/points/grant', body, key),
      call('POST', '/points/grant', body, key),
    ]);
    assert.deepEqual([first.status, second.status], [200, 200], first.body.desc ?? second.body.desc);
    assert.deepEqual(first.body, second.body);
    // Either request may be the one that grants, so the headers are sorted before comparing. The
    // default sort compares null as the text 'null', which comes before 'true'.
    assert.deepEqual([first, second].map((answer) => answer.headers.get('idempotent-replayed')).sort(), [
      null,
      'true',
    ]);
    assert.equal(await committee(), start - total);

    // Class B emptied: the key still answers what it granted; a new key is refused for the old count.
    await setUserDisabled(server.db, people[4], true, COMMAND_LINE);
    const replayed = await call('POST', '/points/grant', body, key);
    assert.deepEqual([replayed.status, replayed.body], [200, first.body]);
    // The same key with another body is refused as a misuse of the key (422), ahead of a new
    // grant. Class A has 2 active members by now, so 2 × MAX_POINTS agrees with its count and only
    // the size of the line is wrong. In the last case each line is at MAX_POINTS, and only their
    // sum, twice that, is too much.
    const cases: [string, object, string, number, RegExp][] = [
      ['the key with another memo', { ...body, memo: 'February' }, key, 422, /already used/],
      ['the old count under a new key', body, randomUUID(), 409, /Class B has 0 now/],
      [
        'points per member beyond the limit of a line',
        {
          grants: [{ org_id: groups['Class A'], points: 2 * MAX_POINTS }],
          memo: 'm',
          per_member: MAX_POINTS,
        },
        randomUUID(),
        400,
        /points/,
      ],
      [
        'lines beyond the limit of a grant',
        {
          grants: [groups['Class A'], groups['Class B']].map((orgId) => ({
            org_id: orgId,
            points: MAX_POINTS,
          })),
          memo: 'm',
        },
        randomUUID(),
        400,
        new RegExp(`at most ${MAX_POINTS} points in all`),
      ],
    ];
    for (const [what, asked, withKey, status, sentence] of cases) {
      const answer = await call('POST', '/points/grant', asked, withKey);
      assert.equal(answer.status, status, `${what}: ${answer.body.desc}`);
      assert.match(answer.body.desc, sentence, what);
    }
    assert.equal(await committee(), start - total, 'nothing more moved');

    // A grant's lines: the whole grant from any of its ids; none for a grant that does not exist.
    const { grant_id: grantId } = first.body.data;
    const lines = (await call('GET', `/grants/${grantId}/lines`)).body.data.lines;
    assert.equal(lines.length, body.grants.length);
    // With five lines in the grant, the id after grant_id still belongs to it.
    assert.deepEqual((await call('GET', `/grants/${grantId + 1}/lines`)).body.data.lines, lines);
    // A well-formed id without a grant is not found (404), while 0 and x are not ids at all (400).
    for (const [path, status] of [
      [`/grants/${grantId + 1_000_000}/lines`, 404],
      ['/grants/0/lines', 400],
      ['/grants/x/lines', 400],
    ] as const)
      assert.equal((await call('GET', path)).status, status, path);
  });

  it('counts a memo in characters, as the validator does, not in UTF-16 units', async () => {
    // Each gift is a surrogate pair, so 150 characters are 300 UTF-16 units. The limit of 200
    // would refuse this memo if it were applied to `length`.
    const memo = '🎁'.repeat(150);
    const body = { grants: [{ org_id: groups['Class A'], points: 1 }], memo };
    const granted = await call('POST', '/points/grant', body, randomUUID());
    assert.equal(granted.status, 200, granted.body.desc);
    assert.equal((await call('GET', '/grants')).body.data.grants[0].memo, memo);
  });
});
