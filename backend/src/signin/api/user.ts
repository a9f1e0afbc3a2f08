/*
 * Lets app users sign in by mailed code and read their own profile. Login has a code made,
 * verifyOTP trades it for an access token, and the profile route takes that token through the
 * guard, which leaves the user on the request for the handler.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { clientKey } from '../../platform/http/clients.ts';
import type { SignInCodes } from '../codes.ts';
import type { Tokens } from '../tokens.ts';
import { userSchemas } from '@varnomi/contract';
import { findActiveUser, getProfile } from '../../directory/index.ts';
import type { Db } from '../../platform/db/schema.ts';
import { Refusal } from '../../platform/refusal.ts';
import { SIGN_IN_AGAIN } from '../../platform/http/envelope.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInUser } from '../guard.ts';

export interface UserRouteDeps {
  db: Db;
  tokens: Tokens;
  signIn: SignInCodes;
  /**
   * Must set request.signedIn, as createGuard's hook does; otherwise signedInUser answers 401.
   */
  guard: onRequestAsyncHookHandler;
}

export function registerUserRoutes(app: Api, { db, tokens, signIn, guard }: UserRouteDeps): void {
  app.post('/user/login', { schema: userSchemas.login }, async (request) => {
    // The same answer for every address, registered or not; the mail goes in the background.
    await signIn.request(request.body.email, clientKey(request.ip));
    return { data: {} };
  });

  app.post('/user/verifyOTP', { schema: userSchemas.verifyOTP }, async (request, reply) => {
    const userId = await signIn.verify(request.body.email, request.body.otp, clientKey(request.ip));
    // By now verify has used up every code of the address, so a refusal here costs the user the
    // code.
    const active = await findActiveUser(db, userId);
    if (!active) throw new Refusal(403, 'This account has been disabled. Please ask the committee.');
    // The guard compares this session key with the user's current one, so a token stops working
    // once the key changes.
    reply.header('accesstoken', await tokens.issue(userId, { sessionKey: active.sessionKey }));
    return { data: { userid: userId } };
  });

  app.get('/user/:userId', { onRequest: guard, schema: userSchemas.profile }, async (request) => {
    const user = signedInUser(request);
    // The path gives text: "7" matches user 7, while "abc" becomes NaN, equals no id and gets the
    // 403.
    if (Number(request.params.userId) !== user.userId)
      throw new Refusal(403, 'You can only read your own profile.');
    const profile = await getProfile(db, user.userId);
    // The guard may rely on a look-up up to USER_KEPT_MS old, so the profile can be missing even
    // though it let the request in.
    if (!profile) throw new Refusal(401, SIGN_IN_AGAIN);
    return {
      data: {
        orgDetail: {
          org_id: profile.org_id,
          org_name: profile.org_name,
          type: profile.type,
          img_url: profile.img_url,
          merchant_code: profile.merchant_code,
        },
        userDetail: { user_id: profile.user_id, name: profile.user_name, email: profile.email },
        walletDetail: { balance: profile.balance },
      },
    };
  });
}
