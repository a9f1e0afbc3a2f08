// The admin API as the console uses it: a session cookie, the page's Origin on every write.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { payMerchant } from '../src/wallets/payment.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import {
  admin,
  adminFails,
  BACKEND,
  environmentOf,
  ledgerState,
  makeScheme,
  removeDir,
  startServer,
  tempDir,
  type Scheme,
  type TestServer,
} from './helper.ts';
import { consoleClient, serverWithCommittee, type ConsoleCall, type ConsoleClient } from './consoleClient.ts';

/**
 * Resolves with the command's stdout and stderr, and rejects when it exits with a failure, so a
 * failed export fails its test without a check of its own.
 */
const run = promisify(execFile);

/**
 * Used to show that an action wrote exactly one log row, or none. The count goes through Number
 * because some database drivers hand a count back as a string.
 */
async function activityCount(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Everything a committee action can change. */
async function everything(server: TestServer) {
  // The five reads run side by side and not in one transaction, so take this snapshot only while
  // no request is in flight. Users and organisations are ordered by id, which lets two snapshots
  // be compared with deepEqual.
  const [ledger, users, orgs, batches, activity] = await Promise.all([
    ledgerState(server.db),
    server.db
      .selectFrom('users')
      .select(['user_id', 'email', 'name', 'org_id', 'disabled_at'])
      .orderBy('user_id')
      .execute(),
    server.db.selectFrom('org').select(['org_id', 'name', 'img_url']).orderBy('org_id').execute(),
    server.db.selectFrom('voucher_batches').select(['batch_id']).execute(),
    activityCount(server),
  ]);
  return { ledger, users, orgs, batches, activity };
}

/**
 * Path and body are functions because the table is built when the module loads, before a scheme
 * with its ids exists.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: (s: Scheme) => string;
  body?: (s: Scheme) => object;
}

/** Every admin endpoint behind the session, with a request that would change something if let in. */
const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: () => '/session' },
  { method: 'POST', path: () => '/session/end', body: () => ({}) },
  { method: 'GET', path: () => '/overview' },
  { method: 'GET', path: () => '/orgs' },
  {
    method: 'POST',
    path: () => '/orgs',
    body: () => ({ type: 'participant', name: 'Intruders', img_url: '' }),
  },
  { method: 'POST', path: (s) => `/orgs/${s.participant.orgId}`, body: () => ({ name: 'Renamed' }) },
  { method: 'GET', path: (s) => `/orgs/${s.merchant.orgId}/merchant` },
  { method: 'GET', path: () => '/people' },
  {
    method: 'POST',
    path: () => '/people',
    body: (s) => ({ email: 'new@test.example', name: 'New', org_id: s.participant.orgId }),
  },
  {
    method: 'POST',
    path: () => '/people/import',
    body: () => ({
      rows: [{ email: 'x@test.example', name: 'X', organisation: 'Pat Payer' }],
      dryRun: false,
    }),
  },
  { method: 'POST', path: (s) => `/people/${s.participant.userId}/disable`, body: () => ({}) },
  { method: 'POST', path: (s) => `/people/${s.participant.userId}/enable`, body: () => ({}) },
  { method: 'POST', path: (s) => `/people/${s.participant.userId}`, body: () => ({ name: 'Renamed' }) },
  { method: 'POST', path: (s) => `/people/${s.participant.userId}/remove`, body: () => ({}) },
  {
    method: 'POST',
    path: (s) => `/people/${s.participant.userId}/committee`,
    body: () => ({ member: true }),
  },
  {
    method: 'POST',
    path: () => '/orgs/import',
    body: () => ({ rows: [{ name: 'Intruders', kind: 'participant', picture: '' }], dryRun: false }),
  },
  { method: 'POST', path: () => '/points/issue', body: () => ({ points: 5 }) },
  {
    method: 'POST',
    path: () => '/points/grant',
    body: (s) => ({ grants: [{ org_id: s.participant.orgId, points: 5 }], memo: 'x' }),
  },
  { method: 'GET', path: () => '/vouchers/batches' },
  { method: 'POST', path: () => '/vouchers/batches', body: () => ({ count: 1, points: 5, label: 'x' }) },
  { method: 'GET', path: () => '/vouchers/batches/1' },
  { method: 'GET', path: () => '/withdrawals/codes' },
  { method: 'POST', path: () => '/withdrawals/codes', body: (s) => ({ org_id: s.merchant.orgId }) },
  { method: 'GET', path: () => '/grants' },
  { method: 'POST', path: () => '/grants/1/reverse', body: () => ({ reason: 'x' }) },
  { method: 'POST', path: () => '/vouchers/void', body: () => ({ batch_id: 1, reason: 'x' }) },
  { method: 'POST', path: () => '/withdrawals/codes/1/void', body: () => ({ reason: 'x' }) },
  { method: 'POST', path: () => '/exchanges/1/reverse', body: () => ({ reason: 'x' }) },
  { method: 'GET', path: () => '/exchanges' },
  { method: 'GET', path: () => '/exchanges/summary' },
  { method: 'GET', path: () => '/exchanges.csv' },
  { method: 'GET', path: () => '/activity' },
  { method: 'GET', path: () => '/activity.csv' },
];

