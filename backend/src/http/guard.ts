import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Tokens } from '../auth/tokens.ts';
import { findSignedInUser, type SignedInUser } from '../db/directory.ts';
import type { Db, OrgType } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { SIGN_IN_AGAIN } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedInUser | null;
  }
}

// The scheme's name is case-insensitive, like every HTTP authentication scheme.
const BEARER = /^bearer +(\S+)$/i;

// Who a user is (organisation and its type) changes only when the committee edits the database,
// so it is read at most this often per user rather than on every request of a busy phone.
const USER_KEPT_MS = 30_000;
const USERS_KEPT = 10_000;

/**
 * Runs before the body is read: a request without a valid token learns nothing more. The token
 * names the user; the user's organisation comes from the database, so a removed user is out
 * within half a minute.
 */
export function createGuard(tokens: Tokens, db: Db): onRequestAsyncHookHandler {
  const known = new Map<number, { user: SignedInUser; until: number }>();

  async function lookUp(userId: number): Promise<SignedInUser | undefined> {
    const now = Date.now();
    const entry = known.get(userId);
    if (entry && entry.until > now) return entry.user;
    const user = await findSignedInUser(db, userId);
    known.delete(userId);
    if (user) {
      if (known.size >= USERS_KEPT) known.delete(known.keys().next().value!);
      known.set(userId, { user, until: now + USER_KEPT_MS });
    }
    return user;
  }

  return async function requireSignIn(request) {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const userId = token === undefined ? undefined : await tokens.userOf(token);
    const user = userId === undefined ? undefined : await lookUp(userId);
    if (!user) throw new Refusal(401, SIGN_IN_AGAIN);
    request.signedIn = user;
  };
}

export function signedInUser(request: FastifyRequest): SignedInUser {
  if (!request.signedIn) throw new Refusal(401, SIGN_IN_AGAIN);
  return request.signedIn;
}

/** The signed-in user, if its organisation is of the given type; 403 with `refusal` otherwise. */
export function signedInAs(request: FastifyRequest, type: OrgType, refusal: string): SignedInUser {
  const user = signedInUser(request);
  if (user.orgType !== type) throw new Refusal(403, refusal);
  return user;
}
