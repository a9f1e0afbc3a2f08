// One-time sign-in codes: six digits, stored only as a keyed hash, valid ten minutes, five tries.
//
// What an address is asked for is limited per client and address pair, under a higher cap per
// address, so that somebody asking for another person's codes from their own client uses up only
// their own share. Each client is also limited over all addresses, counting what fails: codes not
// (yet) used to sign in, and wrong codes. So the phones of a school behind one public address sign
// in one after another, while a client still gets at most that many codes it cannot use, and as
// many wrong tries on them, an hour. A sign-in no longer counts the requests of its address and
// client; a wrong code counts as a request for no address (NO_ADDRESS), against the client only. A newer code does not end the older ones: each is valid until it expires, is
// used up or its tries run out, so that the code its owner is about to type keeps working while
// others ask. A sign-in ends every code of the address.
//
// Unknown addresses go through the same steps (a request row, a code nobody is sent, a mail row
// with nothing to send, the sender woken), so neither the answers of user/login and user/verifyOTP
// nor the time they take tell which addresses are registered; the mail itself is left to the
// background sender (mailQueue.ts).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type CompiledQuery, type Transaction } from 'kysely';
import { findUserIdByEmail, normalizeEmail } from '../directory/index.ts';
import { fixedStatement, inTransaction, rowsOf } from '../platform/db/fast/index.ts';
import type { DialectKind } from '../platform/db/schema.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import type { SignInLimits } from '../platform/settings.ts';
import { mailRow, type MailSealer } from './mailQueue.ts';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const REQUEST_WINDOW_MS = 3600 * 1000;
const MAX_ATTEMPTS = 5;

const NEW_CODE_NEEDED = 'This code is no longer valid. Please ask for a new code.';

// Two key spaces of PostgreSQL's advisory locks: one per address, one per client.
const ADDRESS_LOCKS = 0x5349_0001;
const CLIENT_LOCKS = 0x5349_0002;

export interface SignInCodes {
  /**
   * Checks the limits and makes a code; a registered address's code is queued for mailing (with
   * `committeeOnly`, only a committee member's). The answer is the same either way.
   */
  request(email: string, client: string, options?: { committeeOnly?: boolean }): Promise<void>;
  /** The signed-in user's id; throws a Refusal for a wrong, expired or used-up code. */
  verify(email: string, code: string, client: string): Promise<number>;
}

export interface SignInCodeOptions {
  secret: string;
  limits: SignInLimits;
  kind: DialectKind;
  sealer: MailSealer;
  /** Called once a request is committed, so the sender can start on its mail at once. */
  onMailQueued(): void;
}

export function createSignInCodes(db: Db, options: SignInCodeOptions): SignInCodes {
  // A key of its own for the code hashes, so that a copy of the database alone does not let
  // anyone try the million possible codes against a stored hash.
  const hashKey = createHmac('sha256', options.secret).update('sign-in codes').digest();
  const hashOf = (email: string, code: string) =>
    createHmac('sha256', hashKey).update(`${email}\n${code}`).digest('hex');
  const { limits } = options;

  // Stored only while the client is within its limit, so that one client adds a bounded number
  // of rows however many wrong codes it sends.
  const countFailure = async (
    trx: Transaction<Database>,
    { client, now }: { client: string; now: number },
  ) => {
    if (options.kind === 'postgres') await trx.executeQuery(lockOf(db, CLIENT_LOCKS, client));
    const { rows } = await trx.executeQuery(countFromClient(db, { client, since: now - REQUEST_WINDOW_MS }));
    if (Number(rows[0].n) >= limits.perClientPerHour) return;
    await trx.executeQuery(recordRequest(db, { email: NO_ADDRESS, client, at: now }));
  };

  return {
    async request(typedEmail, client, { committeeOnly = false } = {}) {
      const email = normalizeEmail(typedEmail);
      // Steps, which on SQLite run straight on the shared commit's connection: a flood of
      // requests then costs the payments beside it as little as can be.
      await inTransaction(db, {
        steps: function* () {
          if (options.kind === 'postgres') {
            yield lockOf(db, ADDRESS_LOCKS, email);
            yield lockOf(db, CLIENT_LOCKS, client);
          }
          // The time once the locks are held: taken before, a request that waited for them would
          // find the code of one that came after it "sent a moment ago" and be refused for it.
          const now = Date.now();
          const [looked] = yield* rowsOf(
            lookBeforeSending(db, { email, client, since: now - REQUEST_WINDOW_MS }),
          );
          checkLimits(limits, looked, now);
          const code = String(randomInt(1_000_000)).padStart(6, '0');
          yield recordRequest(db, { email, client, at: now });
          yield recordCode(db, { email, codeHash: hashOf(email, code), expiresAt: now + CODE_TTL_MS });
          const mailable = looked.org_type !== null && (!committeeOnly || looked.org_type === 'committee');
          yield mailRow(db, options.sealer, { email, code, expiresAt: now + CODE_TTL_MS, mailable });
        },
      });
      options.onMailQueued();
    },

    async verify(typedEmail, code, client) {
      const email = normalizeEmail(typedEmail);
      const now = Date.now();
      const failed = async (trx: Transaction<Database>, refusal: Refusal) => {
        await countFailure(trx, { client, now });
        return { refusal };
      };
      // A wrong code is an answer of the work, not a failure of it, so that the counted attempt
      // is committed.
      const outcome = await inTransaction(db, {
        work: async (trx): Promise<{ userId: number } | { refusal: Refusal }> => {
          // Counting the attempt on every pending code and reading them back is one UPDATE, so
          // parallel guesses cannot get past the limit: each sees the count its own try made.
          const tried = await trx
            .updateTable('sign_in_codes')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('email', '=', email)
            .where('used', '=', 0)
            .where('expires_at', '>', Date.now())
            .where('attempts', '<', MAX_ATTEMPTS)
            .returning(['code_hash', 'attempts'])
            .execute();
          if (tried.length === 0) return failed(trx, new Refusal(410, NEW_CODE_NEEDED));
          const typedHash = hashOf(email, code);
          const matches = tried.some((pending) => sameText(pending.code_hash, typedHash));
          const userId = matches ? await findUserIdByEmail(trx, email) : undefined;
          if (userId === undefined) {
            return failed(
              trx,
              tried.some((pending) => pending.attempts < MAX_ATTEMPTS)
                ? new Refusal(400, 'The code is wrong. Please check it and try again.')
                : new Refusal(410, 'The code is wrong and no tries are left. Please ask for a new code.'),
            );
          }
          await trx
            .updateTable('sign_in_codes')
            .set({ used: 1 })
            .where('email', '=', email)
            .where('used', '=', 0)
            .execute();
          await trx
            .deleteFrom('sign_in_requests')
            .where('email', '=', email)
            .where('client', '=', client)
            .where('at', '>', now - REQUEST_WINDOW_MS)
            .execute();
          return { userId };
        },
      });
      if ('refusal' in outcome) throw outcome.refusal;
      return outcome.userId;
    },
  };
}

