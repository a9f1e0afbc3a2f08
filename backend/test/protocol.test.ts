// HTTP as any client may speak it: malformed and slow requests, the headers of every answer, which
// origins may call, how a token may be presented, and what the log keeps of an address.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { findActiveUser } from '../src/directory/people.ts';
import { removeDir, startServer, tempDir, type Scheme, type TestServer, serverWithScheme } from './helper.ts';

/**
 * Header names are stored in lower case. A header sent twice keeps only its last value, because
 * each later entry overwrites the earlier one.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they stand and reads the answer until the server closes the connection. */
function rawRequest(url: string, parts: string[], pauseMs = 0): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolveAnswer, reject) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
    // sequence loses nothing.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line separates head from body. Further ones belong to the body and
      // are put back by the join below.
      const [head, ...body] = received.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      // "HTTP/1.1 431 ..." gives 431, the second word. If the server closes without answering, the
      // status is NaN, and the caller's comparison fails instead of hanging.
      resolveAnswer({ status: Number(statusLine.split(' ')[1]), headers, body: body.join('\r\n\r\n') });
    });
    socket.on('connect', async () => {
      for (const part of parts) {
        socket.write(part);
        if (pauseMs) await new Promise((resume) => setTimeout(resume, pauseMs));
      }
    });
  });
}

/**
 * Holds an error answer to the common shape: a JSON object whose one key is desc, with a text that
 * starts with a capital, ends with a full stop and has no line break. The body doubles as the
 * message when the status differs.
 */
function assertEnvelope(answer: RawAnswer, status: number): string {
  assert.equal(answer.status, status, answer.body);
  const body = JSON.parse(answer.body) as { desc: string };
  assert.deepEqual(Object.keys(body), ['desc']);
  assert.match(body.desc, /^[A-Z][^\n]+\.$/, 'one sentence');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  return body.desc;
}

