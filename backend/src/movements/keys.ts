// Idempotency keys: a client that did not hear the answer to a movement (a timeout, a dropped
// connection, a crash of the server) sends it again with the same `Idempotency-Key` header and
// gets the first answer again, and nothing moves twice. Every endpoint that moves points runs its
// movement through `moveOnce`; without the header it is the plain movement, as fast as ever.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { fixedStatement, inTransaction, type Work } from '../platform/db/fast/index.ts';
import type { Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

const HEADER = 'idempotency-key';
/** Set on an answer that was given before, to the first request with the key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
const KEY_FORM = /^[\x21-\x7e]{1,64}$/;
/** How long a key is remembered, and its answer given again. */
export const KEY_KEPT_MS = 24 * 3600 * 1000;

const FIRST_PRUNE_MS = 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const PRUNE_BATCH = 1000;
const PRUNE_MOST_BATCHES = 100;

interface Answer<T> {
  status: number;
  body: T | { desc: string };
}

/**
 * Runs a movement for a signed-in user, once per Idempotency-Key of theirs. The key is claimed in
 * the movement's own transaction and holds its answer (a refusal too), so a key is never stored
 * without its movement, nor a movement without its key. A second request with the key gets that
 * answer and moves nothing; one with the key and another endpoint or body gets 422. A failure of
 * the server's own (500) stores nothing, so the request may be tried again.
 *
 * `movement` gives the whole answer, `{ data }`. The console's movements use it the same way.
 */
export async function moveOnce<T>(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  movement: Work<T>,
): Promise<T> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return inTransaction(db, movement);
  const fingerprint = fingerprintOf(request);
  const { answer, replayed } = await inTransaction(db, async (trx) => {
    const now = Date.now();
    const keyed = { userId, key };
    const claim = claimKey(db, { ...keyed, fingerprint, now, unusedBefore: now - KEY_KEPT_MS });
    if ((await trx.executeQuery(claim)).rows.length === 0) {
      const earlier = (await trx.executeQuery(earlierAnswer(db, keyed))).rows[0];
      if (earlier.fingerprint !== fingerprint) {
        throw new Refusal(
          422,
          'This Idempotency-Key was already used for another request; send a new key with a new request.',
        );
      }
      const answer: Answer<T> = { status: earlier.status, body: JSON.parse(earlier.answer) as T };
      return { answer, replayed: true };
    }
    const answer = await answerOf(trx, movement);
    const body = JSON.stringify(answer.body);
    await trx.executeQuery(keepAnswer(db, { ...keyed, status: answer.status, body }));
    return { answer, replayed: false };
  });
  if (replayed) reply.header(REPLAYED_HEADER, 'true');
  if (answer.status !== 200) throw new Refusal(answer.status, (answer.body as { desc: string }).desc);
  return answer.body as T;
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

const SAVEPOINT = CompiledQuery.raw('savepoint idempotent_movement');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to idempotent_movement');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release idempotent_movement');

/** The movement's answer; a refusal undoes the movement's writes but not the claimed key. */
async function answerOf<T>(trx: Parameters<Work<T>>[0], movement: Work<T>): Promise<Answer<T>> {
  await trx.executeQuery(SAVEPOINT);
  try {
    const body = await movement(trx);
    await trx.executeQuery(RELEASE_SAVEPOINT);
    return { status: 200, body };
  } catch (error) {
    await trx.executeQuery(ROLLBACK_TO_SAVEPOINT);
    await trx.executeQuery(RELEASE_SAVEPOINT);
    if (error instanceof Refusal && error.status < 500)
      return { status: error.status, body: { desc: error.message } };
    throw error;
  }
}

/** The request's key, or undefined without the header; 400 for a key not in its form. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new Refusal(400, 'The Idempotency-Key header must be 1 to 64 visible ASCII characters.');
  }
  return value;
}

/** What makes two requests the same: the endpoint and the body, whatever the order of its members. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url}\n${canonicalJson(request.body)}`)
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
 * Removes the keys older than KEY_KEPT_MS, a batch at a time so that movements get the database
 * in between, and at most PRUNE_MOST_BATCHES batches a run. Returns how many were removed.
 */
export async function pruneIdempotencyKeys(db: Db, now = Date.now()): Promise<number> {
  let removed = 0;
  for (let batch = 0; batch < PRUNE_MOST_BATCHES; batch++) {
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
  const prune = () => {
    running = pruneIdempotencyKeys(db).catch((error: unknown) =>
      app.log.warn({ err: error }, 'pruning old idempotency keys failed'),
    );
  };
  const first = setTimeout(prune, FIRST_PRUNE_MS).unref();
  const timer = setInterval(prune, PRUNE_EVERY_MS).unref();
  // Fastify runs the onClose hooks last added first, so this one ends before the database closes.
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  });
}
