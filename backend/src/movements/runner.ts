// The one runner of a movement of points: every payment, withdrawal, voucher redemption, issue,
// grant and batch of vouchers runs through `move`, which alone knows idempotency keys and commits.
import { CompiledQuery, type Transaction } from 'kysely';
import { poolOf, queryPrepared } from '../platform/db/connect.ts';
import { inTransaction, runOn } from '../platform/db/fast/index.ts';
import type { Database, Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import {
  fillStandIns,
  moveInPrimary,
  movesInPrimary,
  serveMovementsOf,
  type MovementsByName,
} from './inPrimary.ts';
import { claimOrAnswer, keepAnswerOf, keyClaimOf, keyReused, type KeptAnswer } from './keys.ts';
import type { Asked, Movement, OneStatement, OneStatementRow } from './movement.ts';

/**
 * Runs a movement as one transaction: all of it happens, or none of it. Without a key it joins
 * the shared commit (platform/db/fast), steps and all, and is answered once that is on disk.
 *
 * With an Idempotency-Key the key is claimed in the movement's own transaction and holds its
 * answer (a refusal too), so a key is never stored without its movement, nor a movement without
 * its key. A second request with the key gets that answer and moves nothing. A failure of the
 * server's own (500) stores nothing, so the request may be tried again.
 *
 * On PostgreSQL a movement that has a form in one statement runs as that one call instead, the
 * key's claim and answer in it (moveInOneStatement). In a worker of several on one SQLite file, a
 * movement that has a form as data is run by the primary, in its shared commit (inPrimary.ts).
 *
 * Without `asked` (the command line, the tests) the answer is what moved: A is T.
 */
export async function move<T, A = T>(db: Db, movement: Movement<T>, asked?: Asked<T, A>): Promise<A> {
  const answer = await moveOnce(db, movement, asked);
  for (const observe of moveObservers.get(db) ?? []) observe();
  return answer;
}

const moveObservers = new WeakMap<Db, (() => void)[]>();

/**
 * Calls `observer` after each movement on this database that `move` committed (or replayed): the
 * live stream reads it and tells the other instances then (events/). It runs before the caller is
 * answered, so it must only start work, not await it.
 */
export function afterMoves(db: Db, observer: () => void): void {
  moveObservers.set(db, [...(moveObservers.get(db) ?? []), observer]);
}

async function moveOnce<T, A>(db: Db, movement: Movement<T>, asked?: Asked<T, A>): Promise<A> {
  const { inOneStatement } = movement;
  if (inOneStatement && poolOf(db) && !stepByStep.has(db))
    return moveInOneStatement(db, inOneStatement, asked);
  if (movement.inPrimary && movesInPrimary(db)) {
    const answer = asked?.answer ?? ((moved: T) => moved as unknown as A);
    const withStandIns = answerWithStandIns((standIns) => answer(standIns as T));
    return (await moveInPrimary(db, movement.inPrimary, asked?.keyed, withStandIns)) as A;
  }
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
  return answerKept(kept);
}

/**
 * In the primary of workers on this SQLite file: runs the movements they send (by the names in
 * `movements`) through its own shared commit, as `move` runs them for a request.
 */
export function serveWorkersMovements(db: Db, movements: MovementsByName): void {
  serveMovementsOf(db, movements, (movement, keyed, answer) => move(db, movement, { keyed, answer }));
}

const stepByStep = new WeakSet<Db>();

/**
 * Runs the movements on this PostgreSQL database statement by statement in a transaction, as
 * they ran before they had a form in one statement: for the benchmark's reference and the test
 * that holds the two forms to one table of cases. The server never does.
 */
export function moveStepByStep(db: Db): void {
  stepByStep.add(db);
}

/**
 * The movement as its one call. With a key the call claims it and keeps the answer itself, given
 * the answer the route would make of what moved, and each refusal's.
 */
async function moveInOneStatement<T, A>(db: Db, form: OneStatement<T>, asked?: Asked<T, A>): Promise<A> {
  const keyed = asked?.keyed;
  const withKey = keyed && { claim: keyClaimOf(keyed), kept: keptAnswers(form, asked.answer) };
  const [row] = await queryPrepared(db, form.call(withKey));
  switch (row.outcome) {
    case 'moved': {
      const moved = form.moved(row);
      return asked ? asked.answer(moved) : (moved as unknown as A);
    }
    case 'replayed':
      keyed?.replayed();
      return answerKept({ status: row.kept_status!, body: JSON.parse(row.kept_answer!) as unknown });
    case 'key reused':
      throw keyReused();
    default: {
      const refusal = form.refusals[row.outcome];
      if (!refusal) throw new Error(`The movement answered ${row.outcome}, which it does not name.`);
      throw new Refusal(...refusal);
    }
  }
}

/**
 * What the call keeps with a key, as JSON: under `moved` the route's answer made of stand-ins
 * ("$moved_…", which the call replaces with what moved), and each refusal's answer by its name.
 */
function keptAnswers<T, A>(form: OneStatement<T>, answer: (moved: T) => A): string {
  const moved = answerWithStandIns((standIns) => answer(form.moved(standIns as unknown as OneStatementRow)));
  const refusals = Object.fromEntries(
    Object.entries(form.refusals).map(([name, [status, text]]) => [
      name,
      [status, JSON.stringify(refusalKept(status, text).body)],
    ]),
  );
  return JSON.stringify({ moved, ...refusals });
}

/**
 * The answer as JSON, made of stand-ins ("$name" for each value it reads of what moved) for
 * whoever runs the movement to fill in. An answer that does more with what moved than place it
 * cannot be made this way: that is checked on every call, with sample values.
 */
function answerWithStandIns(answer: (moved: Record<string, unknown>) => unknown): string {
  const names: string[] = [];
  const standIns = new Proxy({} as Record<string, unknown>, {
    get: (_, name) => (names.push(String(name)), `$${String(name)}`),
  });
  const withStandIns = JSON.stringify(answer(standIns));
  const samples = Object.fromEntries(names.map((name, i) => [name, 1_000_003 + i]));
  if (fillStandIns(withStandIns, samples) !== JSON.stringify(answer(samples)))
    throw new Error('This answer cannot be made of stand-ins for what moved.');
  return withStandIns;
}

function refusalKept(status: number, text: string): KeptAnswer {
  return { status, body: { desc: text } };
}

/** A kept answer given again: the body of a movement made, or its refusal. */
function answerKept<A>(kept: KeptAnswer): A {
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
    if (error instanceof Refusal && error.status < 500) return refusalKept(error.status, error.message);
    throw error;
  }
}
