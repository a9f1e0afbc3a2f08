/*
 * Tests signing in from end to end: a login request queues a mail with a six-digit code, verifying
 * that code signs the person in, and a token then opens the API. Most tests send real requests to
 * a server started for them and read the mailed codes back through sentCodes. Others look at the
 * database, to see what is stored, which statements run and how old rows go. Much of it is about
 * what a stranger can learn or use up, so registered and unknown addresses are compared, and
 * requests are sent under different client addresses. Limits count what came before, so tests
 * about them start servers of their own and the order of requests within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { addUser, findActiveUser } from '../src/directory/people.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database, Db } from '../src/platform/db/schema.ts';
import type { DatabaseSettings } from '../src/platform/settings.ts';
import { createSignInCodes, lookBeforeSending } from '../src/signin/codes.ts';
import { createMailSealer } from '../src/signin/mailQueue.ts';
import { PRUNE_BATCH, pruneSteps } from '../src/signin/pruning.ts';
import {
  makeScheme,
  removeDir,
  startServer,
  tempDir,
  type Answer,
  type Scheme,
  type TestServer,
  serverWithScheme,
} from './helper.ts';

const login = (server: TestServer, email: string) =>
  server.request('POST', '/api/user/login', { body: { email } });
const verify = (server: TestServer, email: string, otp: string) =>
  server.request('POST', '/api/user/verifyOTP', { body: { email, otp } });

// These tests share one server and its rows, so codes asked for in one test are still stored in
// the next. Each therefore asks for its own code before it verifies anything.
describe('sign-in codes', () => {
  let server: TestServer;
  let scheme: Scheme;

  serverWithScheme({}, (started) => {
    ({ server, scheme } = started);
  });

  // The newest code sent to anyone, so it has to be read right after the login it belongs to,
  // before another address asks.
  const lastCode = async () => (await server.sentCodes()).at(-1)!;

  it('answers an unknown address like a known one and sends nothing', async () => {
    const known = await login(server, scheme.participant.email);
    // Counted after the known address got its mail, so any increase from here on would come from
    // the unknown one.
    const sentBefore = (await server.sentCodes()).length;
    const unknown = await login(server, 'nobody@test.example');
    assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);
    assert.equal((await server.sentCodes()).length, sentBefore);
  });

  it('matches the address without regard to case or surrounding spaces', async () => {
    const typed = '  PAT@Test.Example ';
    assert.equal((await login(server, typed)).status, 200);
    const sent = await lastCode();
    // The mail goes to the trimmed, lower-case form. The code is then verified with the address as
    // typed, so both requests have to normalise it in the same way.
    assert.equal(sent.email, 'pat@test.example');
    assert.match(sent.code, /^[0-9]{6}$/);
    const verified = await verify(server, typed, sent.code);
    assert.equal(verified.status, 200);
    assert.equal(verified.body.data.userid, scheme.participant.userId);
  });

  it('stores only a hash of the code, and the queued mail only sealed', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    const stored = await server.db.selectFrom('sign_in_codes').select('code_hash').execute();
    const mails = await server.db.selectFrom('sign_in_mails').selectAll().execute();
    // Without rows the loops below would check nothing and still pass.
    assert.ok(stored.length > 0 && mails.length > 0);
    for (const { code_hash } of stored) assert.ok(!code_hash.includes(code));
    // Turning the whole row into text covers each of its columns, not just the sealed one.
    for (const mail of mails) assert.ok(!JSON.stringify(mail).includes(code));
  });

  it('uses a code up on success', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    assert.equal((await verify(server, scheme.participant.email, code)).status, 200);
    const again = await verify(server, scheme.participant.email, code);
    // A used code is answered with 410 and the advice to ask for a new one, unlike a wrong code
    // that may be tried again, which gets 400.
    assert.equal(again.status, 410);
    assert.match(again.body.desc, /new code/);
  });

  it('counts wrong codes and gives up after five tries', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    // The guess has to differ from the real code, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries one to four leave the code usable and get 400. The fifth uses up the last try and gets
    // 410, and from then on even the right code is refused.
    for (let attempt = 1; attempt <= 4; attempt++) {
      assert.equal((await verify(server, scheme.participant.email, wrong)).status, 400);
    }
    const fifth = await verify(server, scheme.participant.email, wrong);
    assert.equal(fifth.status, 410);
    assert.match(fifth.body.desc, /new code/);
    assert.equal(
      (await verify(server, scheme.participant.email, code)).status,
      410,
      'the right code is too late',
    );
  });

  it('keeps an older code valid when a newer one is sent, and ends both at sign-in', async () => {
    await login(server, scheme.participant.email);
    const { code: older } = await lastCode();
    await login(server, scheme.participant.email);
    const { code: newer } = await lastCode();
    assert.equal((await verify(server, scheme.participant.email, older)).status, 200);
    // Two random codes can come out the same. Then there is no separate newer code left to try, so
    // the check is skipped.
    if (older !== newer) assert.equal((await verify(server, scheme.participant.email, newer)).status, 410);
  });

  it('refuses an expired code', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    // Moves the end of every stored code one millisecond into the past, which spares the test
    // waiting out the real lifetime. With no condition on the update, an older code cannot stay
    // valid by accident.
    await server.db
      .updateTable('sign_in_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const expired = await verify(server, scheme.participant.email, code);
    assert.equal(expired.status, 410);
    assert.match(expired.body.desc, /new code/);
  });
});

describe('what the answers tell about an address', () => {
  // The same steps for a registered address and an unknown one; every answer must match.
  const steps: [string, (server: TestServer, email: string) => Promise<Answer>][] = [
    ['a code for an address that never asked', (server, email) => verify(server, email, '123456')],
    ['asking for a code', (server, email) => login(server, email)],
    ...Array.from({ length: 5 }, (_, i): [string, (server: TestServer, email: string) => Promise<Answer>] => [
      `wrong code ${i + 1}`,
      async (server, email) => {
        // No mail is found for the unknown address, so its guess is 000000. The registered one
        // uses the same guess unless that happens to be its code, so the step is wrong for both.
        const sent = (await server.sentCodes()).filter((mail) => mail.email === email).at(-1);
        return verify(server, email, sent?.code === '000000' ? '111111' : '000000');
      },
    ]),
    ['asking again', (server, email) => login(server, email)],
  ];

  it('answers every step alike for a registered and an unknown address', async () => {
    // A server of its own, because the first step needs addresses that have never asked for a
    // code.
    const server = await startServer();
    try {
      const scheme = await makeScheme(server.db);
      // Runs the steps strictly one after another, since each builds on what the earlier ones
      // left: the fifth wrong code counts only after four others.
      const transcript = async (email: string) => {
        const answers = [];
        for (const [name, step] of steps) {
          const { status, body } = await step(server, email);
          answers.push({ name, status, body });
        }
        return answers;
      };
      const registered = await transcript(scheme.participant.email);
      assert.deepEqual(await transcript('nobody@test.example'), registered);
      // Two transcripts could match and both be wrong, so the statuses are pinned as well: 410
      // with no code asked for, 200 for the request, four times 400, 410 at the fifth wrong code,
      // and 200 on asking again.
      assert.deepEqual(
        registered.map((answer) => answer.status),
        [410, 200, 400, 400, 400, 400, 410, 200],
      );
    } finally {
      await server.close();
    }
  });
});

/** A second connection to the server's database that notes every statement run on it. */
function notingDatabase(settings: DatabaseSettings): { db: Db; noted: string[] } {
  // The logger below keeps hold of this very array, so a caller that wants to start afresh must
  // empty it in place; a new array would never be filled.
  const noted: string[] = [];
  const dialect =
    settings.kind === 'sqlite'
      ? new SqliteDialect({ database: new BetterSqlite3(settings.path) })
      : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 1 }) });
  const db = new Kysely<Database>({
    dialect,
    // The text and how many values: what may differ between two addresses is the values alone.
    log: (event) => {
      noted.push(`${event.query.sql} [${event.query.parameters.length} values]`);
    },
  });
  return { db, noted };
}

