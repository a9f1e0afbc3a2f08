// Signing in: one-time codes by mail, the app's tokens and their guard, the console's sessions.
export { type SignInCodes } from './codes.ts';
export { actorOf, requireCommitteeSession, requireOwnOrigin, SESSION_COOKIE } from './consoleAccess.ts';
export { createConsoleSessions, type ConsoleSessions } from './consoleSessions.ts';
export { bearerToken, createGuard, signedInAs, signedInUser } from './guard.ts';
export { startSignInService } from './service.ts';
export { createTokens, type Tokens } from './tokens.ts';
export { endSessionsOf } from './sessionsEnd.ts';
