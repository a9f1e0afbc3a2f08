import type { FlowOutcome } from '@/api/requestFlow';
import type { MovementAttempt } from '@/navigation/routes';

/**
 * A success or a refusal: the server has said what it did with the movement. A failure of the
 * server's own (5xx, a busy database among them) is not: the server keeps no answer for it, so the
 * same key sent again either moves the points now or, had the movement landed after all, replays it.
 */
export const isDefinite = (outcome: FlowOutcome): boolean =>
  outcome.kind === 'ok' || (outcome.kind === 'refused' && outcome.status < 500);

/**
 * The Idempotency-Keys of one screen's movements of points, one key per intent. While an
 * attempt's outcome is unknown (no answer came, or its screen closed while it was pending), a
 * confirmation of the same thing (the same amount, voucher or withdrawal code) is the same
 * intent and sends the same key, so a retry moves points once and gets the first answer again.
 * A definite answer, success or refusal, ends the intent: the next confirmation is a new one,
 * so a refusal given again can never block a later, valid movement. So does another subject.
 */
export class MovementKeys {
  private open: { subject: string; key: string } | null = null;
  private readonly answered = new Set<string>();

  constructor(private readonly newKey: () => string) {}

  keyFor(subject: string): string {
    if (this.open?.subject !== subject) this.open = { subject, key: this.newKey() };
    return this.open.key;
  }

  /**
   * Records how an attempt under `key` ended, and tells whether its outcome is news: the same
   * answer coming again under a key already answered (two confirmations of one intent both
   * heard) is not reported twice.
   */
  ended(key: string, definite: boolean): boolean {
    if (!definite) return true;
    if (this.answered.has(key)) return false;
    this.answered.add(key);
    if (this.open?.key === key) this.open = null;
    return true;
  }

  /** A confirmation of `subject`, handed to the screen that sends it. */
  attempt(subject: string): MovementAttempt {
    const key = this.keyFor(subject);
    return { key, ended: (definite) => this.ended(key, definite) };
  }
}
