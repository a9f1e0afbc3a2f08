/*
 * Checks when MovementKeys repeats a key and when it makes a new one, with `isDefinite` turning
 * each request outcome into the flag that `ended` takes. Keys come from a counter, so a new intent
 * shows as a different string.
 */
import type { FlowOutcome } from '@/api/requestFlow';
import { isDefinite, MovementKeys } from './MovementKeys';

const OK: FlowOutcome = { kind: 'ok', data: {}, headers: new Headers() };
const REFUSED: FlowOutcome = { kind: 'refused', status: 400, desc: 'No' };
/**
 * The 503 is a refusal by kind, but its status is not below 500, so it counts as unknown like the
 * outcomes without an answer.
 */
const UNKNOWN: FlowOutcome[] = [
  { kind: 'noAnswer' },
  { kind: 'closed' },
  { kind: 'offline' },
  { kind: 'refused', status: 503, desc: 'The database is busy; try again.' },
];

function keys() {
  let made = 0;
  return new MovementKeys(() => `key-${++made}`);
}

describe('one key per intent', () => {
  it.each(UNKNOWN)(
    'after an outcome that is not known ($kind $status), the same subject sends the same key',
    (outcome) => {
      const movements = keys();
      const key = movements.keyFor('5000');
      // True only says that the outcome is to be reported; the intent stays open, as the next line
      // shows.
      expect(movements.ended(key, isDefinite(outcome))).toBe(true);
      expect(movements.keyFor('5000')).toBe(key);
    },
  );

  it.each([OK, REFUSED])(
    'after a definite answer ($kind) the next confirmation is a new intent',
    (outcome) => {
      const movements = keys();
      const key = movements.keyFor('5000');
      expect(movements.ended(key, isDefinite(outcome))).toBe(true);
      expect(movements.keyFor('5000')).not.toBe(key);
    },
  );

  it('another subject is another intent', () => {
    const movements = keys();
    const first = movements.keyFor('5000');
    expect(movements.keyFor('6000')).not.toBe(first);
  });

  it('the same answer heard twice under one key is news once', () => {
    const movements = keys();
    const key = movements.keyFor('5000');
    // Two confirmations share one key before either is answered. The first definite answer records
    // the key, so the second finds it there and returns false.
    expect(movements.keyFor('5000')).toBe(key);
    expect(movements.ended(key, isDefinite(OK))).toBe(true);
    expect(movements.ended(key, isDefinite(OK))).toBe(false);
  });
});
