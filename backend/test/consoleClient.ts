// The console's side of the admin API, for the tests: a session cookie, the page's Origin on
// every write.
import assert from 'node:assert/strict';
import { serverWithScheme, type Answer, type TestServer, type WithScheme } from './helper.ts';

export interface ConsoleCall {
  body?: unknown;
  cookie?: string;
  /** The page's origin by default; null sends none. */
  origin?: string | null;
  /** An Idempotency-Key to send. */
  key?: string;
}

export function consoleClient(server: TestServer) {
  const call = async (
    method: string,
    path: string,
    { body, cookie, origin, key }: ConsoleCall = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (cookie) headers.cookie = cookie;
    if (origin !== null) headers.origin = origin ?? server.url;
    if (key) headers['idempotency-key'] = key;
    const response = await fetch(`${server.url}/api/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.startsWith('application/json');
    return { status: response.status, headers: response.headers, body: isJson ? JSON.parse(text) : text };
  };

  /** Signs in through the console's own sign-in and gives the session cookie. */
  const signIn = async (email: string): Promise<string> => {
    const asked = await call('POST', '/session/code', { body: { email } });
    assert.equal(asked.status, 200, asked.body.desc);
    const code = (await server.sentCodes()).filter((sent) => sent.email === email).at(-1)?.code;
    const signedIn = await call('POST', '/session/start', { body: { email, otp: code } });
    assert.equal(signedIn.status, 200, signedIn.body.desc);
    const cookie = signedIn.headers.get('set-cookie') ?? '';
    assert.match(cookie, /HttpOnly/i);
    assert.match(cookie, /SameSite=Strict/i);
    return cookie.split(';')[0];
  };
  return { call, signIn };
}

export type ConsoleClient = ReturnType<typeof consoleClient>;

export interface WithCommittee extends WithScheme {
  client: ConsoleClient;
  /** The committee member's session cookie. */
  committee: string;
}

/** serverWithScheme, with the console signed in as the scheme's committee member. */
export function serverWithCommittee(
  options: Parameters<typeof serverWithScheme>[0],
  ready: (started: WithCommittee) => void,
): void {
  serverWithScheme(options, async (started) => {
    const client = consoleClient(started.server);
    ready({ ...started, client, committee: await client.signIn(started.scheme.committee.email) });
  });
}
