import { Refusal } from '../refusal.ts';

/** The largest number of points one movement may carry; far above any real one, far below 2^53. */
export const MAX_POINTS = 1_000_000_000;

export function requirePoints(points: number, what: string): void {
  if (!Number.isSafeInteger(points) || points <= 0 || points > MAX_POINTS) {
    throw new Refusal(400, `The ${what} must be a whole number of points from 1 to ${MAX_POINTS}.`);
  }
}
