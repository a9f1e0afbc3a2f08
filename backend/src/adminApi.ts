// The admin API under /api/admin/: what the committee's console reads and does. Every route but
// signing in needs a live console session, and every write a request from the console's page.
import cookie from '@fastify/cookie';
import type { SignInCodes } from './signin/codes.ts';
import type { ConsoleSessions } from './signin/consoleSessions.ts';
import type { Db } from './platform/db/schema.ts';
import type { Api } from './platform/http/api.ts';
import { requireCommitteeSession, requireOwnOrigin } from './signin/consoleAccess.ts';
import { registerActivityRoutes } from './reports/admin/activity.ts';
import { registerExchangeRoutes } from './reports/admin/exchanges.ts';
import { registerOrgRoutes } from './directory/admin/orgs.ts';
import { registerOverviewRoutes } from './reports/admin/overview.ts';
import { registerPeopleRoutes } from './directory/admin/people.ts';
import { registerPointsRoutes } from './issuing/admin/points.ts';
import { registerSessionRoutes, registerSignInRoutes } from './signin/admin/session.ts';
import { registerVoucherRoutes } from './issuing/admin/vouchers.ts';
import { registerWithdrawalRoutes } from './issuing/admin/withdrawals.ts';

/** The only admin routes open without a session. */
export const CONSOLE_SIGN_IN = ['/api/admin/session/code', '/api/admin/session/start'];

export interface AdminDeps {
  db: Db;
  signIn: SignInCodes;
  sessions: ConsoleSessions;
  sessionLifetimeSeconds: number;
}

export async function registerAdminRoutes(app: Api, deps: AdminDeps): Promise<void> {
  const { db, sessions } = deps;
  await app.register(cookie);
  app.decorateRequest('committeeMember', null);
  app.addHook('onRequest', requireOwnOrigin);
  registerSignInRoutes(app, { ...deps, lifetimeSeconds: deps.sessionLifetimeSeconds });
  await app.register(async (committee) => {
    committee.addHook('onRequest', requireCommitteeSession(sessions));
    registerSessionRoutes(committee, { sessions });
    registerOverviewRoutes(committee, { db });
    registerOrgRoutes(committee, { db });
    registerPeopleRoutes(committee, { db });
    registerPointsRoutes(committee, { db });
    registerVoucherRoutes(committee, { db });
    registerWithdrawalRoutes(committee, { db });
    registerExchangeRoutes(committee, { db });
    registerActivityRoutes(committee, { db });
  });
}