// Compares the work done instead of measuring time, which would vary from run to run. In the
// console case both addresses are registered, but only the committee's may get a mail, so the
// participant stands for the address that gets none.
describe('what the time user/login takes can tell about an address', () => {
  // The mail row and the sender's wake-up included: a request that does more for a registered
  // address takes measurably longer.
  const cases: [string, { committeeOnly?: boolean }, (scheme: Scheme) => [string, string]][] = [
    ['the app', {}, (scheme) => [scheme.participant.email, 'nobody@test.example']],
    ['the console', { committeeOnly: true }, (scheme) => [scheme.committee.email, scheme.participant.email]],
  ];
  for (const [name, options, addresses] of cases) {
    it(`makes the same database calls for an address that gets a mail and one that does not (${name})`, async () => {
      const server = await startServer();
      // The codes under test run on this second connection. The server's own queries go over its
      // own, so they do not get mixed into the notes.
      const { db, noted } = notingDatabase(server.settings.database);
      try {
        const [mailed, notMailed] = addresses(await makeScheme(server.db));
        const { settings } = server;
        // Built with the server's own key, limits and kind of database, so the calls noted are
        // those made under its settings.
        const codes = createSignInCodes(db, {
          secret: settings.jwtSecret,
          limits: settings.signInLimits,
          kind: settings.database.kind,
          sealer: createMailSealer(settings.jwtSecret),
          // The wake-up goes into the same list as the statements, so its place in the order is
          // compared too.
          onMailQueued: () => noted.push('the sender woken'),
        });
        const callsFor = async (email: string) => {
          // Emptied in place because the logger writes to this array. The copy returned below
          // keeps the first address's calls from being wiped when the second one is run.
          noted.length = 0;
          // A is declared further down in the module. That works because this line runs only once
          // the tests do, after the whole module has been evaluated.
          await codes.request(email, A, options);
          return [...noted];
        };
        const forMailed = await callsFor(mailed);
        assert.deepEqual(await callsFor(notMailed), forMailed);
        // Equal lists could also both lack the mail. As the lists are equal, finding the insert
        // and the wake-up here shows that the address without a mail causes them as well.
        assert.ok(forMailed.some((call) => call.startsWith('insert into "sign_in_mails"')));
        assert.ok(forMailed.includes('the sender woken'));
      } finally {
        // The extra connection belongs to this test, and closing the server does not close it.
        await db.destroy();
        await server.close();
      }
    });
  }
});

