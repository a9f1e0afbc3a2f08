// GET /api/events for the app (its bearer token) and GET /api/admin/events for the console (its
// session cookie, whose path is /api/admin on plain HTTP): the live stream of each (hub.ts).
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ConsoleSessions, Tokens } from '../signin/index.ts';
import { bearerToken, requireCommitteeSession, signedInUser } from '../signin/index.ts';
import { SIGN_IN_AGAIN } from '../platform/http/envelope.ts';
import type { Api } from '../platform/http/api.ts';
import { API_ANSWER_HEADERS } from '../platform/http/headers.ts';
import { Refusal } from '../platform/refusal.ts';
import type { EventHub, Opening } from './hub.ts';

const SCHEMA = {
  summary: 'The live stream (text/event-stream)',
  description:
    'Server-Sent Events: `exchange` for each exchange the organisation sees as it commits, ' +
    '`withdrawal` and `redemption` for the committee, `resync` when what was missed cannot be ' +
    'told; send Last-Event-ID to get what was missed. Refused with 429 beyond the limits.',
};

export interface EventRouteDeps {
  events: EventHub;
  guard: onRequestAsyncHookHandler;
  tokens: Tokens;
}

export function registerEventRoutes(app: Api, { events, guard, tokens }: EventRouteDeps) {
  app.get('/events', { onRequest: guard, schema: SCHEMA }, async (request, reply) => {
    const user = signedInUser(request);
    const token = bearerToken(request) ?? '';
    const claims = await tokens.claimsOf(token);
    if (!claims) throw new Refusal(401, SIGN_IN_AGAIN);
    return openStream(events, request, reply, {
      viewer: { userId: user.userId, orgId: user.orgId, side: user.orgType },
      // What the guard found the token to fit (a token from before session keys fits the empty
      // key); the hub reads every stream's person's key at once.
      sessionKey: claims.sessionKey ?? '',
      stillSignedIn: async () => (await tokens.claimsOf(token)) !== undefined,
    });
  });
}

export function registerConsoleEventRoutes(
  app: Api,
  { events, sessions }: { events: EventHub; sessions: ConsoleSessions },
) {
  const session = requireCommitteeSession(sessions);
  app.get('/events', { schema: SCHEMA }, async (request, reply) => {
    // The committee's stream sees every organisation: it needs none of its own.
    const member = request.committeeMember;
    if (!member) throw new Refusal(401, 'Your console session has ended. Please sign in again.');
    return openStream(events, request, reply, {
      viewer: { userId: member.userId, orgId: 0, side: 'committee' },
      stillSignedIn: () => stillPasses(session, app, request, reply),
    });
  });
}

async function openStream(
  events: EventHub,
  request: FastifyRequest,
  reply: FastifyReply,
  opening: Omit<Opening, 'lastEventId'>,
) {
  const { viewer } = opening;
  // Refused in the envelope, before the answer becomes a stream.
  events.checkLimits(viewer.userId);
  reply.hijack();
  // Written here, not by the compression or the envelope: nothing may hold an event back.
  // What the hooks set so far (CORS) goes out with it.
  const set = Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined);
  reply.raw.writeHead(200, {
    ...(Object.fromEntries(set) as OutgoingHttpHeaders),
    ...API_ANSWER_HEADERS,
    'content-type': 'text/event-stream; charset=utf-8',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  const lastEventId = request.headers['last-event-id'];
  await events.open(reply.raw, {
    ...opening,
    lastEventId: typeof lastEventId === 'string' ? lastEventId.trim() : undefined,
  });
  return reply;
}

/** Whether the request would still pass the hook that let it in: a refusal means it would not. */
async function stillPasses(
  hook: onRequestAsyncHookHandler,
  app: Api,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  try {
    await hook.call(app as never, request, reply);
    return true;
  } catch (error) {
    if (error instanceof Refusal && (error.status === 401 || error.status === 403)) return false;
    throw error;
  }
}
