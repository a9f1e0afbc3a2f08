// The admin API under /api/admin/: what the committee's console reads and does. Every route but
// signing in needs a live console session, and every write a request from the console's page.
import cookie from '@fastify/cookie';
import { registerOrgAdminRoutes, registerPeopleRoutes } from './directory/routes.ts';
import type { EventHub } from './events/index.ts';
import { registerConsoleEventRoutes } from './events/routes.ts';
import {
  registerGrantRoutes,
  registerPointsRoutes,
  registerVoucherBatchRoutes,
  registerWithdrawalRoutes,
} from './issuing/routes.ts';
import type { Db } from './platform/db/schema.ts';
import type { Api } from './platform/http/api.ts';
import {
  registerActivityRoutes,
  registerExchangeRoutes,
  registerOverviewRoutes,
  registerStatementRoutes,
} from './reports/routes.ts';
import { registerSessionRoutes, registerSignInRoutes } from './signin/routes.ts';
import { registerExchangeCorrectionRoutes } from './wallets/routes.ts';
import {
  requireCommitteeSession,
  requireOwnOrigin,
  type ConsoleSessions,
  type SignInCodes,
} from './signin/index.ts';

/** The only admin routes open without a session. */
export const CONSOLE_SIGN_IN = ['/api/admin/session/code', '/api/admin/session/start'];

export interface AdminDeps {
  db: Db;
  signIn: SignInCodes;
  sessions: ConsoleSessions;
  sessionLifetimeSeconds: number;
  /** PUBLIC_URL's origin, which writes must come from when it is set. */
  publicOrigin: string | undefined;
  /** The live stream, which the console listens to at /api/admin/events. */
  events: EventHub;
}

export async function registerAdminRoutes(app: Api, deps: AdminDeps): Promise<void> {
  const { db, sessions } = deps;
  await app.register(cookie);
  app.decorateRequest('committeeMember', null);
  app.addHook('onRequest', requireOwnOrigin(deps.publicOrigin));
  registerSignInRoutes(app, { ...deps, lifetimeSeconds: deps.sessionLifetimeSeconds });
  await app.register(async (committee) => {
    committee.addHook('onRequest', requireCommitteeSession(sessions));
    registerSessionRoutes(committee, { sessions });
    registerOverviewRoutes(committee, { db });
    registerOrgAdminRoutes(committee, { db });
    registerPeopleRoutes(committee, { db });
    registerPointsRoutes(committee, { db });
    registerGrantRoutes(committee, { db });
    registerVoucherBatchRoutes(committee, { db });
    registerWithdrawalRoutes(committee, { db });
    registerExchangeRoutes(committee, { db });
    registerExchangeCorrectionRoutes(committee, { db });
    registerActivityRoutes(committee, { db });
    registerStatementRoutes(committee, { db });
    registerConsoleEventRoutes(committee, { events: deps.events, sessions });
  });
}