/** user/login as a client behind the trusted proxy on 127.0.0.1 (the servers below trust it). */
const postFrom = async (server: TestServer, client: string, path: string, body: object) => {
  // The X-Forwarded-For header names the client. It takes effect only on a server started with
  // TRUST_PROXY; otherwise the connection's own address counts.
  const answer = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as { desc?: string } };
};
const loginFrom = (server: TestServer, client: string, email: string) =>
  postFrom(server, client, 'user/login', { email });

/**
 * Three clients from a range reserved for documentation, so they belong to no real host.
 */
const A = '203.0.113.1';
const B = '203.0.113.2';
const C = '203.0.113.3';

describe('sign-in limits', () => {
  // Requests and statuses pair up by position. Under the interval, A's second request gets 429
  // although the address is written differently, while B may ask for the same address at once.
  // With 2 codes per client and 3 per address, A takes two and B the third, so C is refused on its
  // first request for that address but not for another. The first two IPv6 clients share the 64
  // bits 2001:db8:0:1 and count as one; the third is in another network.
  const cases: {
    name: string;
    env: Record<string, string>;
    requests: [client: string, email: string][];
    statuses: number[];
  }[] = [
    {
      name: 'one code per address and client every 30 seconds, for unknown addresses too',
      env: { SIGNIN_CODE_INTERVAL: '30' },
      requests: [
        [A, 'pat@test.example'],
        [A, 'PAT@test.example'],
        [B, 'pat@test.example'],
        [A, 'nobody@test.example'],
        [A, 'nobody@test.example'],
      ],
      statuses: [200, 429, 200, 200, 429],
    },
    {
      name: 'a handful of codes per address and client and hour',
      env: { SIGNIN_CODES_PER_HOUR: '3' },
      requests: [
        [A, 'pat@test.example'],
        [A, 'pat@test.example'],
        [A, 'pat@test.example'],
        [A, 'pat@test.example'],
        [A, 'olly@test.example'],
        [B, 'pat@test.example'],
      ],
      statuses: [200, 200, 200, 429, 200, 200],
    },
    {
      name: 'a higher cap per address over all clients',
      env: { SIGNIN_CODES_PER_HOUR: '2', SIGNIN_CODES_PER_ADDRESS_HOUR: '3' },
      requests: [
        [A, 'pat@test.example'],
        [A, 'pat@test.example'],
        [B, 'pat@test.example'],
        [C, 'pat@test.example'],
        [C, 'olly@test.example'],
      ],
      statuses: [200, 200, 200, 429, 200],
    },
    {
      name: 'a limit per client across addresses',
      env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '3' },
      requests: [
        [A, 'pat@test.example'],
        [A, 'olly@test.example'],
        [A, 'nobody@test.example'],
        [A, 'tea@test.example'],
        [B, 'tea@test.example'],
      ],
      statuses: [200, 200, 200, 429, 200],
    },
    {
      name: 'an IPv6 /64 network as one client',
      env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '1' },
      requests: [
        ['2001:db8:0:1::1', 'pat@test.example'],
        ['2001:db8:0:1:ffff::2', 'olly@test.example'],
        ['2001:db8:0:2::1', 'olly@test.example'],
      ],
      statuses: [200, 429, 200],
    },
  ];

  for (const { name, env, requests, statuses } of cases) {
    it(name, async () => {
      const server = await startServer({ env: { TRUST_PROXY: 'loopback', ...env } });
      try {
        await makeScheme(server.db);
        const answers = [];
        // Sent one at a time: in parallel, which request is refused would depend on chance.
        for (const [client, email] of requests) answers.push(await loginFrom(server, client, email));
        assert.deepEqual(
          answers.map((answer) => answer.status),
          statuses,
        );
        // Each refusal must carry a text for the person, not just a status.
        for (const refused of answers.filter((answer) => answer.status === 429))
          assert.equal(typeof refused.body.desc, 'string');
      } finally {
        await server.close();
      }
    });
  }

  it('stores nothing for a refused request, so one client adds a bounded number of rows', async () => {
    const server = await startServer({ env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '3' } });
    try {
      const statuses = [];
      // Each address is new, so the limits per address never apply and only the one per client can
      // refuse. Three requests pass, and the other 17 must leave no row behind.
      for (let i = 0; i < 20; i++) statuses.push((await login(server, `flood${i}@test.example`)).status);
      assert.deepEqual(statuses.filter((status) => status === 200).length, 3);
      const rows = await server.db.selectFrom('sign_in_requests').select('request_id').execute();
      assert.equal(rows.length, 3);
    } finally {
      await server.close();
    }
  });
});

