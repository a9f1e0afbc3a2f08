// What every correction's request carries besides its target: the reason it is made.
import { Type } from 'typebox';
import { bodyOf, text } from '../schemas.ts';

export const MOST_REASON_LENGTH = 200;
export const REASON = text(MOST_REASON_LENGTH);

/** The body of a correction that needs nothing but its reason. */
export const reasonBody = bodyOf({ reason: REASON });

/** Who made a correction, when and why, as the lists show it; all null while there is none. */
export const reversal = {
  reversed_at: Type.Union([Type.String(), Type.Null()]),
  reversed_by: Type.Union([Type.String(), Type.Null()]),
  reverse_reason: Type.Union([Type.String(), Type.Null()]),
};
export const voiding = {
  voided_at: Type.Union([Type.String(), Type.Null()]),
  voided_by: Type.Union([Type.String(), Type.Null()]),
  void_reason: Type.Union([Type.String(), Type.Null()]),
};