/** What a people import that is refused answers besides its rows. */
const NOTHING_IMPORTED = { added: 0, changed: 0, unchanged: 0, missing: [], disabled: 0 };

describe('the admin API', () => {
  let server: TestServer;
  let scheme: Scheme;
  let client: ConsoleClient;
  let committee: string;
  serverWithCommittee({}, (started) => ({ server, scheme, client, committee } = started));

  it('lets nobody in without a committee session, and changes nothing', async () => {
    // Both tokens come from real sign-ins to the app, one of them by a committee member. The 401s
    // below then show that being signed in to the app, even as the right person, does not open the
    // console.
    const appToken = await server.signIn(scheme.committee.email);
    const participantToken = await server.signIn(scheme.participant.email);
    const intruders: [string, ConsoleCall][] = [
      ['no session', {}],
      ["the committee's app token as the cookie", { cookie: `varnomi_console=${appToken}` }],
      ["a participant's app token as the cookie", { cookie: `varnomi_console=${participantToken}` }],
      ['a forged cookie', { cookie: 'varnomi_console=eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.' }],
    ];
    // Taken once and compared after the whole loop. The bodies in the table would mostly succeed
    // with a real session, so a single request let through by mistake would show up as a
    // difference.
    const state = await everything(server);
    for (const endpoint of ENDPOINTS) {
      for (const [who, call] of intruders) {
        const answer = await client.call(endpoint.method, endpoint.path(scheme), {
          ...call,
          body: endpoint.body?.(scheme),
        });
        assert.equal(answer.status, 401, `${who}: ${endpoint.method} ${endpoint.path(scheme)}`);
        assert.equal(typeof answer.body.desc, 'string');
      }
      // A session's cookie travels with any page's request; a write from elsewhere is refused.
      if (endpoint.method === 'POST') {
        // The cookie is a valid committee session here, so the origin is the only reason left for
        // a refusal. That is why 403 is expected and not the 401 of the calls above.
        for (const origin of [null, 'http://evil.example']) {
          const answer = await client.call('POST', endpoint.path(scheme), {
            cookie: committee,
            origin,
            body: endpoint.body?.(scheme),
          });
          assert.equal(answer.status, 403, `origin ${origin}: ${endpoint.path(scheme)}`);
        }
      }
    }
    assert.deepEqual(await everything(server), state);
    // The loop also posted /session/end with this cookie from the wrong origins. Had one of those
    // been carried out, the session would be over and this request would get 401.
    assert.equal((await client.call('GET', '/session', { cookie: committee })).status, 200);
  });

  it('sends no code to an address that is not on the committee, and refuses an app code', async () => {
    for (const email of [scheme.participant.email, scheme.merchant.email, 'nobody@test.example']) {
      // Counted anew for each address, because the answer alone cannot show whether a code went
      // out.
      const before = (await server.sentCodes()).length;
      const asked = await client.call('POST', '/session/code', { body: { email } });
      // The answer is the same empty success that hides whether the address belongs to the
      // committee; only the count of sent codes tells the cases apart.
      assert.deepEqual([asked.status, asked.body], [200, { data: {} }]);
      assert.equal((await server.sentCodes()).length, before, email);
    }
    // A code from the app's sign-in opens no console session for a participant.
    await server.request('POST', '/api/user/login', { body: { email: scheme.participant.email } });
    // The newest code is the one just asked for by the participant, so it fits the address it is
    // sent with below. The 403 is then about who the person is, not about a wrong code.
    const code = (await server.sentCodes()).at(-1)!.code;
    const signedIn = await client.call('POST', '/session/start', {
      body: { email: scheme.participant.email, otp: code },
    });
    assert.equal(signedIn.status, 403);
    assert.equal(signedIn.headers.get('set-cookie'), null);
  });

  it('refuses bad inputs with a sentence, and changes nothing', async () => {
    // Most rows break one rule each: zero, a fraction, a number as text, an unknown field, an
    // empty list, a missing field, control characters in a name. The percent-encoded participant
    // filter arrives as the text "1 or 1=1" and has to be refused as not being an id.
    const cases: [string, string, unknown][] = [
      ['POST', '/points/issue', { points: 0 }],
      ['POST', '/points/issue', { points: 1.5 }],
      ['POST', '/points/issue', { points: '10' }],
      ['POST', '/points/issue', { points: 10, extra: 1 }],
      ['POST', '/points/issue', 'not json'],
      ['POST', '/points/grant', { grants: [] }],
      ['POST', '/points/grant', { grants: [{ org_id: 2 }] }],
      ['POST', '/vouchers/batches', { count: 10_001, points: 1, label: 'x' }],
      ['POST', '/vouchers/batches', { count: 1, points: 1, label: '' }],
      ['POST', '/orgs', { type: 'committee', name: 'Second committee', img_url: '' }],
      ['POST', '/orgs', { type: 'merchant', name: 'No picture', img_url: '../../etc/passwd' }],
      ['POST', '/orgs/1', {}],
      ['POST', '/people', { email: 'not an address', name: 'X', org_id: 2 }],
      ['POST', '/people', { email: 'nul@test.example', name: 'Nul\u0000', org_id: 2 }],
      ['POST', '/people', { email: 'tab@test.example', name: 'Tab\tbed', org_id: 2 }],
      ['POST', '/people/import', { rows: [], dryRun: true }],
      ['GET', '/exchanges?after=0', undefined],
      ['GET', '/exchanges?from=yesterday', undefined],
      ['GET', '/exchanges?participant=1%20or%201=1', undefined],
      ['GET', '/overview?days=9999', undefined],
    ];
    // One snapshot serves for the whole list, so a bad input that was partly carried out fails the
    // comparison at the end even if its answer was a 400.
    const state = await everything(server);
    for (const [method, path, body] of cases) {
      const answer = await client.call(method, path, { cookie: committee, body });
      assert.equal(
        answer.status,
        400,
        `${method} ${path} ${JSON.stringify(body)}: ${answer.status} ${answer.body.desc}`,
      );
      // A final full stop stands in for "a sentence a person can read"; a bare error code or a
      // parser's message without one fails here.
      assert.match(answer.body.desc, /\.$/);
    }
    assert.deepEqual(await everything(server), state);
  });

  it('imports people all or none, marking each kind of bad row', async () => {
    // The defaults make a good row, so each call below names only what is wrong with it. Pat Payer
    // is an organisation of the scheme.
    const row = (email: string, organisation = 'Pat Payer', name = 'Someone') => ({
      email,
      name,
      organisation,
    });
    // Only the first row is good. The fifth repeats its address, and the repeat is what gets
    // marked, not the first appearance. The sixth has a name of spaces only, which counts as
    // missing, while the seventh has a control character and gets a problem of its own.
    const rows = [
      row('first.new@test.example'),
      row('not-an-address'),
      row(scheme.participant.email),
      row('second.new@test.example', 'No Such Group'),
      row('first.new@test.example'),
      row('third.new@test.example', 'Tea Stall', '  '),
      row('fourth.new@test.example', 'Tea Stall', '\u0000'),
    ];
    const state = await everything(server);
    // The dry run and the real import must give the same answer, since one bad row is enough to
    // stop the real one. The good first row is not added either, which is why `added` stays 0 with
    // six bad rows out of seven.
    for (const dryRun of [true, false]) {
      const answer = await client.call('POST', '/people/import', {
        cookie: committee,
        body: { rows, dryRun },
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.data, {
        ...NOTHING_IMPORTED,
        bad: 6,
        rows: [
          { line: 1, problems: [] },
          { line: 2, problems: ['malformed address'] },
          { line: 3, problems: ['already registered'] },
          { line: 4, problems: ['unknown organisation'] },
          { line: 5, problems: ['duplicate in file'] },
          { line: 6, problems: ['missing name'] },
          { line: 7, problems: ['control characters in name'] },
        ],
      });
    }
    assert.deepEqual(await everything(server), state);

    // The capitals and the trailing space of the first address, and the lower-case organisation of
    // the second, are deliberate. The addresses are expected back trimmed and in lower case, and
    // "tea stall" has to find Tea Stall.
    const fixed = [row('First.New@test.example '), row('second.new@test.example', 'tea stall')];
    const answer = await client.call('POST', '/people/import', {
      cookie: committee,
      body: { rows: fixed, dryRun: false },
    });
    assert.equal(answer.body.data.added, 2);
    const people = await client.call('GET', '/people?q=.new@', { cookie: committee });
    assert.deepEqual(
      people.body.data.people.map((p: { email: string; org_name: string }) => [p.email, p.org_name]),
      [
        ['first.new@test.example', 'Pat Payer'],
        ['second.new@test.example', 'Tea Stall'],
      ],
    );
    // Each with a session key of their own, as a person added alone gets.
    const keys = await server.db
      .selectFrom('users')
      .select('session_key')
      .where('email', 'like', '%.new@test.example')
      .execute();
    // Empty keys are dropped before the set is built, so a size of 2 means that both people have a
    // key and that the two keys differ. A missing key or a shared one would both leave fewer.
    assert.equal(new Set(keys.map((key) => key.session_key).filter(Boolean)).size, 2);
    // An import writes one log row however many people it adds, and the two refused attempts above
    // wrote none.
    assert.equal(await activityCount(server), state.activity + 1);
  });

  it('grants to many groups at once, conserving points, and refuses as a whole when short', async () => {
    // Together 3,500 points, the amount expected below to leave the committee's wallet and reach
    // the participants' total.
    const grants = [
      { org_id: scheme.participant.orgId, points: 1_000 },
      { org_id: scheme.otherParticipant.orgId, points: 2_500 },
    ];
    const before = await ledgerState(server.db);
    const granted = await client.call('POST', '/points/grant', {
      cookie: committee,
      body: { grants, memo: 'March' },
    });
    assert.equal(granted.status, 200, granted.body.desc);
    // The grant's id cannot be known beforehand, so it is copied from the answer and in effect
    // left out of the comparison; the other three fields are really checked.
    assert.deepEqual(granted.body.data, {
      grant_id: granted.body.data.grant_id,
      groups: 2,
      total: 3_500,
      committee_balance: before.totals.totalCommitteeBalance - 3_500,
    });
    const after = await ledgerState(server.db);
    assert.ok(after.totals.conserved);
    assert.equal(after.totals.totalParticipantBalance, before.totals.totalParticipantBalance + 3_500);

    // The first case asks for one point more than the committee's wallet holds after the grant
    // above, the smallest amount that must fail. Naming a group twice is refused as bad input with
    // 400; the two grants are not added together.
    const refusals: [string, object[], number][] = [
      [
        'more than the wallet holds',
        [{ org_id: scheme.participant.orgId, points: after.totals.totalCommitteeBalance + 1 }],
        409,
      ],
      // The first grant would fit; the second is to a merchant, so neither happens (nor its log row).
      ['to a merchant', [grants[0], { org_id: scheme.merchant.orgId, points: 1 }], 404],
      ['the same group twice', [grants[0], grants[0]], 400],
    ];
    for (const [why, refused, status] of refusals) {
      // Taken afresh for each case so that a difference points at the refusal that caused it. It
      // includes the activity count, so a log row left behind by a refused grant fails too.
      const state = await everything(server);
      const answer = await client.call('POST', '/points/grant', {
        cookie: committee,
        body: { grants: refused, memo: 'March' },
      });
      assert.equal(answer.status, status, why);
      assert.match(answer.body.desc, /\.$/, why);
      assert.deepEqual(await everything(server), state, why);
    }
  });

  it('logs every committee action with who did it, newest first, also as CSV', async () => {
    // Issued just before the log is read, so that the newest entry is known and the first item of
    // the page can be checked against it.
    await client.call('POST', '/points/issue', { cookie: committee, body: { points: 77 } });
    // No cursor is followed: the check of the last item below takes it for the oldest entry, which
    // holds while the log is short enough for one page.
    const page = await client.call('GET', '/activity', { cookie: committee });
    assert.deepEqual((({ actor, action, points }) => ({ actor, action, points }))(page.body.data.items[0]), {
      actor: scheme.committee.email,
      action: 'points issued',
      points: 77,
    });
    // The scheme was made from the command line.
    assert.equal(page.body.data.items.at(-1).actor, 'command line');
    const csv = await client.call('GET', '/activity.csv', { cookie: committee });
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv/);
    const lines = csv.body.trim().split('\r\n');
    assert.equal(lines[0], 'activity_id,at (UTC),actor,action,detail,points');
    // One line is the header, so the rest must equal the number of stored rows. The count holds as
    // long as no logged detail contains a line break of its own.
    assert.equal(lines.length - 1, await activityCount(server));
  });

  it('pages the exchanges newest first by keyset, and exports the same rows as CSV', async () => {
    const token = await server.signIn(scheme.participant.email);
    // Every third payment goes to the other merchant, so 60 of the 90 belong to the one filtered
    // on below and 30 must be left out. Each amount is the payment's own number, which makes the
    // sum sensitive to exactly which payments were counted.
    for (let i = 1; i <= 90; i++) {
      const merchant = i % 3 === 0 ? scheme.otherMerchant : scheme.merchant;
      await server.request('POST', '/api/transaction/participantPayment', {
        token,
        body: { org_merchantid: merchant.code, amount: i },
      });
    }
    const filter = `merchant=${scheme.merchant.orgId}`;
    const first = await client.call('GET', `/exchanges?${filter}`, { cookie: committee });
    assert.equal(first.status, 200, first.body.desc);
    // `next` from the first page is the cursor of the second. As the list runs from newest to
    // oldest, "after" means further down the list, so towards older exchanges.
    const second = await client.call('GET', `/exchanges?${filter}&after=${first.body.data.next}`, {
      cookie: committee,
    });
    const ids = [...first.body.data.items, ...second.body.data.items].map(
      (e: { exchange_id: number }) => e.exchange_id,
    );
    // Two pages together hold all 60, with none lost or repeated where they meet: a repeated id
    // would make the count 61.
    assert.equal(ids.length, 60);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    assert.equal(second.body.data.next, null);
    const summary = await client.call('GET', `/exchanges/summary?${filter}`, { cookie: committee });
    // Worked out from the payments and not from the API: 1 to 90 add up to 4,095, the multiples of
    // three to 1,395, which leaves 2,700 points.
    const expectedPoints = Array.from({ length: 90 }, (_, i) => i + 1)
      .filter((i) => i % 3 !== 0)
      .reduce((a, b) => a + b);
    assert.deepEqual(summary.body.data, { count: 60, points: expectedPoints });

    const csv = await client.call('GET', `/exchanges.csv?${filter}`, { cookie: committee });
    const [header, ...rows] = csv.body.trim().split('\r\n');
    assert.equal(
      header,
      'exchange_id,created_at (UTC),participant_org_id,participant_name,merchant_org_id,merchant_name,amount,reversed_at (UTC),reversed_by,reverse_reason',
    );
    // The export is not paged, so one request has to give the ids of both pages in the same order.
    // The id is the first column, so a comma in a later column does not disturb the split.
    assert.deepEqual(
      rows.map((line: string) => Number(line.split(',')[0])),
      ids,
    );
  });

  it('imports people from the command line all or none, and exports the exchanges the API pages', async () => {
    // Gives the command the settings of the running server, so that both work on the same database
    // and what the command adds can be read back through the API.
    const env = environmentOf(server);
    const file = join(server.dir, 'people.csv');
    // Problems are told by the file's line: the header is line 1, and a blank line counts.
    const lines = [
      'email,name,organisation',
      'cli.one@test.example,One,Pat Payer',
      '',
      'bad address,Two,Pat Payer',
    ];
    await writeFile(file, lines.join('\n'));
    const said = await adminFails(env, 'people', 'import', file);
    assert.match(said, /Nobody was added: 1 row is wrong\.\n {2}line 4 \(bad address\): malformed address/);
    lines[3] = 'cli.two@test.example,Two,Olly Other';
    await writeFile(file, lines.join('\n'));
    // Two added, not one: the first person was not kept from the failed run. Otherwise that
    // address would now be already registered and the import would be refused again.
    assert.deepEqual(await admin(env, 'people', 'import', file), { added: 2 });
    const log = await client.call('GET', '/activity', { cookie: committee });
    assert.deepEqual((({ actor, action }) => ({ actor, action }))(log.body.data.items[0]), {
      actor: 'command line',
      action: 'people imported',
    });

    const filter = `--merchant=${scheme.merchant.orgId}`;
    // Run directly and not through the `admin` helper, because the raw text of stdout is needed
    // for the comparison with the API's CSV.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', 'exchanges', 'export', filter],
      {
        cwd: BACKEND,
        env: { ...process.env, ...env },
      },
    );
    const api = await client.call('GET', `/exchanges.csv?merchant=${scheme.merchant.orgId}`, {
      cookie: committee,
    });
    assert.equal(stdout, api.body);
    // The header and the 60 exchanges that the paging test above made for this merchant. The two
    // tests share a server, so this one depends on the other having run first.
    assert.equal(stdout.trim().split('\r\n').length, 61);
  });

  it('ends a session on sign-out, and every session of a disabled person', async () => {
    // A second session of the same person. Signing out of this one leaves `committee` usable for
    // the rest of the test, which the later check of that cookie relies on.
    const other = await client.signIn(scheme.committee.email);
    const signedOut = await client.call('POST', '/session/end', { cookie: other, body: {} });
    assert.equal(signedOut.status, 200);
    // The empty value makes the browser drop its cookie. That alone would not stop a copy of the
    // old one, so the next request sends the old cookie again and expects 401.
    assert.match(signedOut.headers.get('set-cookie') ?? '', /varnomi_console=;/);
    assert.equal((await client.call('GET', '/session', { cookie: other })).status, 401);

    // Nobody disables themselves: as the last committee member that would lock the console.
    const self = await client.call('POST', `/people/${scheme.committee.userId}/disable`, {
      cookie: committee,
      body: {},
    });
    assert.deepEqual(
      [self.status, self.body],
      [409, { desc: 'You cannot disable yourself; another committee member can.' }],
    );
    // Checks two things at once: the refused attempt to disable oneself had no effect, and the
    // earlier sign-out ended only its own session.
    assert.equal((await client.call('GET', '/session', { cookie: committee })).status, 200);

    // A second committee member disables the first: the first's session ends at once.
    const colleague = await client.call('POST', '/people', {
      cookie: committee,
      body: { email: 'colleague@test.example', name: 'Colleague', org_id: scheme.committee.orgId },
    });
    assert.equal(colleague.status, 200, colleague.body.desc);
    const colleagueCookie = await client.signIn('colleague@test.example');
    const disabled = await client.call('POST', `/people/${scheme.committee.userId}/disable`, {
      cookie: colleagueCookie,
      body: {},
    });
    assert.equal(disabled.body.data.person.disabled, true);
    // The cookie was issued before the person was disabled and has not been signed out, so the 401
    // shows that the person's state counts on each request and not just at sign-in.
    assert.equal((await client.call('GET', '/session', { cookie: committee })).status, 401);
    // A disabled member asking for a code gets the same 200 as an address that is not on the
    // committee, so the answer does not give the state away.
    const asked = await client.call('POST', '/session/code', { body: { email: scheme.committee.email } });
    assert.equal(asked.status, 200);
    await client.call('POST', `/people/${scheme.committee.userId}/enable`, {
      cookie: colleagueCookie,
      body: {},
    });
    // Puts a working session back into the shared variable, since the old cookie was refused once
    // its owner was disabled. A test added after this one needs it.
    committee = await client.signIn(scheme.committee.email);
  });
});

