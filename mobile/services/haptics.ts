import type { Haptics } from './services';

/** How many exchanges are remembered as felt; far more than land while one screen is shown. */
const REMEMBERED = 200;

/**
 * Vibrates once for each exchange, however many screens hear of it: a screen shown again is sent
 * what it missed, which another screen may already have announced.
 */
export function oncePerExchange(vibrate: (exchangeId: number) => void): Haptics {
  const felt = new Set<number>();
  return {
    pointsArrived(exchangeId) {
      if (felt.has(exchangeId)) return;
      felt.add(exchangeId);
      if (felt.size > REMEMBERED) felt.delete(felt.values().next().value as number);
      vibrate(exchangeId);
    },
  };
}
