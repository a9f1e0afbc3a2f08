import type { IncomingHttpHeaders } from 'node:http';

import type { Fetch } from '@/services/services';
import { startCaptureServer, type Reply as WireReply } from './captureServer';
import { useServer } from './useServer';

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
const NOT_SCRIPTED: Reply = { status: 404, body: { desc: 'Not scripted' } };

function onTheWire(reply: Reply): WireReply {
  if (reply === 'no answer') return { hangUp: true };
  if (reply === 'not JSON') return { headers: { 'Content-Type': 'text/html' }, body: '<html>Gateway</html>' };
  return {
    status: reply.status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(reply.body ?? {}),
    holdBody: reply.holdBody,
  };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const replies = new Map<string, Reply>();
  const capture = await startCaptureServer();
  const pathOf = (url: string) => url.slice(API.length);
  capture.answer((request) => onTheWire(replies.get(pathOf(request.url)) ?? NOT_SCRIPTED));

  return {
    fetch: capture.fetch,
    answer: (path, reply) => void replies.set(path, reply),
    get requests() {
      return capture.requests.map((request) => ({ path: pathOf(request.url), headers: request.headers }));
    },
    reset() {
      replies.clear();
      capture.requests.length = 0;
    },
    stop: capture.stop,
  };
}

/** A scripted server for the tests of the file or describe block that calls it. */
export const useScriptedServer = (): ScriptedServer => useServer(startScriptedServer);
