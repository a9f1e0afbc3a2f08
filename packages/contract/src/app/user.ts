// user/: signing in and the profile.
import { Type } from 'typebox';
import { bodyOf, answer, ID, EMAIL, TEXT_OR_NULL } from '../schemas.ts';

/**
 * Describes a login in two steps, an email first and then an email with a six-digit otp, which
 * yields a `userid`. The profile takes a user id in its path and gathers organisation, user and
 * wallet balance into one answer.
 */
export const userSchemas = {
  login: { body: bodyOf({ email: EMAIL }), response: answer(Type.Object({})) },
  verifyOTP: {
    body: bodyOf({ email: EMAIL, otp: Type.String({ pattern: '^[0-9]{6}$' }) }),
    response: answer(Type.Object({ userid: Type.Integer() })),
  },
  profile: {
    params: Type.Object({ userId: ID }),
    response: answer(
      Type.Object({
        orgDetail: Type.Object({
          org_id: Type.Integer(),
          org_name: Type.String(),
          type: Type.String(),
          img_url: Type.String(),
          merchant_code: TEXT_OR_NULL,
        }),
        userDetail: Type.Object({ user_id: Type.Integer(), name: Type.String(), email: Type.String() }),
        walletDetail: Type.Object({ balance: Type.Integer() }),
      }),
    ),
  },
};
