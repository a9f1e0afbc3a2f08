// /api/admin/session
import { Type, type Static } from 'typebox';
import { bodyOf, answer, EMAIL, EMPTY } from '../schemas.ts';

/**
 * Describes signing in as two steps, an email and then that email with a six-digit otp; the user
 * that `signIn` returns has the same shape as the one `current` reports.
 */
const committeeUser = Type.Object({ user_id: Type.Integer(), name: Type.String(), email: Type.String() });
export type CommitteeUser = Static<typeof committeeUser>;

export const session = {
  current: { response: answer(Type.Object({ user: committeeUser })) },
  requestCode: { body: bodyOf({ email: EMAIL }), response: answer(EMPTY) },
  signIn: {
    body: bodyOf({ email: EMAIL, otp: Type.String({ pattern: '^[0-9]{6}$' }) }),
    response: answer(Type.Object({ user: committeeUser })),
  },
  signOut: { body: bodyOf({}), response: answer(EMPTY) },
};
