// The directory's corrections: people edited, moved, removed and put on or taken off the committee,
// the roster updated and organisations added from files, names told apart by one rule, search in
// any script. Against real servers, two of them on one database where a race matters.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addOrg } from '../src/directory/index.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { consoleClient, type ConsoleClient } from './consoleClient.ts';
import {
  admin,
  adminFails,
  environmentOf,
  makeScheme,
  removeDir,
  startServer,
  tempDir,
  type Answer,
  type Scheme,
  type TestServer,
} from './helper.ts';

/**
 * A snapshot taken before and after a request, so that one `deepEqual` shows a refusal left
 * nothing behind. Users come with every column, organisations with id, name and type only, and the
 * log as a count, so an entry written for a refused change fails the comparison too. Both lists
 * are ordered by id, as rows without an order could differ between two equal states.
 */
async function usersAndOrgs(server: TestServer) {
  const [users, orgs, activity] = await Promise.all([
    server.db.selectFrom('users').selectAll().orderBy('user_id').execute(),
    server.db.selectFrom('org').select(['org_id', 'name', 'type']).orderBy('org_id').execute(),
    server.db.selectFrom('activity').select('activity_id').execute(),
  ]);
  return { users, orgs, activity: activity.length };
}

/**
 * The newest entry is the one with the highest `activity_id`, so call this right after the change
 * in question: a later logged action takes its place. It throws when the log is empty.
 */
async function lastActivity(server: TestServer) {
  return server.db
    .selectFrom('activity')
    .select(['action', 'detail'])
    .orderBy('activity_id', 'desc')
    .executeTakeFirstOrThrow();
}