describe('the per-client limit, behind one address for many people', () => {
  const verifyFrom = async (server: TestServer, client: string, email: string, otp: string) =>
    (await postFrom(server, client, 'user/verifyOTP', { email, otp })).status;
  // Filters by address because several people have codes in these tests, and the newest mail may
  // be somebody else's.
  const codeFor = async (server: TestServer, email: string) =>
    (await server.sentCodes()).filter((mail) => mail.email === email).at(-1)!.code;
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('lets sixty people sign in one after another under the default limit of 50', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: 'loopback', SIGNIN_REQUESTS_PER_CLIENT_HOUR: '50' },
    });
    try {
      const { participant } = await makeScheme(server.db);
      const statuses = [];
      // Each person signs in before the next one asks. A completed sign-in stops counting, so no
      // more than one request is open at a time. If it went on counting, the 51st person would get
      // 429.
      for (let i = 0; i < 60; i++) {
        const email = `pupil${i}@test.example`;
        await addUser(server.db, { email, name: `Pupil ${i}`, orgId: participant.orgId }, COMMAND_LINE);
        statuses.push((await loginFrom(server, A, email)).status);
        statuses.push(await verifyFrom(server, A, email, await codeFor(server, email)));
      }
      assert.deepEqual(
        statuses.filter((status) => status !== 200),
        [],
      );
    } finally {
      await server.close();
    }
  });

  it('counts unknown addresses, codes not used and wrong codes, and a sign-in ends its count', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: 'loopback', SIGNIN_REQUESTS_PER_CLIENT_HOUR: '4' },
    });
    try {
      const scheme = await makeScheme(server.db);
      const [pat, olly, tea] = [
        scheme.participant.email,
        scheme.otherParticipant.email,
        scheme.merchant.email,
      ];
      // The limit is 4. The unknown address, pat, olly and the wrong code fill it, so tea is
      // refused from A but not from B. Olly's sign-in takes that request off the count, leaving
      // three; tea fills the fourth place and the last request is refused.
      const statuses = [
        (await loginFrom(server, A, 'nobody@test.example')).status,
        (await loginFrom(server, A, pat)).status,
        (await loginFrom(server, A, olly)).status,
        await verifyFrom(server, A, olly, wrong(await codeFor(server, olly))),
        // Four that failed so far: an unknown address, a code not used, one used wrongly.
        (await loginFrom(server, A, tea)).status,
        (await loginFrom(server, B, tea)).status,
        // Olly signs in after all: that request no longer counts, so there is room for one more.
        await verifyFrom(server, A, olly, await codeFor(server, olly)),
        (await loginFrom(server, A, tea)).status,
        (await loginFrom(server, A, 'nobody2@test.example')).status,
      ];
      assert.deepEqual(statuses, [200, 200, 200, 400, 429, 200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  it('keeps what one client stores bounded, however many wrong codes it sends', async () => {
    const server = await startServer({ env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '3' } });
    try {
      const { participant } = await makeScheme(server.db);
      // No code was ever asked for, yet the first three attempts are recorded against the client
      // as requests are. Once the limit of 3 is reached, the other 17 add no rows.
      for (let i = 0; i < 20; i++) await verify(server, participant.email, '000000');
      assert.equal(await countOf(server, 'sign_in_requests'), 3);
    } finally {
      await server.close();
    }
  });
});

