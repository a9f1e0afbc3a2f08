// One-time sign-in codes: six digits, stored only as a keyed hash, valid ten minutes, five tries.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { findUserIdByEmail, normalizeEmail } from '../db/directory.ts';
import { inTransaction } from '../db/fast/index.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import type { SignInLimits } from '../settings.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const MAX_ATTEMPTS = 5;
const HOUR_MS = 3600 * 1000;

const NEW_CODE_NEEDED = 'This code is no longer valid. Please ask for a new code.';

export interface SignInCodes {
  /** The code to send, or undefined when the address is not registered (nothing is sent then). */
  request(
    email: string,
    client: string,
    options?: { committeeOnly?: boolean },
  ): Promise<{ email: string; code: string } | undefined>;
  /** The signed-in user's id; throws a Refusal for a wrong, expired or used-up code. */
  verify(email: string, code: string): Promise<number>;
}

export function createSignInCodes(db: Db, options: { secret: string; limits: SignInLimits }): SignInCodes {
  // A key of its own for the code hashes, so that a copy of the database alone does not let
  // anyone try the million possible codes against a stored hash.
  const hashKey = createHmac('sha256', options.secret).update('sign-in codes').digest();
  const hashOf = (email: string, code: string) =>
    createHmac('sha256', hashKey).update(`${email}\n${code}`).digest('hex');
  const { limits } = options;

  return {
    async request(typedEmail, client, options = {}) {
      const email = normalizeEmail(typedEmail);
      const now = Date.now();
      return inTransaction(db, async (trx) => {
        await trx
          .deleteFrom('sign_in_requests')
          .where('at', '<', now - HOUR_MS)
          .execute();
        await checkLimits(trx, limits, email, client, now);
        await trx.insertInto('sign_in_requests').values({ email, client, at: now }).execute();

        // Limits are counted for every address alike, and the answer is the same either way:
        // nobody learns from it which addresses are registered.
        const userId = await findUserIdByEmail(trx, email, options);
        if (userId === undefined) return undefined;
        const code = String(randomInt(1_000_000)).padStart(6, '0');
        // Only the newest code counts, so the older ones go.
        await trx.deleteFrom('sign_in_challenges').where('user_id', '=', userId).execute();
        await trx
          .insertInto('sign_in_challenges')
          .values({ user_id: userId, code_hash: hashOf(email, code), expires_at: now + CODE_TTL_MS })
          .execute();
        return { email, code };
      });
    },

    async verify(typedEmail, code) {
      const email = normalizeEmail(typedEmail);
      // A wrong code is an answer of the work, not a failure of it, so that the counted attempt
      // is committed.
      const outcome = await inTransaction(
        db,
        async (trx): Promise<{ userId: number } | { refusal: Refusal }> => {
          const userId = await findUserIdByEmail(trx, email);
          if (userId === undefined) return { refusal: new Refusal(410, NEW_CODE_NEEDED) };
          // Counting the attempt and checking that one is left is one UPDATE, so parallel guesses
          // cannot get past the limit.
          const challenge = await trx
            .updateTable('sign_in_challenges')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('user_id', '=', userId)
            .where('used', '=', 0)
            .where('expires_at', '>', Date.now())
            .where('attempts', '<', MAX_ATTEMPTS)
            .returning(['challenge_id', 'code_hash', 'attempts'])
            .executeTakeFirst();
          if (!challenge) return { refusal: new Refusal(410, NEW_CODE_NEEDED) };
          if (!sameText(challenge.code_hash, hashOf(email, code))) {
            return challenge.attempts >= MAX_ATTEMPTS
              ? {
                  refusal: new Refusal(
                    410,
                    'The code is wrong and no tries are left. Please ask for a new code.',
                  ),
                }
              : { refusal: new Refusal(400, 'The code is wrong. Please check it and try again.') };
          }
          const used = await trx
            .updateTable('sign_in_challenges')
            .set({ used: 1 })
            .where('challenge_id', '=', challenge.challenge_id)
            .where('used', '=', 0)
            .executeTakeFirst();
          return used.numUpdatedRows === 0n ? { refusal: new Refusal(410, NEW_CODE_NEEDED) } : { userId };
        },
      );
      if ('refusal' in outcome) throw outcome.refusal;
      return outcome.userId;
    },
  };
}

async function checkLimits(
  db: Db,
  limits: SignInLimits,
  email: string,
  client: string,
  now: number,
): Promise<void> {
  const fromClient = await db
    .selectFrom('sign_in_requests')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client', '=', client)
    .executeTakeFirstOrThrow();
  if (Number(fromClient.count) >= limits.perClientPerHour) {
    throw new Refusal(429, 'Too many sign-in requests came from this device. Please try again later.');
  }
  const forAddress = await db
    .selectFrom('sign_in_requests')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('at').as('latest')])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  if (forAddress.latest !== null && Number(forAddress.latest) > now - limits.intervalSeconds * 1000) {
    throw new Refusal(
      429,
      `A code was sent a moment ago. Please wait ${limits.intervalSeconds} seconds before asking again.`,
    );
  }
  if (Number(forAddress.count) >= limits.perAddressPerHour) {
    throw new Refusal(429, 'Too many codes were asked for this address. Please try again in an hour.');
  }
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
