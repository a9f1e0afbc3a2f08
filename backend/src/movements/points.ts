/*
 * Throws a 400 refusal for point amounts that movements may not carry.
 */
import { MAX_POINTS } from '@varnomi/contract/points';
import { Refusal } from '../platform/refusal.ts';

export function requirePoints(points: number, what: string): void {
  // NaN would pass both comparisons; only the integer test stops it.
  if (!Number.isSafeInteger(points) || points <= 0 || points > MAX_POINTS) {
    throw new Refusal(400, `The ${what} must be a whole number of points from 1 to ${MAX_POINTS}.`);
  }
}
