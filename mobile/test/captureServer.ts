import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { apiBaseUrl } from '@/config/AppConfig';
import type { Fetch } from '@/services/services';
import { nodeFetch } from './realServer';
import { useServer } from './useServer';

export interface CapturedRequest {
  method: string;
  /** The path as it came over the wire, percent-encoding and all. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * How the server answers one request; `hangUp` closes the connection without any answer, and
 * `holdBody` sends the status and headers at once but the body only once it settles.
 */
export interface Reply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  hangUp?: boolean;
  holdBody?: Promise<void>;
}

export type Replier = (request: CapturedRequest) => Reply | Promise<Reply>;

export interface CaptureServer {
  readonly requests: CapturedRequest[];
  /** How the next requests are answered; a JSON body of `{"data":{}}` with status 200 until set. */
  answer(replier: Replier | Reply): void;
  /** The app's fetch, with the base URL of its mode pointed at this server. */
  fetch: Fetch;
  stop(): Promise<void>;
}

/** A small HTTP server on 127.0.0.1 that records what the app sends and answers as told. */
export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  let replier: Replier = () => ({ body: '{"data":{}}' });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const reply = await replier(request);
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, reply.headers);
      if (reply.holdBody) {
        res.flushHeaders();
        await reply.holdBody;
      }
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;

  return {
    requests,
    answer(next) {
      replier = typeof next === 'function' ? next : () => next;
    },
    fetch: (input, init) => nodeFetch()(input.replace(apiBaseUrl(), base), init),
    stop: () =>
      new Promise<void>((stopped) => {
        server.closeAllConnections();
        server.close(() => stopped());
      }),
  };
}

/** A capture server for the tests of the file or describe block that calls it. */
export const useCaptureServer = (): CaptureServer => useServer(startCaptureServer);

/** A reply that waits until the test lets it go, to look at a screen while its request is pending. */
export function heldReply(reply: Reply): { replier: Replier; release(): void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    replier: async () => {
      await released;
      return reply;
    },
    release: () => release(),
  };
}
