// What every answer tells the browser about itself, and which other sites' pages may call the API.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../refusal.ts';

// The web app's own policy: its scripts, styles and pictures come from this server; React Native
// for the web writes its styles inline, and the QR reader is WebAssembly (served from here too),
// which needs 'wasm-unsafe-eval'. The camera's picture arrives as a blob or a media stream. A build
// may call the API at another origin (the local build calls http://localhost:4200 however the page
// was opened): it may connect to the origins CORS lets call the API.
function webAppPolicy(apiOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...apiOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// An API answer is data, never a page: nothing in it may load or run, and no cache may keep it.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Set on an answer that was given before, to the first request with the same Idempotency-Key. */
export const REPLAYED_HEADER = 'idempotent-replayed';

export const ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

export const API_ANSWER_HEADERS = {
  ...ANSWER_HEADERS,
  'content-security-policy': API_POLICY,
  'cache-control': 'no-store',
} as const;

export function isApiAddress(url: string): boolean {
  return isUnder(url, '/api');
}

/** Whether an answer is data (the API's, and the metrics') rather than the web app's. */
export function answersData(url: string): boolean {
  return isApiAddress(url) || isUnder(url, '/metrics');
}

function isUnder(url: string, path: string): boolean {
  return url === path || url.startsWith(`${path}/`) || url.startsWith(`${path}?`);
}

/** `corsOrigins`: the origins that may call the API from a browser, which the web app may too. */
export function installSecurityHeaders(app: FastifyInstance, corsOrigins: string[]): void {
  const webAppHeaders = { ...ANSWER_HEADERS, 'content-security-policy': webAppPolicy(corsOrigins) };
  // A callback rather than an async hook: it runs on every answer, and costs no promise so.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(answersData(request.url) ? API_ANSWER_HEADERS : webAppHeaders);
    done(null, payload);
  });
}

/** The given origins may call the API from a browser and read the token and replay headers. */
export async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  // A preflight that names no origin or method is no browser's: answered in the envelope here,
  // before the CORS plugin would answer it in plain text.
  app.addHook('onRequest', async (request) => {
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      throw new Refusal(
        400,
        'A preflight request needs the headers Origin and Access-Control-Request-Method.',
      );
    }
  });
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST'],
    exposedHeaders: ['accesstoken', REPLAYED_HEADER],
  });
}