// On PostgreSQL several requests for one address (or from one client) run at once, on one server
// or on several: without the locks each would count the others' rows as not there yet. The
// address's lock is always taken before the client's, so two requests cannot wait for each other.
function lockOf(db: Db, space: number, key: string): CompiledQuery {
  return sql`select pg_advisory_xact_lock(${space}, hashtext(${key}))`.compile(db);
}

// A request for a code runs these on every user/login, a flood too; they are compiled once (see
// fixedStatement). Each count reads a range of one index (a client, the pair or an address, within
// the last hour), so it costs the same however many old rows are waiting to be pruned.
export const lookBeforeSending = fixedStatement(
  { email: '\0email', client: '\0client', since: -1 },
  (db, { email, client, since }) => {
    const requests = () => db.selectFrom('sign_in_requests').where('at', '>', since);
    return db.selectNoFrom((eb) => [
      requests()
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .as('from_client'),
      requests()
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('email', '=', email)
        .where('client', '=', client)
        .as('from_pair'),
      requests()
        .select((inner) => inner.fn.max('at').as('latest'))
        .where('email', '=', email)
        .where('client', '=', client)
        .as('pair_latest'),
      requests()
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('email', '=', email)
        .as('for_address'),
      // The organisation's type of the address's user, unless there is none or it is disabled.
      eb
        .selectFrom('users')
        .innerJoin('org', 'org.org_id', 'users.org_id')
        .select('org.type')
        .where('users.email', '=', email)
        .where('users.disabled_at', 'is', null)
        .as('org_type'),
    ]);
  },
);

/** The address of a wrong code's row: none, so that it counts against its client alone. */
const NO_ADDRESS = '';

const countFromClient = fixedStatement({ client: '\0client', since: -1 }, (db, { client, since }) =>
  db
    .selectFrom('sign_in_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client', '=', client)
    .where('at', '>', since),
);

const recordRequest = fixedStatement({ email: '\0email', client: '\0client', at: -1 }, (db, values) =>
  db.insertInto('sign_in_requests').values(values),
);

const recordCode = fixedStatement({ email: '\0email', codeHash: '\0codeHash', expiresAt: -1 }, (db, values) =>
  db
    .insertInto('sign_in_codes')
    .values({ email: values.email, code_hash: values.codeHash, expires_at: values.expiresAt }),
);

type Looked = {
  from_client: number | null;
  from_pair: number | null;
  pair_latest: number | null;
  for_address: number | null;
};

function checkLimits(limits: SignInLimits, looked: Looked, now: number): void {
  if (Number(looked.from_client) >= limits.perClientPerHour) {
    throw new Refusal(429, 'Too many sign-in requests came from this device. Please try again later.');
  }
  if (looked.pair_latest !== null && Number(looked.pair_latest) > now - limits.intervalSeconds * 1000) {
    throw new Refusal(
      429,
      `A code was sent a moment ago. Please wait ${limits.intervalSeconds} seconds before asking again.`,
    );
  }
  if (
    Number(looked.from_pair) >= limits.perPairPerHour ||
    Number(looked.for_address) >= limits.perAddressPerHour
  ) {
    throw new Refusal(429, 'Too many codes were asked for this address. Please try again in an hour.');
  }
}

function sameText(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