// Has a server of its own, because the exact page lengths and the daily sums below would be upset
// by the people and exchanges of the tests above.
describe("the admin API's pages and days", () => {
  let server: TestServer;
  let scheme: Scheme;
  let client: ConsoleClient;
  let committee: string;
  serverWithCommittee({}, (started) => ({ server, scheme, client, committee } = started));

  /** Every page of a keyset list, following `next` through the cursor's parameter. */
  async function allPages<T>(path: string, cursor: 'after' | 'before', list: string): Promise<T[][]> {
    // The pages are kept apart and not joined, so that a test can check where they break as well
    // as what they hold.
    const pages: T[][] = [];
    // Null means two things in turn: at first that no cursor is sent yet, and after an answer that
    // there is no further page. Checking it at the end of the loop is what lets the first request
    // happen.
    let next: number | null = null;
    do {
      const separator = path.includes('?') ? '&' : '?';
      const answer = await client.call('GET', next === null ? path : `${path}${separator}${cursor}=${next}`, {
        cookie: committee,
      });
      assert.equal(answer.status, 200, answer.body.desc);
      pages.push(answer.body.data[list]);
      next = answer.body.data.next;
    } while (next !== null);
    return pages;
  }
  const lengths = (pages: unknown[][]) => pages.map((page) => page.length);

  // With `i % 130`, numbers 0 to 119 come up twice and 120 to 129 once, which makes 250 people.
  // Padding to three digits keeps the order of the text the same as that of the numbers, so "Paged
  // 020" sorts before "Paged 100".
  it('pages everyone in the order of names, ties by id, and a search across every page', async () => {
    // 130 names for 250 people: many share a name, so the pages turn on ids as well as names.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      email: `paged.${i}@test.example`,
      name: `Paged ${String(i % 130).padStart(3, '0')}`,
      organisation: i % 2 ? 'Pat Payer' : 'Olly Other',
    }));
    const imported = await client.call('POST', '/people/import', {
      cookie: committee,
      body: { rows, dryRun: false },
    });
    assert.equal(imported.body.data.added, 250);
    // Read from the database so that the people of the scheme, who are listed along with the
    // imported ones, are part of the expected order.
    const stored = await server.db.selectFrom('users').select(['user_id', 'name']).execute();
    // Compares names with `<`, by character code and not by a language's rules, then falls back to
    // the id. The server has to sort in the same way, or the pages would not match this list.
    const inOrder = (people: { user_id: number; name: string }[]) =>
      [...people].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.user_id - b.user_id));

    type Row = { user_id: number; name: string; org_name: string };
    const everyone = await allPages<Row>('/people', 'after', 'people');
    // Pages hold 100 people. The last length is calculated because the total includes the scheme's
    // own people; it holds as long as the total is between 201 and 300.
    assert.deepEqual(lengths(everyone), [100, 100, stored.length - 200]);
    const ids = (people: { user_id: number }[]) => people.map((person) => person.user_id);
    assert.deepEqual(ids(everyone.flat()), ids(inOrder(stored)));

    const found = await allPages<Row>('/people?q=olly%20other', 'after', 'people');
    // Half of the 250 imported people, 125, are in Olly Other, and one more was there already: 126
    // in all, so a full page and 26. The search must travel along with the cursor, or the second
    // page would hold people from other organisations.
    assert.deepEqual(lengths(found), [100, 26]);
    assert.ok(found.flat().every((person) => person.org_name === 'Olly Other'));
    assert.deepEqual(ids(found.flat()), ids(inOrder(found.flat())));
  });

  it('pages the withdrawal codes newest first, and the used ones alone', async () => {
    // A merchant holds one unused code at a time, so the older ones are written as the void ones.
    const issued = [];
    // 130 codes are enough to fill one page of 100 and start a second. Before each new code the
    // one still unused is voided, so at the end only the last is neither void nor used.
    for (let i = 0; i < 130; i++) {
      if (i > 0)
        await server.db
          .updateTable('withdrawal_codes')
          .set({ voided_at: new Date().toISOString(), voided_by: 'command line', void_reason: 'paging' })
          .where('used_at', 'is', null)
          .execute();
      issued.push(await issueWithdrawalCode(server.db, scheme.merchant.orgId, COMMAND_LINE));
    }
    // The last code issued is the only one that can still be redeemed. Using it gives the filter
    // for used codes exactly one row to find.
    await server.request('POST', '/api/transaction/merchantRedeemCode', {
      token: await server.signIn(scheme.merchant.email),
      body: { redeem_code: issued[129] },
    });
    type Code = { code_id: number; used_at: string | null };
    const pages = await allPages<Code>('/withdrawals/codes', 'after', 'codes');
    assert.deepEqual(lengths(pages), [100, 30]);
    const codeIds = pages.flat().map((code) => code.code_id);
    assert.deepEqual(
      codeIds,
      [...codeIds].sort((a, b) => b - a),
    );
    // The code used was the last one issued, so it has the highest id and stands first in the full
    // list. The void codes must not appear, although they cannot be used any more either.
    const used = await allPages<Code>('/withdrawals/codes?state=used', 'after', 'codes');
    assert.deepEqual(
      used.flat().map((code) => code.code_id),
      [codeIds[0]],
    );
  });

  it("counts the points of each day in the reader's time zone", async () => {
    // Four exchanges on one UTC day, three days ago, around midnight of the next day in Jakarta
    // (7 hours ahead) and in Kathmandu (5:45 ahead, so quarters of hours matter).
    const now = new Date();
    // Date.UTC carries a day of the month below 1 back into the month before, so this also works
    // on the first days of a month. Three days ago lies well within the seven asked for, in all of
    // the zones tested.
    const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 3);
    const dayAfter = day + 86_400_000;
    const at = (hours: number, minutes: number) => new Date(day + (hours * 60 + minutes) * 60_000);
    // Each zone's midnight falls between two of the payments. In Jakarta 16:50 is 23:50 and 17:10
    // is 00:10 the next day; in Kathmandu 18:05 is 23:50 and 18:25 is 00:10. Rounding Kathmandu's
    // offset to 6 hours would push the 18:05 payment into the wrong day.
    for (const [amount, when] of [
      [100, at(16, 50)],
      [200, at(17, 10)],
      [101, at(18, 5)],
      [201, at(18, 25)],
    ] as const)
      await payMerchant(server.db, {
        participantOrgId: scheme.participant.orgId,
        merchantCode: scheme.otherMerchant.code,
        amount,
        at: when,
      });
    const iso = (instant: number) => new Date(instant).toISOString().slice(0, 10);
    // The same 602 points each time, split differently: Jakarta has 100 before midnight and 200 +
    // 101 + 201 after it, Kathmandu 100 + 200 + 101 before and 201 after.
    const cases = [
      { zone: 'UTC', expected: { [iso(day)]: 602 } },
      { zone: 'Asia/Jakarta', expected: { [iso(day)]: 100, [iso(dayAfter)]: 502 } },
      { zone: 'Asia/Kathmandu', expected: { [iso(day)]: 401, [iso(dayAfter)]: 201 } },
    ];
    for (const { zone, expected } of cases) {
      const overview = await client.call('GET', `/overview?days=7&zone=${encodeURIComponent(zone)}`, {
        cookie: committee,
      });
      assert.equal(overview.status, 200, overview.body.desc);
      const days: { day: string; exchanged: number }[] = overview.body.data.days;
      // Days without any exchange are listed too, which is why the length is exactly the number of
      // days asked for.
      assert.equal(days.length, 7);
      // The list ends with today as the reader's zone sees it, which may already be tomorrow in
      // UTC. The en-CA locale is used because it writes dates as year-month-day, the form of the
      // API's `day`.
      assert.equal(days.at(-1)!.day, new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(now), zone);
      // Days with nothing exchanged are dropped, so the comparison fails if points turn up on a
      // day that is not expected, not just if an expected day is wrong.
      const exchanged = Object.fromEntries(days.filter((d) => d.exchanged).map((d) => [d.day, d.exchanged]));
      assert.deepEqual(exchanged, expected, zone);
    }

    const refused = await client.call('GET', '/overview?zone=Mars%2FOlympus', { cookie: committee });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.desc, 'There is no time zone called "Mars/Olympus".');
  });
});

