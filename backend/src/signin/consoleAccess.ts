// Who may use the admin API: a live console session (an HttpOnly cookie), and for every write a
// request from the console's own page. A cookie travels with any request the browser makes, so
// the Origin check is what stops another site's page from writing with it.
// The cookie plugin's additions to Fastify's request and reply.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ConsoleSessions, ConsoleUser } from './consoleSessions.ts';
import type { Actor } from '../platform/db/activity.ts';
import { Refusal } from '../platform/refusal.ts';

export const SESSION_COOKIE = 'varnomi_console';
const SESSION_ENDED = 'Your console session has ended. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    committeeMember: ConsoleUser | null;
  }
}

// Over HTTPS the cookie is Secure and takes the __Host- prefix, which the browser keeps only for
// a cookie of this very host (no Domain, the path /): a page of a sibling host cannot set one of
// its own for this server. Plain HTTP (development, the tests) keeps the plain name.
function sessionCookie(request: FastifyRequest) {
  const secure = request.protocol === 'https';
  return {
    name: secure ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE,
    options: { httpOnly: true, sameSite: 'strict', secure, path: secure ? '/' : '/api/admin' } as const,
  };
}

export function sessionTokenOf(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookie(request).name] || undefined;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
) {
  const { name, options } = sessionCookie(request);
  reply.setCookie(name, token, { ...options, maxAge: maxAgeSeconds });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  const { name, options } = sessionCookie(request);
  reply.clearCookie(name, options);
}

/**
 * Writes come from the console's page on this server: its Origin is the public one (PUBLIC_URL)
 * when that is set, otherwise the server's own as the request names it.
 */
export function requireOwnOrigin(publicOrigin: string | undefined): onRequestAsyncHookHandler {
  return async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const own = publicOrigin ?? `${request.protocol}://${request.host}`;
    if (request.headers.origin !== own)
      throw new Refusal(403, 'This request must come from the console’s own page.');
  };
}

export function requireCommitteeSession(sessions: ConsoleSessions): onRequestAsyncHookHandler {
  return async (request) => {
    const token = sessionTokenOf(request);
    const member = token ? await sessions.find(token) : undefined;
    if (!member) throw new Refusal(401, SESSION_ENDED);
    request.committeeMember = member;
  };
}

export function committeeMember(request: FastifyRequest): ConsoleUser {
  if (!request.committeeMember) throw new Refusal(401, SESSION_ENDED);
  return request.committeeMember;
}

/** The committee member as the author of an action, for the activity log. */
export function actorOf(request: FastifyRequest): Extract<Actor, { kind: 'console' }> {
  const member = committeeMember(request);
  return { kind: 'console', userId: member.userId, email: member.email };
}
