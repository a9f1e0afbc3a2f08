import { webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export interface TokenSettings {
  secret: string;
  ttlSeconds: number;
  issuer: string;
  audience: string;
}

export interface Tokens {
  /** `id` names this one token (a console session), so that two issued at one second differ. */
  issue(userId: number, id?: string): Promise<string>;
  /** The user the token names, or undefined for a missing, malformed, forged or expired token. */
  userOf(token: string): Promise<number | undefined>;
}

const ALGORITHM = 'HS256';
const VERIFIED_TOKENS_KEPT = 10_000;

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
  const verified = new Map<string, { userId: number; expiresAtMs: number }>();
  const remember = (token: string, entry: { userId: number; expiresAtMs: number }) => {
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(token, entry);
  };
  return {
    issue(userId, id) {
      return new SignJWT(id ? { jti: id } : {})
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async userOf(token) {
      const known = verified.get(token);
      if (known) {
        if (known.expiresAtMs > Date.now()) return known.userId;
        verified.delete(token);
        return undefined;
      }
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          issuer,
          audience,
          requiredClaims: ['sub', 'exp'],
        });
        // The subject is written as the user's id in decimal, and read only in that one form.
        if (!/^[1-9][0-9]{0,14}$/.test(payload.sub!)) return undefined;
        const userId = Number(payload.sub);
        remember(token, { userId, expiresAtMs: payload.exp! * 1000 });
        return userId;
      } catch {
        // Every way a token can be wrong ends the same way: the person signs in again.
        return undefined;
      }
    },
  };
}