describe('the console from CONSOLE_DIR', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    // A throwaway directory with one page and one script plays the part of a built console, so the
    // test does not depend on the real console having been built.
    dir = await mkdtemp(join(tmpdir(), 'varnomi-console-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(dir, 'assets', 'main.js'), 'console.log(1);');
    server = await startServer({ env: { CONSOLE_DIR: dir } });
  });
  after(async () => {
    // The server is closed before its directory is deleted, so that it is not left serving files
    // that are gone.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves its files under /console/, and its index.html for every page address', async () => {
    // The two page addresses have no file behind them: the console's own code picks the page, so
    // they must load index.html. Outside /console/ this fallback must not apply, and an unknown
    // address has to stay a 404 in JSON; otherwise a mistyped API path would look like a success.
    const cases: [string, number, RegExp][] = [
      ['/console/', 200, /^text\/html/],
      ['/console/people', 200, /^text\/html/],
      ['/console/organisations/5', 200, /^text\/html/],
      ['/console/assets/main.js', 200, /javascript/],
      ['/api/admin/nothing-here', 404, /^application\/json/],
      ['/somewhere-else', 404, /^application\/json/],
    ];
    for (const [path, status, type] of cases) {
      const answer = await fetch(server.url + path);
      assert.equal(answer.status, status, path);
      assert.match(answer.headers.get('content-type') ?? '', type, path);
    }
  });
});

