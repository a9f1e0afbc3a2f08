import { webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export interface TokenSettings {
  secret: string;
  ttlSeconds: number;
  issuer: string;
  audience: string;
}

/** What a good token says: whose it is, the user's session key when it was issued, and when. */
export interface TokenClaims {
  userId: number;
  /** Absent from tokens issued before users had session keys. */
  sessionKey: string | undefined;
  issuedAtMs: number;
}

export interface Tokens {
  /**
   * An app token carries the user's session key; `id` names one token (a console session), so
   * that two issued at one second differ.
   */
  issue(userId: number, claims?: { sessionKey?: string; id?: string }): Promise<string>;
  /** What the token says, or undefined for a missing, malformed, forged or expired token. */
  claimsOf(token: string): Promise<TokenClaims | undefined>;
  /** The user the token names, or undefined as for claimsOf. */
  userOf(token: string): Promise<number | undefined>;
}

const ALGORITHM = 'HS256';
const VERIFIED_TOKENS_KEPT = 10_000;
const SESSION_KEY_CLAIM = 'skey';

export async function createTokens(settings: TokenSettings): Promise<Tokens> {
  // Imported once: verifying against a ready key keeps the token check cheap on every request.
  const key = await webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(settings.secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const { issuer, audience, ttlSeconds } = settings;

  // A phone sends the same token with every request. The signature check goes through WebCrypto
  // and is the dearest step of a request, so a token that passed it is remembered until it
  // expires. Only good tokens are kept; the oldest entry makes room for a new one.
  const verified = new Map<string, { claims: TokenClaims; expiresAtMs: number }>();
  const remember = (token: string, entry: { claims: TokenClaims; expiresAtMs: number }) => {
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(token, entry);
  };
  const claimsOf = async (token: string): Promise<TokenClaims | undefined> => {
    const known = verified.get(token);
    if (known) {
      if (known.expiresAtMs > Date.now()) return known.claims;
      verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: [ALGORITHM],
        issuer,
        audience,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      // The subject is written as the user's id in decimal, and read only in that one form.
      if (!/^[1-9][0-9]{0,14}$/.test(payload.sub!)) return undefined;
      const userId = Number(payload.sub);
      const sessionKey = payload[SESSION_KEY_CLAIM];
      if (sessionKey !== undefined && typeof sessionKey !== 'string') return undefined;
      const claims = { userId, sessionKey, issuedAtMs: payload.iat! * 1000 };
      remember(token, { claims, expiresAtMs: payload.exp! * 1000 });
      return claims;
    } catch {
      // Every way a token can be wrong ends the same way: the person signs in again.
      return undefined;
    }
  };
  return {
    issue(userId, { sessionKey, id } = {}) {
      return new SignJWT({
        ...(sessionKey !== undefined && { [SESSION_KEY_CLAIM]: sessionKey }),
        ...(id !== undefined && { jti: id }),
      })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    claimsOf,
    async userOf(token) {
      return (await claimsOf(token))?.userId;
    },
  };
}