describe('requests that never reach an endpoint', () => {
  let server: TestServer;
  before(async () => {
    // The two cases that stop halfway are answered only when the server gives up waiting, so a low
    // limit keeps them short.
    server = await startServer({ env: { REQUEST_TIMEOUT: '1' } });
  });
  after(() => server.close());

  // Three requests carry "Connection: close"; the other four rely on the server ending the
  // connection after its error. The 20,000 filler characters exceed Node's default header limit of
  // 16 KiB, and the unfinished body promises 100 bytes but sends 4.
  const cases: { name: string; request: string[]; status: number }[] = [
    {
      name: 'headers too large',
      request: [`GET /api/org HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`],
      status: 431,
    },
    {
      name: 'a malformed address',
      request: [
        'GET /api/org/getByMerchantCode/%zz<script> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ],
      status: 400,
    },
    {
      name: 'a preflight without an origin',
      request: [
        'OPTIONS /api/user/login HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
      ],
      status: 400,
    },
    { name: 'what is no HTTP at all', request: ['HELLO THERE\r\n\r\n'], status: 400 },
    {
      name: 'a body in another charset',
      request: [
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
          'Content-Type: application/json; charset=iso-8859-1\r\nContent-Length: 17\r\n\r\n{"email":"\xe9@x"}',
      ],
      status: 415,
    },
    {
      name: 'a body that stops coming',
      request: [
        'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
      ],
      status: 408,
    },
    {
      name: 'headers that stop coming',
      request: ['POST /api/user/login HTTP/1.1\r\nHost: x\r\n'],
      status: 408,
    },
  ];

  for (const testCase of cases) {
    it(`answers ${testCase.name} with ${testCase.status} in the envelope, not repeating the request`, async () => {
      const answer = await rawRequest(server.url, testCase.request);
      assertEnvelope(answer, testCase.status);
      // The first two patterns would be pieces of the requested address coming back. FST_ begins
      // Fastify's own error codes and statusCode is a field of its default error body, so either
      // would mean the framework's answer got through unchanged.
      assert.doesNotMatch(answer.body, /%zz|script|FST_|statusCode/);
    });
  }

  it('takes a body in UTF-8, said or unsaid', async () => {
    // The second form quotes the value and writes it in capitals. HTTP treats both as the same
    // charset, while a plain string comparison would refuse one of them.
    for (const contentType of ['application/json; charset=utf-8', 'application/json; charset="UTF-8"']) {
      const answer = await fetch(`${server.url}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body: JSON.stringify({ email: 'nobody@test.example' }),
      });
      assert.equal(answer.status, 200, contentType);
    }
  });
});

describe('the headers of every answer', () => {
  let dir: string;
  let server: TestServer;
  before(async () => {
    dir = await tempDir();
    const appDir = join(dir, 'web');
    // This folder lies beside the app folder, not in it, so whatever is served from it must have
    // come through a link.
    await mkdir(join(dir, 'private'), { recursive: true });
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Varnomi</title>');
    await writeFile(join(appDir, 'app.js'), 'console.log("app")');
    await writeFile(join(dir, 'private', 'secret.txt'), 'the secret');
    await symlink(join(dir, 'private', 'secret.txt'), join(appDir, 'leak.txt'));
    // Here the link is a folder in the middle of the path. A check of the last path segment alone
    // would find an ordinary file and miss it.
    await symlink(join(dir, 'private'), join(appDir, 'assets'));
    // This link stays inside the app folder and must keep working, which shows that the
    // destination counts and not the link as such.
    await symlink(join(appDir, 'app.js'), join(appDir, 'same.js'));
    server = await startServer({ dir, env: { APP_DIR: appDir } });
  });
  after(async () => {
    await server.close();
    await removeDir(dir);
  });

  it('keeps API answers out of caches and frames, and tells the browser not to sniff', async () => {
    // One address exists and one does not, and neither request carries a token. The status is left
    // unchecked because the headers must be there whatever the answer is.
    for (const path of ['/api/org', '/api/nothing']) {
      const answer = await fetch(server.url + path);
      assert.equal(answer.headers.get('cache-control'), 'no-store', path);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'none'; frame-ancestors 'none'",
      );
    }
  });

  it('gives the web app a policy of its own, framed by nobody', async () => {
    const page = await fetch(server.url + '/');
    const policy = page.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without also permitting eval of
    // JavaScript.
    assert.match(policy, /script-src 'self' 'wasm-unsafe-eval'/);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
  });

  it('follows no symbolic link out of the app folder', async () => {
    for (const path of ['/leak.txt', '/assets/secret.txt']) {
      const answer = await fetch(server.url + path);
      // Only the text is checked, so a 404 and the app's fallback page would both be acceptable
      // answers.
      assert.doesNotMatch(await answer.text(), /the secret/, path);
    }
    assert.equal(await (await fetch(server.url + '/same.js')).text(), 'console.log("app")');
  });
});

describe('which origins may call the API from a browser', () => {
  // No mail server need listen at the SMTP address, since these cases send only a preflight and a
  // page request.
  const production = { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:1', MAIL_FROM: 'a@test.example' };
  const cases: { name: string; env: Record<string, string>; origin: string; allowed: boolean }[] = [
    { name: 'a development origin in development', env: {}, origin: 'http://localhost:8081', allowed: true },
    // The local build calls this address also from a page opened at http://127.0.0.1:4200.
    { name: "the local build's API in development", env: {}, origin: 'http://localhost:4200', allowed: true },
    {
      name: 'a development origin in production',
      env: production,
      origin: 'http://localhost:8081',
      allowed: false,
    },
    {
      name: 'a listed origin in production',
      env: { ...production, CORS_ORIGINS: 'https://console.test.example, https://other.test.example' },
      origin: 'https://other.test.example',
      allowed: true,
    },
    {
      name: 'an origin not listed',
      env: { CORS_ORIGINS: 'https://console.test.example' },
      origin: 'https://evil.test.example',
      allowed: false,
    },
  ];
  for (const { name, env, origin, allowed } of cases) {
    it(`${allowed ? 'allows' : 'refuses'} ${name}, and so does the web app's policy`, async () => {
      // Each case needs a server of its own because the origins come from the environment given at
      // start. The finally block closes it even when an assertion fails, so none is left running.
      const server = await startServer({ env });
      try {
        const preflight = await fetch(`${server.url}/api/user/verifyOTP`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
        assert.equal(preflight.headers.get('access-control-allow-origin'), allowed ? origin : null);
        const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
        const connectTo = /(?:^|; )connect-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
        assert.equal(connectTo[0], "'self'", policy);
        // The list is searched for the whole origin, so a longer address that merely contains it
        // does not count.
        assert.equal(connectTo.includes(origin), allowed, policy);
      } finally {
        await server.close();
      }
    });
  }
});

describe('how a token is presented', () => {
  let server: TestServer;
  let scheme: Scheme;
  let token: string;
  // Gathers what the server logs during all tests of this block; the last test picks its own lines
  // out by address.
  const log: string[] = [];

  serverWithScheme({ logTo: { write: (line) => log.push(line) } }, async (started) => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ server, scheme } = started);
    token = await server.signIn(scheme.participant.email);
  });

  const profile = (authorization: string) =>
    fetch(`${server.url}/api/user/${scheme.participant.userId}`, {
      headers: { Authorization: authorization },
    });

  it('takes the scheme name in any case', async () => {
    // The loop variable hides the outer scheme only inside this loop. The profile helper still
    // reads the participant from the outer one.
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      assert.equal((await profile(`${scheme} ${token}`)).status, 200, scheme);
    }
  });

  it("reads a token's subject only in its decimal form", async () => {
    const key = new TextEncoder().encode(server.settings.jwtSecret);
    const id = scheme.participant.userId;
    // The tokens carry the user's current session key and the server's own issuer, audience and
    // signing key, so they differ from a valid one in nothing but the subject.
    const { sessionKey } = (await findActiveUser(server.db, id))!;
    const signed = (subject: string) =>
      new SignJWT({ skey: sessionKey })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setSubject(subject)
        .setIssuer(server.settings.tokenIssuer)
        .setAudience(server.settings.tokenAudience)
        .setExpirationTime('1h')
        .sign(key);
    // The plain number must be accepted first; otherwise the refusals below could have some other
    // cause than the subject.
    assert.equal((await profile(`Bearer ${await signed(String(id))}`)).status, 200);
    // With id 7 these are "7.0", "0x7", " 7", "07", "7e0" and "+7". JavaScript's Number turns each
    // of them into 7, so converting without comparing the spelling would let them all in.
    for (const subject of [`${id}.0`, `0x${id.toString(16)}`, ` ${id}`, `0${id}`, `${id}e0`, `+${id}`]) {
      assert.equal((await profile(`Bearer ${await signed(subject)}`)).status, 401, JSON.stringify(subject));
    }
  });

  it('keeps a merchant code out of the log however the address spells it, found or not', async () => {
    const code = scheme.merchant.code;
    // Both %4D and %4d decode to "M", so the second address reaches the endpoint, while its later
    // twin fails on the trailing slash. %3F is an encoded question mark and stays part of the path
    // instead of starting a query.
    const addresses: [string, number][] = [
      [`/api/org/getByMerchantCode/${code}`, 200],
      [`/api/org/getBy%4DerchantCode/${code}`, 200],
      [`/api/org/getByMerchantCode/${code}/`, 404],
      [`/api/org/getByMerchantCode/x/${code}`, 404],
      [`/api/org//getByMerchantCode/${code}`, 404],
      [`/api/org/getbymerchantcode/${code}`, 404],
      [`/api/org/getBy%4derchantCode/${code}/`, 404],
      // A code sent as the query, or after another mark, is the lookup's code all the same.
      [`/api/org/getByMerchantCode?code=${code}`, 404],
      [`/api/org/getByMerchantCode%3F${code}`, 404],
      [`/api/org/getByMerchantCode;${code}`, 404],
      [`/api/org/getByMerchantCode=${code}`, 404],
    ];
    for (const [path, status] of addresses) {
      const answer = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(answer.status, status, path);
    }
    const lookups = log.filter((line) => /getby/i.test(line));
    // One matching line per request is required. Without this count, a lookup missing from the log
    // would let the loop below pass with nothing to check.
    assert.equal(lookups.length, addresses.length);
    for (const line of lookups) {
      assert.doesNotMatch(line, new RegExp(code));
      assert.match(line, /\[redacted\]/);
    }
  });
});