describe('the per-client limit behind a reverse proxy', () => {
  // Two clients behind one proxy on 127.0.0.1; the limit lets one request through per client.
  const cases: [string, Record<string, string>, number[]][] = [
    ['counts the proxy as the client unless it is trusted', {}, [200, 429]],
    [
      'counts each forwarded client on its own when the proxy is trusted',
      { TRUST_PROXY: 'loopback' },
      [200, 200],
    ],
  ];
  for (const [name, env, statuses] of cases) {
    it(name, async () => {
      const server = await startServer({ env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '1', ...env } });
      try {
        await makeScheme(server.db);
        const answers = [];
        for (const [client, email] of [
          [A, 'pat@test.example'],
          [B, 'olly@test.example'],
        ])
          answers.push((await loginFrom(server, client, email)).status);
        assert.deepEqual(answers, statuses);
      } finally {
        await server.close();
      }
    });
  }
});

describe('somebody asking for codes for another person', () => {
  it('cannot keep the owner from signing in from another client', async () => {
    // The defaults but for the interval, so the third party asks as fast as it likes.
    const server = await startServer({
      env: {
        TRUST_PROXY: 'loopback',
        SIGNIN_CODE_INTERVAL: '0',
        SIGNIN_CODES_PER_HOUR: '5',
        SIGNIN_CODES_PER_ADDRESS_HOUR: '20',
        SIGNIN_REQUESTS_PER_CLIENT_HOUR: '50',
      },
    });
    try {
      const { participant } = await makeScheme(server.db);
      const codeOf = async () =>
        (await server.sentCodes()).filter((mail) => mail.email === participant.email).at(-1)!.code;

      assert.equal((await loginFrom(server, B, participant.email)).status, 200);
      // Has to be read before the third party starts, because codeOf returns the newest code for
      // the address.
      const ownersFirstCode = await codeOf();
      const thirdParty = [];
      // With 5 codes an hour per address and client, the third party gets 5 and is refused 25
      // times. With the owner's first code that makes 6 of the 20 allowed for the address, which
      // leaves room for the owner's next request.
      for (let i = 0; i < 30; i++) thirdParty.push((await loginFrom(server, A, participant.email)).status);
      assert.ok(thirdParty.includes(429), 'the third party is held back');

      // The code the owner asked for before is still good, and so is a new one.
      assert.equal((await verify(server, participant.email, ownersFirstCode)).status, 200);
      assert.equal((await loginFrom(server, B, participant.email)).status, 200);
      assert.equal((await verify(server, participant.email, await codeOf())).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in requests at the same moment', () => {
  // Over two servers on one database; on PostgreSQL each server has a pool of connections.
  const cases: [string, Record<string, string>, number][] = [
    ['one code per interval', { SIGNIN_CODE_INTERVAL: '30' }, 1],
    ['the hourly number of codes', { SIGNIN_CODE_INTERVAL: '0', SIGNIN_CODES_PER_HOUR: '5' }, 5],
  ];
  for (const [name, limits, expected] of cases) {
    it(`hold ${name} for 100 parallel requests for one address`, async () => {
      const dir = await tempDir();
      // Both servers get the same key, so a code made by one means the same to the other.
      const env = { ...limits, JWT_SECRET: randomBytes(32).toString('hex') };
      const servers = [await startServer({ dir, env }), await startServer({ dir, env })];
      try {
        const { participant } = await makeScheme(servers[0].db);
        // Even requests go to the first server and odd ones to the second, 50 each. A limit that
        // each server counted in its own memory would let through up to twice the expected number.
        const answers = await Promise.all(
          Array.from({ length: 100 }, (_, i) => login(servers[i % 2], participant.email)),
        );
        assert.equal(answers.filter((answer) => answer.status === 200).length, expected);
        assert.equal(answers.filter((answer) => answer.status === 429).length, 100 - expected);
        // The statuses alone could hide a code stored for a refused request, so the rows and the
        // mails are counted too.
        const codes = await servers[0].db.selectFrom('sign_in_codes').select('code_id').execute();
        assert.equal(codes.length, expected);
        assert.equal((await servers[0].sentCodes()).length, expected, 'each code mailed once');
      } finally {
        // Both servers must be closed before the folder they work in is removed.
        for (const server of servers) await server.close();
        await removeDir(dir);
      }
    });
  }
});

describe('old sign-in rows', () => {
  it('are pruned in the background in bounded steps, never by a request', async () => {
    const server = await startServer();
    try {
      // Three batches' worth of rows, so one pruning step of a single batch would not be enough.
      // At two hours old they lie outside the one-hour window that the limits look at.
      const stale = PRUNE_BATCH * 3;
      const longAgo = Date.now() - 2 * 3600 * 1000;
      const rows = Array.from({ length: stale }, (_, i) => ({
        email: `old${i}@test.example`,
        client: `198.51.100.${i % 250}`,
        at: longAgo + i,
      }));
      // Inserted 500 rows at a time, because a database accepts only so many values in one
      // statement: with three columns this makes 1500.
      for (let i = 0; i < rows.length; i += 500)
        await server.db
          .insertInto('sign_in_requests')
          .values(rows.slice(i, i + 500))
          .execute();
      assert.equal((await login(server, 'someone@test.example')).status, 200);
      // The login above added one fresh row, which must stay, so the wait ends at 1 and not at 0.
      // The rows go in the background, hence the polling every 20 ms, given up after about ten
      // seconds of waiting.
      for (let waited = 0; (await countOf(server, 'sign_in_requests')) > 1; waited += 20) {
        assert.ok(waited < 10_000, 'the old rows are gone within seconds');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await server.close();
    }
  });

  it('are found through indexes by the limit checks and the pruning (SQLite plans)', async (t) => {
    const server = await startServer();
    try {
      // Returning from here still runs the finally block, so the server is closed in the skipped
      // case too.
      if (server.settings.database.kind !== 'sqlite') return t.skip('PostgreSQL plans by table size');
      const now = Date.now();
      const statements = [
        lookBeforeSending(server.db, { email: 'pat@test.example', client: A, since: now - 3600_000 }),
        ...pruneSteps(now).map((step) => step.compile(server.db)),
      ];
      for (const { sql: text, parameters } of statements) {
        // Only the plan is asked for, so nothing is deleted. The statement's text still holds its
        // placeholders, which is why its parameters are passed along.
        const plan = await server.db.executeQuery(
          CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
        );
        const details = plan.rows.map((row) => (row as { detail: string }).detail);
        // SQLite reports a walk through a whole table as SCAN and a lookup by key or index as
        // SEARCH. The pattern covers every table whose name starts with sign_in.
        assert.ok(
          details.every((detail) => !/^SCAN sign_in/.test(detail)),
          `${text}\n${details.join('\n')}`,
        );
      }
    } finally {
      await server.close();
    }
  });
});

async function countOf(server: TestServer, table: 'sign_in_requests' | 'sign_in_codes'): Promise<number> {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns a count as text, so it is converted before callers compare it
  // with numbers.
  return Number(row.n);
}

describe('tokens', () => {
  let server: TestServer;
  let scheme: Scheme;
  let key: Uint8Array;
  let sessionKey: string;

  // The key and the session key exist only once the server and scheme do, so they are filled in
  // here, before the first test runs.
  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    key = new TextEncoder().encode(server.settings.jwtSecret);
    sessionKey = (await findActiveUser(server.db, scheme.participant.userId))!.sessionKey;
  });

  // Builds the claims of a valid token, with single ones replaced on request, and leaves the
  // header and signature to the caller. Each refused token made from it thus differs from an
  // accepted one in a single point. Times are in whole seconds, as JWT requires, not milliseconds.
  const claims = (overrides: { iss?: string; aud?: string; exp?: number; sub?: string } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ skey: sessionKey })
      .setSubject(overrides.sub ?? String(scheme.participant.userId))
      .setIssuer(overrides.iss ?? server.settings.tokenIssuer)
      .setAudience(overrides.aud ?? server.settings.tokenAudience)
      .setIssuedAt(now - 10)
      .setExpirationTime(overrides.exp ?? now + 3600);
  };
  const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // The counterpart to the refusals below: it shows that the unchanged claims are accepted, so a
  // 401 there comes from the one thing that was altered.
  it('accepts a token made with the server key', async () => {
    const token = await claims().setProtectedHeader({ alg: 'HS256' }).sign(key);
    const profile = await server.request('GET', `/api/user/${scheme.participant.userId}`, { token });
    assert.equal(profile.status, 200);
  });

  // Functions instead of finished tokens, because this table is built before the server has
  // started and its key is known. HS512 is signed with the right key, so only the algorithm is at
  // fault. The token with algorithm none is put together by hand: header, claims and an empty
  // signature after the last dot.
  const refused: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a text that is no token', async () => 'not-a-token'],
    [
      'another key',
      async () =>
        claims()
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('x'.repeat(40))),
    ],
    [
      'expired',
      async () =>
        claims({ exp: Math.floor(Date.now() / 1000) - 60 })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(key),
    ],
    ['another algorithm', async () => claims().setProtectedHeader({ alg: 'HS512' }).sign(key)],
    [
      'another issuer',
      async () => claims({ iss: 'someone-else' }).setProtectedHeader({ alg: 'HS256' }).sign(key),
    ],
    [
      'another audience',
      async () => claims({ aud: 'someone-else' }).setProtectedHeader({ alg: 'HS256' }).sign(key),
    ],
    [
      'a user that does not exist',
      async () => claims({ sub: '999999' }).setProtectedHeader({ alg: 'HS256' }).sign(key),
    ],
    [
      'algorithm none',
      async () =>
        `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({
          sub: String(scheme.participant.userId),
          iss: server.settings.tokenIssuer,
          aud: server.settings.tokenAudience,
          exp: Math.floor(Date.now() / 1000) + 3600,
        })}.`,
    ],
  ];

  for (const [name, make] of refused) {
    it(`refuses ${name} with 401`, async () => {
      const answer = await server.request('GET', `/api/user/${scheme.participant.userId}`, {
        token: await make(),
      });
      // Each case gets the same status and the same advice, so the answer does not depend on what
      // was wrong with the token.
      assert.equal(answer.status, 401);
      assert.match(answer.body.desc, /log in again/);
    });
  }
});
