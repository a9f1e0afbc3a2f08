import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Fetch } from '../../../app/services';
import { apiBaseUrl } from '../../../config/AppConfig';
import { nodeFetch } from '../../../test/realServer';

/**
 * A small HTTP server for the Dashboard's tests that answers each path as the test scripts it,
 * including the answers the scheme's server never gives: any status, a body that is not JSON,
 * a connection dropped without an answer, a body held back after its status.
 */
export type Reply = { status: number; body?: unknown; holdBody?: Promise<void> } | 'no answer' | 'not JSON';

export interface ScriptedServer {
  /** The app's fetch: requests to the base URL of its mode go to this server. */
  fetch: Fetch;
  answer(path: string, reply: Reply): void;
  /** Every request received, paths relative to the API's base, in order of arrival. */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  reset(): void;
  stop(): Promise<void>;
}

const API = '/api/';

export async function startScriptedServer(): Promise<ScriptedServer> {
  const replies = new Map<string, Reply>();
  const requests: ScriptedServer['requests'] = [];

  const server = createServer(async (request, response) => {
    const path = (request.url ?? '').slice(API.length);
    requests.push({ path, headers: request.headers });
    const reply = replies.get(path) ?? { status: 404, body: { desc: 'Not scripted' } };
    if (reply === 'no answer') {
      request.socket.destroy();
      return;
    }
    if (reply === 'not JSON') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Gateway</html>');
      return;
    }
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.flushHeaders();
    await reply.holdBody;
    response.end(JSON.stringify(reply.body ?? {}));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}${API}`;

  return {
    fetch: (input, init) => nodeFetch()(input.replace(apiBaseUrl(), base), init),
    answer: (path, reply) => void replies.set(path, reply),
    requests,
    reset() {
      replies.clear();
      requests.length = 0;
    },
    stop() {
      server.closeAllConnections();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}
