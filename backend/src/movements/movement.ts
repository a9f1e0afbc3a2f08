import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Writes } from '../platform/db/fast/index.ts';
import { keyedRequest, type KeyedRequest } from './keys.ts';

/**
 * What a movement does, as a value the runner is given: its statements as steps (the payment's,
 * which then run straight on the connection of a shared commit), or work to await.
 */
export type Movement<T> = Writes<T>;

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
