import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Writes } from '../platform/db/fast/index.ts';
import type { MovementData } from './inPrimary.ts';
import { keyedRequest, type KeyClaim, type KeyedRequest } from './keys.ts';

/**
 * What a movement does, as a value the runner is given: its statements as steps (the payment's,
 * which then run straight on the connection of a shared commit), or work to await; on PostgreSQL
 * also, where it has one, as one call of a database function; and, where it has one, as data a
 * worker on SQLite sends its primary to run (inPrimary.ts).
 */
export type Movement<T> = Writes<T> & {
  readonly inOneStatement?: OneStatement<T>;
  readonly inPrimary?: MovementData;
};

/**
 * A movement as one call of a database function (migration 0012), sent outside a transaction: on
 * PostgreSQL that is the movement's own transaction and one round trip, where its steps cost one
 * round trip each. The function restates the steps' rules, so a movement with both forms runs
 * them on one table of cases (test/paymentForms.test.ts).
 *
 * The call answers one row: `outcome` is 'moved' (the values in its columns named `moved_…`), a
 * refusal's name, or, with a key, 'replayed' (`kept_status`, `kept_answer`) or 'key reused'.
 */
export interface OneStatement<T> {
  /** The call; with a key, it claims the key and keeps `kept` (see keptAnswers in runner.ts). */
  call(withKey?: { claim: KeyClaim; kept: string }): CompiledQuery<OneStatementRow>;
  /** What moved, from the row's `moved_…` columns, passing their values through unchanged. */
  moved(row: OneStatementRow): T;
  /** Each refusal the call may answer, by its name: status and text. */
  refusals: Readonly<Record<string, readonly [status: number, text: string]>>;
}

export interface OneStatementRow {
  outcome: string;
  kept_status: number | null;
  kept_answer: string | null;
  [moved: `moved_${string}`]: unknown;
}

/**
 * How a movement asked for over HTTP is answered: with the route's whole answer, made from what
 * moved, and once per Idempotency-Key when the request carries one.
 */
export interface Asked<T, A> {
  keyed?: KeyedRequest;
  answer(moved: T): A;
}

/** The signed-in user's request for a movement, answered by `answer`. */
export function askedBy<T, A>(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  answer: (moved: T) => A,
): Asked<T, A> {
  return { keyed: keyedRequest(request, reply, userId), answer };
}
