// The console's session cookie and the Origin check as they are behind the HTTPS proxy, with the
// server's public address set (PUBLIC_URL): the proxy's requests name another Host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Scheme, type TestServer, serverWithScheme } from './helper.ts';

const PUBLIC = 'https://fair.example';

describe('the console behind an HTTPS proxy', () => {
  let server: TestServer;
  let scheme: Scheme;
  serverWithScheme({ env: { TRUST_PROXY: 'loopback', PUBLIC_URL: `${PUBLIC}/` } }, (started) => {
    ({ server, scheme } = started);
  });

  /** A request as the proxy passes it on: over HTTPS, with the browser's Origin and cookie. */
  const call = async (
    method: string,
    path: string,
    { body, cookie, origin = PUBLIC }: { body?: unknown; cookie?: string; origin?: string } = {},
  ) => {
    const headers: Record<string, string> = { 'x-forwarded-proto': 'https', origin };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (cookie) headers.cookie = cookie;
    const response = await fetch(`${server.url}/api/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, setCookie: response.headers.get('set-cookie') ?? '' };
  };

  const signIn = async () => {
    const email = scheme.committee.email;
    assert.equal((await call('POST', '/session/code', { body: { email } })).status, 200);
    const code = (await server.sentCodes()).filter((sent) => sent.email === email).at(-1)!.code;
    const started = await call('POST', '/session/start', { body: { email, otp: code } });
    assert.equal(started.status, 200);
    return started.setCookie;
  };

  it('sets a Secure __Host- cookie for the whole host, and takes that one only', async () => {
    const setCookie = await signIn();
    const attributes = setCookie.split(';').map((part) => part.trim());
    const [name, token] = attributes[0].split('=');
    assert.equal(name, '__Host-varnomi_console');
    for (const attribute of ['Path=/', 'Secure', 'HttpOnly', 'SameSite=Strict'])
      assert.ok(attributes.includes(attribute), `${attribute} in ${setCookie}`);
    assert.ok(!attributes.some((attribute) => /^domain=/i.test(attribute)), 'no Domain');

    assert.equal((await call('GET', '/session', { cookie: `__Host-varnomi_console=${token}` })).status, 200);
    // The same session under the plain name, as a page of a sibling host could have set it.
    assert.equal((await call('GET', '/session', { cookie: `varnomi_console=${token}` })).status, 401);
    const ended = await call('POST', '/session/end', { cookie: `__Host-varnomi_console=${token}`, body: {} });
    assert.equal(ended.status, 200);
    assert.match(ended.setCookie, /^__Host-varnomi_console=;.*Path=\/(;|$)/);
  });

  it('takes writes from the public origin only, whatever Host the proxy passes on', async () => {
    const host = new URL(server.url).host;
    const origins: [string, number][] = [
      [PUBLIC, 200],
      [`https://${host}`, 403],
      [`http://${host}`, 403],
      ['https://fair.example:8443', 403],
    ];
    for (const [origin, status] of origins) {
      const asked = await call('POST', '/session/code', { body: { email: scheme.committee.email }, origin });
      assert.equal(asked.status, status, origin);
    }
  });
});
