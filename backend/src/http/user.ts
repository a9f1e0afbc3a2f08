/*
 * Signs a user in by a mailed code and shows users their own profile. Login asks for a code and
 * mails it, verifyOTP trades the address and the code for a token in the `accesstoken` header, and
 * the profile route takes that token through the guard. The first two have no guard, since the
 * caller has no token yet.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { SignInCodes } from '../auth/codes.ts';
import type { Mailer } from '../auth/mailer.ts';
import type { Tokens } from '../auth/tokens.ts';
import { getProfile } from '../db/directory.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import { SIGN_IN_AGAIN } from './envelope.ts';
import { signedInUser } from './guard.ts';
import { answer, bodyOf, emptyData, idParam, text } from './schemas.ts';

export interface UserRouteDeps {
  db: Db;
  tokens: Tokens;
  signIn: SignInCodes;
  mailer: Mailer;
  guard: onRequestAsyncHookHandler;
}

const EMAIL = text(320);

export function registerUserRoutes(
  app: FastifyInstance,
  { db, tokens, signIn, mailer, guard }: UserRouteDeps,
): void {
  app.post<{ Body: { email: string } }>(
    '/user/login',
    { schema: { body: bodyOf({ email: EMAIL }), response: answer(emptyData) } },
    async (request) => {
      // When no code comes back nothing is mailed, and the answer is the same empty data. The
      // sending is awaited, so a mail that fails also fails the request.
      const sent = await signIn.request(request.body.email, request.ip);
      if (sent) await mailer.sendSignInCode(sent.email, sent.code);
      return { data: {} };
    },
  );

  // The code is text and not a number, so that "004217" keeps its zeros.
  app.post<{ Body: { email: string; otp: string } }>(
    '/user/verifyOTP',
    {
      schema: {
        body: bodyOf({ email: EMAIL, otp: { type: 'string', pattern: '^[0-9]{6}$' } }),
        response: answer({ type: 'object', properties: { userid: { type: 'integer' } } }),
      },
    },
    async (request, reply) => {
      // The id goes into the token with no further check, so a code that is not accepted has to
      // end in a throw here.
      const userId = await signIn.verify(request.body.email, request.body.otp);
      // app.ts names this header in its CORS and log settings too: under another name, pages on
      // the development origins could not read it and the redaction would miss it.
      reply.header('accesstoken', await tokens.issue(userId));
      return { data: { userid: userId } };
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/user/:userId',
    { onRequest: guard, schema: { params: idParam('userId'), response: answer(profileSchema) } },
    async (request) => {
      const user = signedInUser(request);
      if (Number(request.params.userId) !== user.userId)
        throw new Refusal(403, 'You can only read your own profile.');
      const profile = await getProfile(db, user.userId);
      // The guard may answer from a user it has kept for up to 30 seconds, so the row can be gone
      // by now; the user is told to sign in again.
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
    },
  );
}

const profileSchema = {
  type: 'object',
  properties: {
    orgDetail: {
      type: 'object',
      properties: {
        org_id: { type: 'integer' },
        org_name: { type: 'string' },
        type: { type: 'string' },
        img_url: { type: 'string' },
        merchant_code: { type: ['string', 'null'] },
      },
    },
    userDetail: {
      type: 'object',
      properties: { user_id: { type: 'integer' }, name: { type: 'string' }, email: { type: 'string' } },
    },
    walletDetail: { type: 'object', properties: { balance: { type: 'integer' } } },
  },
} as const;
