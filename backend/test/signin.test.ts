import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { findActiveUser } from '../src/db/directory.ts';
import { makeScheme, startServer, type Scheme, type TestServer } from './helper.ts';

const login = (server: TestServer, email: string) =>
  server.request('POST', '/api/user/login', { body: { email } });
const verify = (server: TestServer, email: string, otp: string) =>
  server.request('POST', '/api/user/verifyOTP', { body: { email, otp } });

describe('sign-in codes', () => {
  let server: TestServer;
  let scheme: Scheme;

  before(async () => {
    server = await startServer();
    scheme = await makeScheme(server.db);
  });
  after(() => server.close());

  const lastCode = async () => (await server.sentCodes()).at(-1)!;

  it('answers an unknown address like a known one and sends nothing', async () => {
    const known = await login(server, scheme.participant.email);
    const sentBefore = (await server.sentCodes()).length;
    const unknown = await login(server, 'nobody@test.example');
    assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);
    assert.equal((await server.sentCodes()).length, sentBefore);
  });

  it('matches the address without regard to case or surrounding spaces', async () => {
    const typed = '  PAT@Test.Example ';
    assert.equal((await login(server, typed)).status, 200);
    const sent = await lastCode();
    assert.equal(sent.email, 'pat@test.example');
    assert.match(sent.code, /^[0-9]{6}$/);
    const verified = await verify(server, typed, sent.code);
    assert.equal(verified.status, 200);
    assert.equal(verified.body.data.userid, scheme.participant.userId);
  });

  it('stores only a hash of the code', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    const stored = await server.db.selectFrom('sign_in_challenges').select('code_hash').execute();
    assert.ok(stored.length > 0);
    for (const { code_hash } of stored) assert.ok(!code_hash.includes(code));
  });

  it('uses a code up on success', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    assert.equal((await verify(server, scheme.participant.email, code)).status, 200);
    const again = await verify(server, scheme.participant.email, code);
    assert.equal(again.status, 410);
    assert.match(again.body.desc, /new code/);
  });

  it('counts wrong codes and gives up after five tries', async () => {
    await login(server, scheme.participant.email);
    const { code } = await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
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

  it('refuses an expired code and an older code once a newer one was sent', async () => {
    await login(server, scheme.participant.email);
    const { code: older } = await lastCode();
    await login(server, scheme.participant.email);
    const { code: newer } = await lastCode();
    if (older !== newer) assert.equal((await verify(server, scheme.participant.email, older)).status, 400);

    await server.db
      .updateTable('sign_in_challenges')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const expired = await verify(server, scheme.participant.email, newer);
    assert.equal(expired.status, 410);
    assert.match(expired.body.desc, /new code/);
  });

  it('gives an unknown address the same answer as an expired code', async () => {
    const unknown = await verify(server, 'nobody@test.example', '123456');
    await server.db
      .updateTable('sign_in_challenges')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const expired = await verify(server, scheme.participant.email, '123456');
    assert.deepEqual([unknown.status, unknown.body], [expired.status, expired.body]);
  });
});

describe('sign-in limits', () => {
  const cases: { name: string; env: Record<string, string>; emails: string[]; statuses: number[] }[] = [
    {
      name: 'one code per address every 30 seconds, for unknown addresses too',
      env: { SIGNIN_CODE_INTERVAL: '30' },
      emails: ['pat@test.example', 'PAT@test.example', 'nobody@test.example', 'nobody@test.example'],
      statuses: [200, 429, 200, 429],
    },
    {
      name: 'a handful of codes per address and hour',
      env: { SIGNIN_CODES_PER_HOUR: '3' },
      emails: [
        'pat@test.example',
        'pat@test.example',
        'pat@test.example',
        'pat@test.example',
        'olly@test.example',
      ],
      statuses: [200, 200, 200, 429, 200],
    },
    {
      name: 'a limit per client across addresses',
      env: { SIGNIN_REQUESTS_PER_CLIENT_HOUR: '3' },
      emails: ['pat@test.example', 'olly@test.example', 'nobody@test.example', 'tea@test.example'],
      statuses: [200, 200, 200, 429],
    },
  ];

  for (const { name, env, emails, statuses } of cases) {
    it(name, async () => {
      const server = await startServer({ env });
      try {
        await makeScheme(server.db);
        const answers = [];
        for (const email of emails) answers.push(await login(server, email));
        assert.deepEqual(
          answers.map((answer) => answer.status),
          statuses,
        );
        for (const refused of answers.filter((answer) => answer.status === 429))
          assert.equal(typeof refused.body.desc, 'string');
      } finally {
        await server.close();
      }
    });
  }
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
          ['203.0.113.1', 'pat@test.example'],
          ['203.0.113.2', 'olly@test.example'],
        ]) {
          const answer = await fetch(`${server.url}/api/user/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
            body: JSON.stringify({ email }),
          });
          answers.push(answer.status);
        }
        assert.deepEqual(answers, statuses);
      } finally {
        await server.close();
      }
    });
  }
});

describe('tokens', () => {
  let server: TestServer;
  let scheme: Scheme;
  let key: Uint8Array;
  let sessionKey: string;

  before(async () => {
    server = await startServer();
    scheme = await makeScheme(server.db);
    key = new TextEncoder().encode(server.settings.jwtSecret);
    sessionKey = (await findActiveUser(server.db, scheme.participant.userId))!.sessionKey;
  });
  after(() => server.close());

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

  it('accepts a token made with the server key', async () => {
    const token = await claims().setProtectedHeader({ alg: 'HS256' }).sign(key);
    const profile = await server.request('GET', `/api/user/${scheme.participant.userId}`, { token });
    assert.equal(profile.status, 200);
  });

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
      assert.equal(answer.status, 401);
      assert.match(answer.body.desc, /log in again/);
    });
  }
});
