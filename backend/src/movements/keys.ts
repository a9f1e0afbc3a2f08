// Idempotency keys: a client that did not hear the answer to a movement (a timeout, a dropped
// connection, a crash of the server) sends it again with the same `Idempotency-Key` header and
// gets the first answer again, and nothing moves twice. The key is claimed, and its answer kept,
// by the runner (runner.ts) in the movement's own transaction.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { fixedStatement } from '../platform/db/fast/index.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { REPLAYED_HEADER } from '../platform/http/headers.ts';
import { Refusal } from '../platform/refusal.ts';

const HEADER = 'idempotency-key';
const KEY_FORM = /^[\x21-\x7e]{1,64}$/;
/** How long a key is remembered, and its answer given again. */
export const KEY_KEPT_MS = 24 * 3600 * 1000;

const FIRST_PRUNE_MS = 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const PRUNE_BATCH = 1000;

/** A request that carries an Idempotency-Key: whose key it is and what the request was. */
export interface KeyedRequest {
  userId: number;
  key: string;
  fingerprint: string;
  /** Marks the answer as one given before. */
  replayed(): void;
}

/** An answer as kept with its key: the whole body, a refusal's too. */
export interface KeptAnswer {
  status: number;
  body: unknown;
}

/** The signed-in user's request with its key, or undefined without the header. */
export function keyedRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): KeyedRequest | undefined {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return undefined;
  return {
    userId,
    key,
    fingerprint: fingerprintOf(request),
    replayed: () => reply.header(REPLAYED_HEADER, 'true'),
  };
}

/** What claims a key now: a key older than its time counts as unused, and its row is taken over. */
export interface KeyClaim {
  userId: number;
  key: string;
  fingerprint: string;
  now: number;
  unusedBefore: number;
}

export function keyClaimOf({ userId, key, fingerprint }: KeyedRequest): KeyClaim {
  const now = Date.now();
  return { userId, key, fingerprint, now, unusedBefore: now - KEY_KEPT_MS };
}

/** A key claimed before for another endpoint or body. */
export function keyReused(): Refusal {
  return new Refusal(
    422,
    'This Idempotency-Key was already used for another request; send a new key with a new request.',
  );
}

/**
 * Claims the key for this request, or gives the answer kept with it. A key claimed before for
 * another endpoint or body is refused with 422.
 */
export async function claimOrAnswer(
  trx: Transaction<Database>,
  db: Db,
  keyed: KeyedRequest,
): Promise<KeptAnswer | undefined> {
  const claim = keyClaimOf(keyed);
  if ((await trx.executeQuery(claimKey(db, claim))).rows.length > 0) return undefined;
  const earlier = (await trx.executeQuery(earlierAnswer(db, claim))).rows[0];
  if (earlier.fingerprint !== claim.fingerprint) throw keyReused();
  return { status: earlier.status, body: JSON.parse(earlier.answer) as unknown };
}

/** Keeps the answer with the key claimed in this transaction. */
export async function keepAnswerOf(
  trx: Transaction<Database>,
  db: Db,
  { userId, key }: KeyedRequest,
  answer: KeptAnswer,
): Promise<void> {
  const body = JSON.stringify(answer.body);
  await trx.executeQuery(keepAnswer(db, { userId, key, status: answer.status, body }));
}

// A payment with a key runs these besides its own; like the payment's, they are compiled once.
// A key older than its time counts as unused: its row is taken over.
const claimKey = fixedStatement(
  { userId: -1, key: '\0key', fingerprint: '\0fingerprint', now: -2, unusedBefore: -3 },
  (db, values) =>
    db
      .insertInto('idempotency_keys')
      .values({
        user_id: values.userId,
        key: values.key,
        fingerprint: values.fingerprint,
        status: 0,
        answer: '',
        created_at: values.now,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'key'])
          .doUpdateSet({ fingerprint: values.fingerprint, status: 0, answer: '', created_at: values.now })
          .where('idempotency_keys.created_at', '<', values.unusedBefore),
      )
      .returning('user_id'),
);

const earlierAnswer = fixedStatement({ userId: -1, key: '\0key' }, (db, values) =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'answer'])
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key),
);

const keepAnswer = fixedStatement({ userId: -1, key: '\0key', status: -2, body: '\0body' }, (db, values) =>
  db
    .updateTable('idempotency_keys')
    .set({ status: values.status, answer: values.body })
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key),
);

/** The request's key, or undefined without the header; 400 for a key not in its form. */
function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new Refusal(400, 'The Idempotency-Key header must be 1 to 64 visible ASCII characters.');
  }
  return value;
}

/**
 * What makes two requests the same: the endpoint, what its path names (the exchange reversed, say)
 * and the body, whatever the order of their members. A path without parameters adds nothing, so
 * keys kept before parameters counted keep their fingerprints.
 */
function fingerprintOf(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const named = Object.keys(params).length > 0 ? ` ${canonicalJson(params)}` : '';
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url}${named}\n${canonicalJson(request.body)}`)
    .digest('base64url');
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Removes every key older than KEY_KEPT_MS, a batch at a time so that movements get the database
 * in between, until none is left or `stopped` says so. A run has no cap: every payment may bring a
 * key, and a cap per run (it was 100 000 every ten minutes, 167 a second) let them pile up.
 * Returns how many were removed.
 */
export async function pruneIdempotencyKeys(
  db: Db,
  now = Date.now(),
  stopped: () => boolean = () => false,
): Promise<number> {
  let removed = 0;
  while (!stopped()) {
    const oldest = db
      .selectFrom('idempotency_keys')
      .select(['user_id', 'key'])
      .where('created_at', '<', now - KEY_KEPT_MS)
      .limit(PRUNE_BATCH);
    const result = await db
      .deleteFrom('idempotency_keys')
      .where(sql<boolean>`(user_id, key) in (${oldest})`)
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < PRUNE_BATCH) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return removed;
}

/** Prunes old keys now and then while the app runs, off any request's path. */
export function keepPruningIdempotencyKeys(app: FastifyInstance, db: Db): void {
  let running: Promise<unknown> = Promise.resolve();
  let closing = false;
  let pruning = false;
  const prune = () => {
    // A run that is still removing a backlog goes on alone.
    if (pruning) return;
    pruning = true;
    running = pruneIdempotencyKeys(db, Date.now(), () => closing)
      .catch((error: unknown) => app.log.warn({ err: error }, 'pruning old idempotency keys failed'))
      .finally(() => {
        pruning = false;
      });
  };
  const first = setTimeout(prune, FIRST_PRUNE_MS).unref();
  const timer = setInterval(prune, PRUNE_EVERY_MS).unref();
  // Fastify runs the onClose hooks last added first, so this one ends before the database closes.
  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(first);
    clearInterval(timer);
    await running;
  });
}
