// Signing in to the console: the app's e-mail codes, for committee members only. Any other
// address, registered or not, gets the same answer and no code.
import { clientKey } from '../../platform/http/clients.ts';
import type { SignInCodes } from '../codes.ts';
import type { ConsoleSessions } from '../consoleSessions.ts';
import { session } from '@varnomi/contract';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { clearSessionCookie, committeeMember, sessionTokenOf, setSessionCookie } from '../consoleAccess.ts';

export interface SessionDeps {
  signIn: SignInCodes;
  sessions: ConsoleSessions;
  lifetimeSeconds: number;
}

/** Open to anyone: asking for a code and signing in with it. */
export function registerSignInRoutes(app: Api, { signIn, sessions, lifetimeSeconds }: SessionDeps): void {
  app.post('/session/code', { schema: session.requestCode }, async (request) => {
    await signIn.request(request.body.email, clientKey(request.ip), { committeeOnly: true });
    return { data: {} };
  });

  app.post('/session/start', { schema: session.signIn }, async (request, reply) => {
    const userId = await signIn.verify(request.body.email, request.body.otp, clientKey(request.ip));
    const token = await sessions.start(userId);
    const member = await sessions.find(token);
    if (!member) {
      // A code from the app's sign-in, used here by someone who is not on the committee.
      await sessions.end(token);
      throw new Refusal(403, 'The console is for the committee only.');
    }
    setSessionCookie(request, reply, token, lifetimeSeconds);
    return { data: { user: { user_id: member.userId, name: member.name, email: member.email } } };
  });
}

/** For a signed-in committee member. */
export function registerSessionRoutes(app: Api, { sessions }: Pick<SessionDeps, 'sessions'>): void {
  app.get('/session', { schema: session.current }, async (request) => {
    const member = committeeMember(request);
    return { data: { user: { user_id: member.userId, name: member.name, email: member.email } } };
  });

  app.post('/session/end', { schema: session.signOut }, async (request, reply) => {
    const token = sessionTokenOf(request);
    if (token) await sessions.end(token);
    clearSessionCookie(request, reply);
    return { data: {} };
  });
}