// The tests share one database and run in order, some resting on what earlier ones left. 'Class
// 1A', added by the second test, is the taken name in the organisations' file and the group in
// both command line imports, so a test run alone may fail.
describe('the directory', () => {
  let dir: string;
  let servers: TestServer[];
  let server: TestServer;
  let scheme: Scheme;
  let client: ConsoleClient;
  let cookie: string;
  before(async () => {
    dir = await tempDir();
    const env = { JWT_SECRET: randomBytes(32).toString('hex') };
    // Both servers get the same directory and the same secret. The second is there for the
    // committee race; the other tests talk to the first.
    servers = [await startServer({ dir, env }), await startServer({ dir, env })];
    server = servers[0];
    scheme = await makeScheme(server.db);
    client = consoleClient(server);
    cookie = await client.signIn(scheme.committee.email);
  });
  // The servers are closed one after another before their directory is removed, since both work
  // from it.
  after(async () => {
    for (const each of servers) await each.close();
    await removeDir(dir);
  });

  // Posts to the first server's admin API as the signed-in committee member. `cookie` is read at
  // the time of the call, so signing in again later is enough to change it. Without a key the
  // spread of `false` adds no header. Status and parsed body come back together, so that two whole
  // answers can be compared.
  const post = (path: string, body: object, key?: string) =>
    fetch(`${server.url}/api/admin${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: server.url,
        cookie,
        ...(key !== undefined && { 'idempotency-key': key }),
      },
      body: JSON.stringify(body),
    }).then(async (answer) => ({ status: answer.status, body: (await answer.json()) as Answer['body'] }));

  it('refuses an import row that would put someone on the committee, naming how it is done', async () => {
    const before = await usersAndOrgs(server);
    // The preview and the real import must give the same verdict. A bad row is no failed request:
    // the answer is 200 and the problem stands beside its line, counted from 1 among the rows
    // sent. The spaces and capitals in ' the COMMITTEE ' must not hide which organisation is
    // meant.
    for (const dryRun of [true, false]) {
      const answer = await post('/people/import', {
        rows: [{ email: 'sneak@test.example', name: 'Sneak', organisation: ' the COMMITTEE ' }],
        dryRun,
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.data.rows, [{ line: 1, problems: ['committee only by name'] }]);
      assert.equal(answer.body.data.bad, 1);
    }
    assert.deepEqual(await usersAndOrgs(server), before);
  });

  it('tells organisation names apart only by more than case, accents’ composition and spaces', async () => {
    await addOrg(server.db, { type: 'participant', name: 'Class 1A' }, COMMAND_LINE);
    await addOrg(server.db, { type: 'participant', name: 'Crème Brûlée' }, COMMAND_LINE);
    // Taken after the two groups are added, so that they belong to the expected state and the
    // refusals below must add nothing to it.
    const before = await usersAndOrgs(server);
    // Five spellings of the two names: a trailing space, a doubled inner space, leading spaces,
    // accents written as a letter followed by a combining mark ('e' and U+0300 for 'è'), and
    // capitals. Each must be found to be the same name.
    for (const name of [
      'class 1a ',
      'CLASS  1A',
      '  class 1A',
      'Cre\u0300me Bru\u0302le\u0301e',
      'CRÈME BRÛLÉE',
    ]) {
      const answer = await post('/orgs', { type: 'participant', name, img_url: '' });
      assert.equal(answer.status, 409, name);
      assert.match(answer.body.desc, /is taken/, name);
    }
    // Renaming has to keep the same rule as adding, or two groups could come to share a name by
    // way of an edit: 'Crème Brûlée' may not become 'class 1A' while 'Class 1A' exists.
    const org = (await usersAndOrgs(server)).orgs.find((o) => o.name === 'Crème Brûlée')!;
    const renamed = await post(`/orgs/${org.org_id}`, { name: 'class 1A' });
    assert.equal(renamed.status, 409);
    assert.deepEqual(await usersAndOrgs(server), before);

    // A file naming the group in another spelling finds the one group.
    const answer = await post('/people/import', {
      rows: [{ email: 'one.a@test.example', name: 'One A', organisation: 'CLASS   1a' }],
      dryRun: false,
    });
    assert.equal(answer.body.data.added, 1);
    const person = await server.db
      .selectFrom('users')
      .innerJoin('org', 'org.org_id', 'users.org_id')
      .select('org.name')
      .where('email', '=', 'one.a@test.example')
      .executeTakeFirstOrThrow();
    // The person joins the existing group under its stored spelling; the file's 'CLASS   1a' makes
    // no group of its own and renames none.
    assert.equal(person.name, 'Class 1A');
  });

  it('lists old clashes in `check`, refuses a file naming one as ambiguous, and prints conservation', async () => {
    // As a database from before the rule may hold them.
    for (const name of ['Stall 9', 'stall 9 '])
      await server.db
        .insertInto('org')
        .values({
          type: 'merchant',
          name,
          name_key: 'stall 9',
          name_clash: name === 'Stall 9' ? 0 : 1,
          img_url: '',
          merchant_code: null,
          created_at: new Date().toISOString(),
        })
        .execute();
    // The two rows above go straight into the table, as the directory's own functions would refuse
    // the second name. They share the key 'stall 9' and differ in `name_clash`, 0 and 1.
    const answer = await post('/people/import', {
      rows: [{ email: 'nine@test.example', name: 'Nine', organisation: 'Stall 9' }],
      dryRun: true,
    });
    // 'Stall 9' matches one of the two names letter for letter, yet the row is still refused: the
    // exact spelling does not settle which organisation is meant.
    assert.deepEqual(answer.body.data.rows[0].problems, ['ambiguous organisation']);
    const checked = await admin(environmentOf(server), 'check');
    assert.equal(checked.conserved, true);
    // `nameClashes` is a list of groups, each holding the organisations that share a name. One
    // group is expected in the whole database, so no earlier test may leave a clash behind.
    assert.deepEqual(
      checked.nameClashes.map((orgs: { name: string }[]) => orgs.map((org) => org.name)),
      [['Stall 9', 'stall 9 ']],
    );
  });

  // One session token is used throughout, and reading the profile with it tells whether the
  // session still lives: 200 after the change of name, 401 after the move to another group.
  it('edits a person in place, ending their sessions for a new address or group', async () => {
    const pat = scheme.participant;
    const token = await server.signIn(pat.email);
    const profile = () => server.request('GET', `/api/user/${pat.userId}`, { token });
    assert.equal((await profile()).status, 200);

    const renamed = await post(`/people/${pat.userId}`, { name: 'Patricia Payer' }, 'rename-pat');
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.data.person.name, 'Patricia Payer');
    assert.equal((await profile()).status, 200, 'a new name ends no session');

    const moved = await post(`/people/${pat.userId}`, { org_id: scheme.otherParticipant.orgId }, 'move-pat');
    assert.equal(moved.body.data.person.org_id, scheme.otherParticipant.orgId);
    assert.match(
      (await lastActivity(server)).detail,
      /pat@test\.example: moved from Pat Payer to Olly Other/,
    );
    // The guard may go on accepting a person it has just looked up for 2 s, so the 401 is sure
    // only after that. The wait of 2.1 s outlasts it; a shorter one would make the test fail now
    // and then.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    assert.equal((await profile()).status, 401);
    // The same confirmation again moves nothing more and answers alike.
    const again = await post(`/people/${pat.userId}`, { org_id: scheme.otherParticipant.orgId }, 'move-pat');
    assert.equal(again.status, 200);

    const before = await usersAndOrgs(server);
    // Each entry is a body, the status it must get and a pattern for the sentence. For the name
    // with a tab `/./` asks only that some sentence is given. The snapshot above was taken after
    // the move, so it holds the state that these refusals must leave alone.
    const refusals: [object, number, RegExp][] = [
      [{ org_id: scheme.committee.orgId }, 409, /only by name/],
      [{ email: scheme.merchant.email }, 409, /already registered/],
      [{ email: 'not an address' }, 400, /not an e-mail address/],
      [{ name: 'Tab\there' }, 400, /./],
      [{ org_id: 999_999 }, 404, /no organisation/],
    ];
    for (const [body, status, desc] of refusals) {
      const answer = await post(`/people/${pat.userId}`, body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(answer.body.desc, desc, JSON.stringify(body));
    }
    // The rule holds in both directions: an ordinary edit can neither move a person onto the
    // committee, as in the first refusal above, nor move a member off it.
    const committeeOut = await post(`/people/${scheme.committee.userId}`, {
      org_id: scheme.participant.orgId,
    });
    assert.match(committeeOut.body.desc, /only by name/);
    assert.deepEqual(await usersAndOrgs(server), before);
  });

  it('puts a person on the committee and takes them off by name, never leaving it without a member', async () => {
    const olly = scheme.otherParticipant;
    // Olly becomes the second active member, without whom the race below could not take place:
    // with one member each attempt would be refused for that reason alone.
    const joined = await post(`/people/${olly.userId}/committee`, { member: true }, 'olly-joins');
    assert.equal(joined.status, 200);
    assert.equal(joined.body.data.person.org_type, 'committee');
    const log = await lastActivity(server);
    assert.equal(log.action, 'joined the committee');
    assert.match(log.detail, /olly@test\.example/);

    // Two members disabling each other at the same moment on two servers: one is refused.
    const ollyCookie = await consoleClient(servers[1]).signIn(olly.email);
    // The address and the cookie are parameters so that each member can act through a different
    // server. Only the status is kept, as the refused side may be turned away for different
    // reasons.
    const disable = (url: string, who: string, userId: number) =>
      fetch(`${url}/api/admin/people/${userId}/disable`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url, cookie: who },
        body: '{}',
      }).then((answer) => answer.status);
    // Both requests are sent before either is answered. A server that only counted the active
    // members and then wrote could let both through, each having counted two, and leave none.
    const statuses = await Promise.all([
      disable(servers[0].url, cookie, olly.userId),
      disable(servers[1].url, ollyCookie, scheme.committee.userId),
    ]);
    // The outcome is read from the database, since the statuses alone would not show who is left.
    // Exactly one active member must remain, whichever of the two won.
    const active = await server.db
      .selectFrom('users')
      .innerJoin('org', 'org.org_id', 'users.org_id')
      .select('users.email')
      .where('org.type', '=', 'committee')
      .where('users.disabled_at', 'is', null)
      .execute();
    // The other is refused as the last member's, or finds its own session already ended.
    assert.equal(active.length, 1, `${statuses}`);
    assert.deepEqual(statuses.filter((status) => status === 200).length, 1, `${statuses}`);

    // The one left is the last: neither disabled, removed nor taken off, from the command line either.
    const last = await server.db
      .selectFrom('users')
      .select(['user_id', 'email'])
      .where('email', '=', active[0].email)
      .executeTakeFirstOrThrow();
    const env = environmentOf(server);
    // Who is left depends on the race, so the address is looked up rather than written here. The
    // command line must refuse each of the three ways of losing that person, and for the same
    // reason.
    for (const args of [
      ['user', 'disable', '--email', last.email],
      ['user', 'remove', '--email', last.email],
      ['user', 'committee', '--email', last.email, '--remove', '--org', String(scheme.participant.orgId)],
    ])
      assert.match(await adminFails(env, ...args), /last active committee member/, args.join(' '));
    // One of the two is disabled and the test does not ask which, so both are enabled. This has to
    // come before the removal below: were Olly the only active member, taking him off would be
    // refused.
    await admin(env, 'user', 'enable', '--email', olly.email);
    await admin(env, 'user', 'enable', '--email', scheme.committee.email);
    // `--org` names the group the person goes to on leaving the committee, here the one Olly came
    // from, so that later tests find him where the scheme put him.
    const left = await admin(
      env,
      'user',
      'committee',
      '--email',
      olly.email,
      '--remove',
      '--org',
      String(olly.orgId),
    );
    assert.equal(left.committee, false);
    assert.match((await lastActivity(server)).detail, /olly@test\.example/);
    // The chair may have been the one disabled, which ends the session behind `cookie`. Signing in
    // again gives the tests that follow a working one.
    cookie = await client.signIn(scheme.committee.email);
  });

  it('removes a person, their sessions ending and the log keeping their address', async () => {
    const added = await post('/people', {
      email: 'leaving@test.example',
      name: 'Leaving',
      org_id: scheme.participant.orgId,
    });
    const userId = added.body.data.person.user_id;
    // The key makes the repeat on the next lines answer exactly like the first request, status
    // included, although the person is gone by then. Without a key the request is judged afresh
    // and gets 404.
    const answer = await post(`/people/${userId}/remove`, {}, 'remove-leaving');
    assert.deepEqual(answer.body, { data: { removed: userId } });
    assert.deepEqual(await post(`/people/${userId}/remove`, {}, 'remove-leaving'), answer);
    assert.equal((await post(`/people/${userId}/remove`, {})).status, 404);
    // The address is looked for in the entry's own detail, as the user's row can no longer supply
    // it.
    const log = await lastActivity(server);
    assert.equal(log.action, 'person removed');
    assert.match(log.detail, /leaving@test\.example/);
  });

  // The five people are laid out so that each has one fate under the file: one stays, one is
  // renamed, one moves from 7B to 7C, and one in each group is left out.
  it('updates the roster from a file: added, changed, unchanged, missing and bad rows, all or none', async () => {
    const group = (await addOrg(server.db, { type: 'participant', name: 'Class 7B' }, COMMAND_LINE)).orgId;
    const other = (await addOrg(server.db, { type: 'participant', name: 'Class 7C' }, COMMAND_LINE)).orgId;
    for (const [email, name, orgId] of [
      ['stays@test.example', 'Stays', group],
      ['renamed@test.example', 'Old Name', group],
      ['moves@test.example', 'Moves', group],
      ['gone@test.example', 'Gone', group],
      ['elsewhere@test.example', 'Elsewhere', other],
    ] as const)
      await post('/people', { email, name, org_id: orgId });
    const rows = [
      { email: 'stays@test.example', name: 'Stays', organisation: 'Class 7B' },
      { email: 'RENAMED@test.example', name: 'New Name', organisation: 'class 7b' },
      { email: 'moves@test.example', name: 'Moves', organisation: 'Class 7C' },
      { email: 'new@test.example', name: 'New', organisation: 'Class 7B' },
    ];
    const before = await usersAndOrgs(server);
    // Four good rows and one bad one, sent as a real import with `disableMissing` on. The one bad
    // row must hold back the whole file, the disabling of missing people included.
    const bad = await post('/people/import', {
      rows: [...rows, { email: scheme.committee.email, name: 'Chair', organisation: 'Class 7B' }],
      dryRun: false,
      sync: true,
      disableMissing: true,
    });
    assert.deepEqual(bad.body.data.rows.at(-1).problems, ['committee only by name']);
    assert.deepEqual(await usersAndOrgs(server), before);

    // Four rows split into 1 added, 2 changed and 1 unchanged; a new name and a new group both
    // count as 'change'. The missing people are found by comparing the file with the groups it
    // names and are not among its rows.
    const preview = await post('/people/import', { rows, dryRun: true, sync: true });
    const { added, changed, unchanged, missing } = preview.body.data;
    assert.deepEqual({ added, changed, unchanged }, { added: 1, changed: 2, unchanged: 1 });
    assert.deepEqual(
      missing.map((person: { email: string }) => person.email),
      // Class 7C is one of the file's groups too, as someone moves into it.
      ['gone@test.example', 'elsewhere@test.example'],
    );
    assert.deepEqual(
      preview.body.data.rows.map((row: { change: string }) => row.change),
      ['unchanged', 'change', 'change', 'add'],
    );
    // For a changed row `before` holds what is stored now, not what the file says, so that the
    // console can show both.
    assert.deepEqual(preview.body.data.rows[1].before, { name: 'Old Name', org_name: 'Class 7B' });
    assert.deepEqual(await usersAndOrgs(server), before);

    const done = await post(
      '/people/import',
      { rows, dryRun: false, sync: true, disableMissing: true },
      'roster-7b',
    );
    // Two people are missing from the file, one in each group, and both are disabled.
    assert.equal(done.body.data.disabled, 2);
    const people = await server.db
      .selectFrom('users')
      .select(['email', 'name', 'org_id', 'disabled_at'])
      .where('email', 'in', [
        'renamed@test.example',
        'moves@test.example',
        'gone@test.example',
        'new@test.example',
        'elsewhere@test.example',
      ])
      .orderBy('email')
      .execute();
    // Being left out of the file disables a person and does not remove them: 'Gone' and
    // 'Elsewhere' keep their row, name and group. The address stored for 'New Name' stays in small
    // letters although the file had capitals.
    assert.deepEqual(
      people.map((p) => [p.email, p.name, p.org_id, p.disabled_at !== null]),
      [
        ['elsewhere@test.example', 'Elsewhere', other, true],
        ['gone@test.example', 'Gone', group, true],
        ['moves@test.example', 'Moves', other, false],
        ['new@test.example', 'New', group, false],
        ['renamed@test.example', 'New Name', group, false],
      ],
    );
    const log = await lastActivity(server);
    assert.equal(log.action, 'roster updated from a file');
    assert.match(log.detail, /1 added, 2 changed, 1 unchanged, 2 not in the file disabled/);
    const repeat = await post(
      '/people/import',
      { rows, dryRun: false, sync: true, disableMissing: true },
      'roster-7b',
    );
    assert.deepEqual(repeat.body, done.body);
  });

  it('adds organisations from a file all or none, giving the new merchants’ codes', async () => {
    const before = await usersAndOrgs(server);
    const good = [
      { name: 'Class 8A', kind: 'participant group', picture: '' },
      { name: 'Soup Stall', kind: 'Merchant', picture: 'chatime.png' },
    ];
    // The two good rows lead the file so that their empty problem lists show they are not blamed
    // for the others. Nothing may be added all the same.
    const bad = await post('/orgs/import', {
      rows: [
        ...good,
        { name: 'class  8a', kind: 'participant', picture: '' },
        { name: 'Class 1A', kind: 'participant', picture: '' },
        { name: 'Board', kind: 'committee', picture: '' },
        { name: 'Pie Stall', kind: 'merchant', picture: 'nope.png' },
        { name: 'Odd', kind: 'shop', picture: '' },
      ],
      dryRun: false,
    });
    // 'class  8a' clashes only with the file's own first row, as no such group is stored yet,
    // while 'Class 1A' is already in the database. The two cases get different words, so that the
    // reader knows where to look.
    assert.deepEqual(
      bad.body.data.rows.map((row: { problems: string[] }) => row.problems),
      [
        [],
        [],
        ['duplicate in file'],
        ['name taken'],
        ['committee only by name'],
        ['unknown picture'],
        ['unknown kind'],
      ],
    );
    assert.deepEqual(await usersAndOrgs(server), before);
    // The same two rows pass once the bad ones are gone. They also show that the kind may be
    // written as 'participant group' or with a capital, as in 'Merchant'.
    const done = await post('/orgs/import', { rows: good, dryRun: false }, 'orgs-file');
    assert.equal(done.body.data.added, 2);
    // Only merchants are listed here: two organisations were added, but the participant group has
    // no code to hand out.
    assert.deepEqual(
      done.body.data.merchants.map((m: { name: string }) => m.name),
      ['Soup Stall'],
    );
    assert.match(done.body.data.merchants[0].merchant_code, /^2/);
    assert.equal((await lastActivity(server)).action, 'organisations imported');
  });

  it('finds names in any script regardless of case', async () => {
    const group = (await addOrg(server.db, { type: 'participant', name: 'Ομάδα Ω' }, COMMAND_LINE)).orgId;
    for (const [email, name] of [
      ['maria@test.example', 'Μαρία Παππά'],
      ['lukasz@test.example', 'Łukasz Żółw'],
      ['omer@test.example', 'Ömer İnce'],
    ])
      await post('/people', { email, name, org_id: group });
    // Returns the addresses of the people found, in the order given. The query is encoded because
    // it holds letters outside ASCII.
    const found = async (q: string) =>
      (await client.call('GET', `/people?q=${encodeURIComponent(q)}`, { cookie })).body.data.people.map(
        (person: { email: string }) => person.email,
      );
    // Each query must find exactly one person, so a search that ignored letters it could not fold,
    // and matched too much, would fail as well. Capitals and small letters are tried in Greek,
    // Polish and with an umlaut.
    for (const [q, email] of [
      ['Μαρία', 'maria@test.example'],
      ['μαρία', 'maria@test.example'],
      ['ΜΑΡΊΑ', 'maria@test.example'],
      ['łukasz', 'lukasz@test.example'],
      ['ŁUKASZ', 'lukasz@test.example'],
      ['Ömer', 'omer@test.example'],
      ['ömer', 'omer@test.example'],
    ])
      assert.deepEqual(await found(q), [email], q);
    // None of the three people has 'ομάδα' in their own name or address. They are found through
    // the name of their group, 'Ομάδα Ω'.
    assert.equal((await found('ομάδα')).length, 3);
    const orgs = await client.call('GET', `/orgs?q=${encodeURIComponent('ΟΜΆΔΑ')}`, { cookie });
    assert.deepEqual(
      orgs.body.data.orgs.map((org: { org_id: number }) => org.org_id),
      [group],
    );
  });

  it('caps the command line’s people import, unless raised', async () => {
    const file = join(dir, 'many.csv');
    // Thirty rows against a limit of 20. The refusal must state the number that would let this
    // file through, 30.
    const lines = Array.from({ length: 30 }, (_, i) => `cap${i}@test.example,Cap ${i},Class 1A`);
    await writeFile(file, `email,name,organisation\n${lines.join('\n')}\n`);
    const env = environmentOf(server);
    assert.match(await adminFails(env, 'people', 'import', file, '--most', '20'), /more than 20.*--most 30/);
    // The same file then adds 30 people, so the refused attempt added none of them.
    assert.equal((await admin(env, 'people', 'import', file, '--most', '30')).added, 30);
  });

  it('reads a file for the command line as the console does: Windows-1252 taken, a row with more cells refused', async () => {
    const env = environmentOf(server);
    const file = join(dir, 'accents.csv');
    // In this encoding 'é' is the single byte 0xE9, the same as in Windows-1252. That byte
    // followed by a comma is not valid UTF-8, so a reader that took the file for UTF-8 would not
    // get 'Chloé' back.
    await writeFile(
      file,
      Buffer.from('email,name,organisation\r\nchloe@test.example,Chloé,Class 1A\r\n', 'latin1'),
    );
    assert.equal((await admin(env, 'people', 'import', file)).added, 1);
    const [chloe] = await server.db
      .selectFrom('users')
      .select('name')
      .where('email', '=', 'chloe@test.example')
      .execute();
    assert.equal(chloe.name, 'Chloé');

    await writeFile(file, 'email,name,organisation\nsmith@test.example,Smith, Jo,Class 1A\n');
    assert.match(await adminFails(env, 'people', 'import', file), /line 2 has more cells than the header/);
  });
});
