import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { TokenClaims, Tokens } from './tokens.ts';
import { findActiveUser, USER_KEPT_MS, type ActiveUser, type SignedInUser } from '../directory/index.ts';
import type { Db, OrgType } from '../platform/db/schema.ts';
import { readBesideWriter } from '../platform/db/fast/index.ts';
import { Refusal } from '../platform/refusal.ts';
import { SIGN_IN_AGAIN } from '../platform/http/envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedInUser | null;
  }
}

// The scheme's name is case-insensitive, like every HTTP authentication scheme.
const BEARER = /^bearer +(\S+)$/i;

const USERS_KEPT = 10_000;

/**
 * Runs before the body is read: a request without a valid token learns nothing more. The token
 * names the user and carries the user's session key; the user, the key and whether the user is
 * disabled come from the database, read at most every USER_KEPT_MS per user.
 */
export function createGuard(tokens: Tokens, db: Db): onRequestAsyncHookHandler {
  const known = new Map<number, { active: ActiveUser | undefined; until: number }>();

  async function lookUp(userId: number): Promise<ActiveUser | undefined> {
    const now = Date.now();
    const entry = known.get(userId);
    if (entry && entry.until > now) return entry.active;
    // On the read connection: a commit on disk is seen by the next read, so a disabled user is
    // still refused within USER_KEPT_MS, and the look-up never waits for a shared commit.
    const active = await readBesideWriter(db, (reader) => findActiveUser(reader, userId));
    known.delete(userId);
    if (known.size >= USERS_KEPT) known.delete(known.keys().next().value!);
    known.set(userId, { active, until: now + USER_KEPT_MS });
    return active;
  }

  return async function requireSignIn(request) {
    const token = bearerToken(request);
    const claims = token === undefined ? undefined : await tokens.claimsOf(token);
    const active = claims && (await lookUp(claims.userId));
    if (!active || !fits(claims, active)) throw new Refusal(401, SIGN_IN_AGAIN);
    request.signedIn = active.user;
  };
}

/** The token of the Authorization header, if it names one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * Whether the token was issued to this user as the user is now. A token from before session keys
 * carries none: it fits a user who still has the empty key of that time, and only if it was
 * issued after the user was added, so it cannot be a token of an earlier holder of the id.
 */
function fits(claims: TokenClaims, active: ActiveUser): boolean {
  if (claims.sessionKey !== undefined) return claims.sessionKey === active.sessionKey;
  const addedAtSecond = Math.floor(Date.parse(active.createdAt) / 1000) * 1000;
  return active.sessionKey === '' && claims.issuedAtMs >= addedAtSecond;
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