describe("the committee's movements with an Idempotency-Key, on two servers", () => {
  let dir: string;
  let servers: TestServer[];
  let scheme: Scheme;
  let cookie: string;
  before(async () => {
    dir = await tempDir();
    // Both servers get the same secret. The session is opened on the first one only, and without a
    // shared secret the second could not be expected to accept its cookie.
    const env = { JWT_SECRET: randomBytes(32).toString('hex') };
    // Both servers are given the same directory, so they share their data while each has its own
    // process state. A repeat noticed only in one server's memory would get through on the other.
    servers = [await startServer({ dir, env }), await startServer({ dir, env })];
    scheme = await makeScheme(servers[0].db);
    cookie = await consoleClient(servers[0]).signIn(scheme.committee.email);
  });
  after(async () => {
    for (const server of servers) await server.close();
    await removeDir(dir);
  });

  /** The same request with the same key, many times at once, spread over both servers. */
  const repeat = (path: string, body: object, key: string | undefined, times = 12) =>
    Promise.all(
      Array.from({ length: times }, (_, i) =>
        fetch(`${servers[i % 2].url}/api/admin${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            origin: servers[i % 2].url,
            cookie,
            ...(key !== undefined && { 'idempotency-key': key }),
          },
          body: JSON.stringify(body),
        }).then(async (answer) => ({ status: answer.status, body: await answer.json() })),
      ),
    );

  it('moves points once and answers every repeat alike', async () => {
    // The function in each case gives the issued total expected afterwards. Only issuing raises
    // it, here by 1,234; a grant and a voucher batch work with points that were issued before, so
    // for them it stays as it was.
    const cases: [string, object, (before: Awaited<ReturnType<typeof ledgerState>>) => number][] = [
      ['/points/issue', { points: 1_234 }, (before) => before.totals.issued + 1_234],
      [
        '/points/grant',
        { grants: [{ org_id: scheme.participant.orgId, points: 4_321 }], memo: 'once' },
        (b) => b.totals.issued,
      ],
      ['/vouchers/batches', { count: 3, points: 100, label: 'once' }, (b) => b.totals.issued],
    ];
    for (const [path, body, issuedAfter] of cases) {
      const before = await ledgerState(servers[0].db);
      const activityBefore = await activityCount(servers[0]);
      const answers = await repeat(path, body, `key-${path}`);
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]), path);
      // The answers are compared as text, so a repeat must get the first answer back in full, with
      // the same ids and balances, and not a fresh one calculated after the movement.
      assert.equal(new Set(answers.map((a) => JSON.stringify(a.body))).size, 1, path);
      const after = await ledgerState(servers[0].db);
      assert.ok(after.totals.conserved, path);
      assert.equal(after.totals.issued, issuedAfter(before), path);
      assert.equal(await activityCount(servers[0]), activityBefore + 1, path);
    }
    const batches = await servers[0].db
      .selectFrom('voucher_batches')
      .select('batch_id')
      .where('label', '=', 'once')
      .execute();
    // A second batch would not show in the issued total, which batches leave alone, so the batches
    // with this label are counted directly.
    assert.equal(batches.length, 1);
  });

  it('adds a person sent many times at once once, answering the others as already registered', async () => {
    const organisation = 'Pat Payer';
    const [alone, ...people] = ['same.one@test.example', 'same.two@test.example', 'same.three@test.example'];
    // No key is sent in these cases; the address itself has to keep the person from being added
    // twice. The third entry is the body that the requests coming too late must get.
    const cases: [string, object, object][] = [
      [
        '/people',
        { email: alone, name: 'Same', org_id: scheme.participant.orgId },
        { desc: `The address ${alone} is already registered.` },
      ],
      [
        '/people/import',
        { rows: people.map((email) => ({ email, name: 'Same', organisation })), dryRun: false },
        {
          data: {
            ...NOTHING_IMPORTED,
            bad: 2,
            rows: [
              { line: 1, problems: ['already registered'] },
              { line: 2, problems: ['already registered'] },
            ],
          },
        },
      ],
    ];
    for (const [path, body, refused] of cases) {
      const activityBefore = await activityCount(servers[0]);
      const answers = await repeat(path, body, undefined, 4);
      // The two endpoints report success differently: one returns the person, the other a count. A
      // refused import also has status 200, but its count is 0, and a refused single person has no
      // data at all; both come out false.
      const added = answers.filter(({ status, body }) => {
        const data = (body as { data?: { person?: object; added?: number } }).data;
        return status === 200 && Boolean(data?.person ?? data?.added);
      });
      assert.equal(added.length, 1, `${path}: ${JSON.stringify(answers)}`);
      const others = answers.filter((a) => !added.includes(a));
      assert.deepEqual(
        others.map((a) => a.body),
        others.map(() => refused),
        path,
      );
      // A single person who is already registered is a conflict, 409. An import answers 200 with
      // the problems listed by row, even when it adds nobody.
      assert.deepEqual(new Set(others.map((a) => a.status)), new Set([path === '/people' ? 409 : 200]), path);
      assert.equal(await activityCount(servers[0]), activityBefore + 1, path);
    }
    const stored = await servers[0].db
      .selectFrom('users')
      .select('email')
      .where('email', 'like', 'same.%')
      .execute();
    // One person added alone and two by the import. Four copies of each request were sent, so
    // anything above three means that an address was stored twice.
    assert.equal(stored.length, 3);
  });

  it('refuses the same key with another request, and a malformed key, changing nothing', async () => {
    // Uses up the key with a request that succeeds. The snapshot comes after it, so these 10
    // points are already part of the state that must stay unchanged.
    await repeat('/points/issue', { points: 10 }, 'reused', 1);
    const state = await ledgerState(servers[0].db);
    const [other] = await repeat('/points/issue', { points: 11 }, 'reused', 1);
    // The key is known but the body differs, 11 points instead of 10. Repeating the first answer
    // would wrongly tell the sender that the 11 had been issued, so the request is refused with
    // 422.
    assert.equal(other.status, 422);
    // An empty key, one of 65 characters and one with a space. Each must be refused outright: if a
    // malformed key were merely ignored, the points would be issued without protection against
    // repeats.
    for (const key of ['', 'x'.repeat(65), 'with space']) {
      const answer = await fetch(`${servers[1].url}/api/admin/points/issue`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: servers[1].url,
          cookie,
          'idempotency-key': key,
        },
        body: JSON.stringify({ points: 5 }),
      });
      assert.equal(answer.status, 400, JSON.stringify(key));
    }
    assert.deepEqual(await ledgerState(servers[0].db), state);
  });
});
