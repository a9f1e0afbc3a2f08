import { dirname, resolve } from 'node:path';
import { launchServer, type DemoScheme } from 'varnomi-backend/testing';

import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
import { useServer } from './useServer';

export type { DemoScheme };

export interface RealServer {
  apiUrl: string;
  demo: DemoScheme;
  /** Forwards the app's requests, addressed to the base URL of its mode, to this server. */
  fetch: Fetch;
  /** The last sign-in code mailed to an address. */
  latestCode(email: string): string;
  /** Runs an admin command on the server's database and gives its JSON output. */
  admin(...args: string[]): unknown;
  /** Signs a user in over HTTP, for tests that start past the sign-in screens. */
  signIn(email: string): Promise<{ token: string; userId: string }>;
  stop(): Promise<void>;
}

/** The backend's folder, found through its package as the launcher is. */
const BACKEND_DIR = resolve(dirname(require.resolve('varnomi-backend/testing')), '..');

/** Starts the scheme's server on a free port with a fresh database holding the demo scheme. */
export async function startRealServer(): Promise<RealServer> {
  const server = await launchServer({ backendDir: BACKEND_DIR });

  const fetchToServer: Fetch = (input, init) => {
    const appBase = apiBaseUrl();
    const url = input.startsWith(appBase) ? server.apiUrl + input.slice(appBase.length) : input;
    return nodeFetch()(url, init);
  };

  const post = (path: string, body: object) =>
    nodeFetch()(server.apiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  return {
    apiUrl: server.apiUrl,
    demo: server.demo,
    fetch: fetchToServer,
    latestCode: server.latestCode,
    admin: server.admin,
    async signIn(email) {
      await post('user/login', { email });
      const answer = await post('user/verifyOTP', { email, otp: server.latestCode(email) });
      const body = (await answer.json()) as { data: { userid: number } };
      return { token: answer.headers.get('accesstoken') ?? '', userId: String(body.data.userid) };
    },
    stop: server.stop,
  };
}

/** The real server for the tests of the file or describe block that calls it. */
export const useRealServer = (): RealServer => useServer(startRealServer, 60_000);

/**
 * Node's own fetch. Under the React Native preset the global fetch is replaced by one that
 * cannot reach a real server, so the component environment keeps Node's as `nodeFetch`.
 */
export function nodeFetch(): typeof fetch {
  const kept = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  return kept ?? fetch;
}
