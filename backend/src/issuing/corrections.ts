// What every correction carries: a reason, and who made it when. A correction never changes a
// movement: it is a movement of its own (a reversal) or a void, and both keep these.
import { hasControlCharacters } from '@varnomi/contract';
import type { Actor } from '../platform/db/activity.ts';
import { isoNow } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

export const MOST_REASON_LENGTH = 200;

export interface Correction {
  reason: string;
  actor: Actor;
}

/** The reason as it is kept, trimmed; refused when empty, too long or holding control characters. */
export function checkedReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed.length === 0 || trimmed.length > MOST_REASON_LENGTH || hasControlCharacters(trimmed)) {
    throw new Refusal(
      400,
      `A correction needs a reason of 1 to ${MOST_REASON_LENGTH} characters, without line breaks or control characters.`,
    );
  }
  return trimmed;
}

/** The correction with its reason checked and trimmed. */
export function checkedCorrection(correction: Correction): Correction {
  return { ...correction, reason: checkedReason(correction.reason) };
}

function actorName(actor: Actor): string {
  return actor.kind === 'console' ? actor.email : 'command line';
}

/** Who reversed a movement, when and why, as the reversal tables keep it. */
export function reversalBy({ actor, reason }: Correction) {
  return {
    reversed_at: isoNow(),
    actor: actorName(actor),
    actor_user_id: actor.kind === 'console' ? actor.userId : null,
    reason,
  };
}

/** Who voided a voucher or a code, when and why, as their tables keep it. */
export function voidBy({ actor, reason }: Correction) {
  return { voided_at: isoNow(), voided_by: actorName(actor), void_reason: reason };
}
