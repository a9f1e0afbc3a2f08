// The one runner of a movement of points: every payment, withdrawal, voucher redemption, issue,
// grant and batch of vouchers runs through `move`, which alone knows idempotency keys and commits.
import { CompiledQuery, type Transaction } from 'kysely';
import { inTransaction, runOn } from '../platform/db/fast/index.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { claimOrAnswer, keepAnswerOf, type KeptAnswer } from './keys.ts';
import type { Asked, Movement } from './movement.ts';

/**
 * Runs a movement as one transaction: all of it happens, or none of it. Without a key it joins
 * the shared commit (platform/db/fast), steps and all, and is answered once that is on disk.
 *
 * With an Idempotency-Key the key is claimed in the movement's own transaction and holds its
 * answer (a refusal too), so a key is never stored without its movement, nor a movement without
 * its key. A second request with the key gets that answer and moves nothing. A failure of the
 * server's own (500) stores nothing, so the request may be tried again.
 *
 * Without `asked` (the command line, the tests) the answer is what moved: A is T.
 */
export async function move<T, A = T>(db: Db, movement: Movement<T>, asked?: Asked<T, A>): Promise<A> {
  if (!asked) return (await inTransaction(db, movement)) as unknown as A;
  const { keyed, answer } = asked;
  if (!keyed) return answer(await inTransaction(db, movement));
  const { kept, replayed } = await inTransaction(db, {
    work: async (trx) => {
      const earlier = await claimOrAnswer(trx, db, keyed);
      if (earlier) return { kept: earlier, replayed: true };
      const kept = await answerOf(trx, movement, answer);
      await keepAnswerOf(trx, db, keyed, kept);
      return { kept, replayed: false };
    },
  });
  if (replayed) keyed.replayed();
  if (kept.status !== 200) throw new Refusal(kept.status, (kept.body as { desc: string }).desc);
  return kept.body as A;
}

const SAVEPOINT = CompiledQuery.raw('savepoint idempotent_movement');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to idempotent_movement');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release idempotent_movement');

/** The movement's answer; a refusal undoes the movement's writes but not the claimed key. */
async function answerOf<T, A>(
  trx: Transaction<Database>,
  movement: Movement<T>,
  answer: (moved: T) => A,
): Promise<KeptAnswer> {
  await trx.executeQuery(SAVEPOINT);
  try {
    const body = answer(await runOn(trx, movement));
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
