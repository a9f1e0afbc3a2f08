/*
 * Assembles the server from settings and a database. It makes the HTTP app, starts the services
 * the routes share (tokens, guard, kept answers, sign-in, events), then hands those same instances
 * to the app API under /api and the admin API under /api/admin. Order matters: the schema
 * collector has to be in place before the routes, and the method check is closed only after them.
 * What runs in the background is tied to the app's closing hooks, so closing the app stops it too.
 */
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_SIGN_IN, registerAdminRoutes } from './adminApi.ts';
import { registerOrgRoutes } from './directory/routes.ts';
import { startEvents } from './events/index.ts';
import { registerEventRoutes } from './events/routes.ts';
import { keepPruningIdempotencyKeys } from './movements/index.ts';
import { createHttpApp, type HttpAppOptions } from './platform/http/app.ts';
import { collectRoutesForMethodCheck } from './platform/http/envelope.ts';
import { registerHealthRoutes } from './platform/http/health.ts';
import { createKeptAnswers } from './platform/http/keptAnswers.ts';
import { registerMetricsRoute } from './platform/http/metrics.ts';
import { serveStaticFiles } from './platform/http/static.ts';
import { mailerFor, type Mailer } from './platform/mailer.ts';
import {
  createConsoleSessions,
  createGuard,
  createTokens,
  SESSION_COOKIE,
  startSignInService,
} from './signin/index.ts';
import { registerUserRoutes } from './signin/routes.ts';
import { registerTransactionRoutes, registerVoucherRoutes, registerWalletRoutes } from './wallets/routes.ts';

export interface AppOptions extends HttpAppOptions {
  /** By default the one the settings choose. */
  mailer?: Mailer;
}

const API_INFO = {
  title: 'Varnomi',
  version: '1',
  description:
    "The JSON API of the scheme's server. Every answer is a JSON object: status 200 with `data`, " +
    'any other status with `desc`, one sentence a person can read. The token comes in the ' +
    '`accesstoken` header of user/verifyOTP.',
};

/** The whole server: the HTTP app with every domain's routes, the app API's and the admin API's. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  // `stopping` goes on to the health routes, while `metrics` counts codes and streams below and
  // feeds the optional metrics route.
  const { app, stopping, metrics } = await createHttpApp(options);
  // Added after the database's own onClose hook, so it ends first (Fastify runs them last first).
  keepPruningIdempotencyKeys(app, db);
  // Fastify wants request properties declared up front; null is the value until something sets it
  // for that request.
  app.decorateRequest('signedIn', null);

  // Secret and issuer are the same as for the console's tokens below, so the two audience settings
  // must differ to keep the kinds apart.
  const tokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.tokenTtlSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.tokenAudience,
  });
  // One guard serves all the routes below: the schema transform recognises a protected route by
  // this very function, so a second guard would go unmarked in the document.
  const guard = createGuard(tokens, db);
  const sendKept = createKeptAnswers(db);
  const signIn = startSignInService(db, settings, {
    mailer: metrics.countingCodes(options.mailer ?? mailerFor(settings)),
    log: app.log,
  });
  // preClose hooks run before onClose ones, so sign-in stops while the database is still open. The
  // method is passed unbound and must not rely on `this`.
  app.addHook('preClose', signIn.stop);
  const events = startEvents({
    db,
    kind: settings.database.kind,
    settings: settings.events,
    metrics: metrics.streams,
    log: app.log,
  });
  // Streams never end by themselves: a stopping server ends them, or it would wait for them.
  app.addHook('preClose', () => events.stop());

  const answerOtherMethods = collectRoutesForMethodCheck(app);
  // Collects the routes' schemas from here on into the document served at /api/openapi.json; the
  // routes behind the token guard are marked as taking the token.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: API_INFO,
      components: {
        securitySchemes: {
          token: { type: 'http', scheme: 'bearer' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      // A route's onRequest may be missing, one function or a list; wrapping and flattening makes
      // a list of each.
      if ([route.onRequest].flat().includes(guard))
        return { schema: { ...schema, security: [{ token: [] }] }, url };
      // The session check is a hook on the enclosing scope, not on the route, so the path decides
      // here. An admin route opened without a session must be in CONSOLE_SIGN_IN, or the document
      // will say it takes the cookie.
      if (url.startsWith('/api/admin/') && !CONSOLE_SIGN_IN.includes(url))
        return { schema: { ...schema, security: [{ consoleSession: [] }] }, url };
      return { schema, url };
    },
  });
  await app.register(
    async (plain) => {
      const api = plain.withTypeProvider<TypeBoxTypeProvider>();
      // The document is built when asked for, so it also holds the admin routes registered further
      // down.
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      registerHealthRoutes(api, { db, kind: settings.database.kind, stopping });
      registerUserRoutes(api, { db, tokens, signIn: signIn.codes, guard });
      registerTransactionRoutes(api, { db, guard, sendKept, listLimit: settings.transactionListLimit });
      registerOrgRoutes(api, { db, guard, sendKept });
      registerWalletRoutes(api, { db, guard });
      registerVoucherRoutes(api, { db, guard });
      registerEventRoutes(api, { events, guard, tokens });
    },
    { prefix: '/api' },
  );
  // The console's tokens have an audience of their own: neither kind opens the other's doors.
  const consoleTokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.consoleSessionSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.consoleTokenAudience,
  });
  // The admin API gets a Fastify scope of its own, so its cookie plugin, origin check and session
  // hook do not touch the routes under /api.
  await app.register(
    (admin) =>
      registerAdminRoutes(admin.withTypeProvider<TypeBoxTypeProvider>(), {
        db,
        signIn: signIn.codes,
        sessions: createConsoleSessions(db, consoleTokens, settings.consoleSessionSeconds),
        sessionLifetimeSeconds: settings.consoleSessionSeconds,
        publicOrigin: settings.publicOrigin,
        events,
      }),
    { prefix: '/api/admin' },
  );
  if (settings.metricsToken) registerMetricsRoute(app, metrics, settings.metricsToken);
  // Runs after the last API route and the metrics route, closing the collection begun before them.
  answerOtherMethods();

  await serveStaticFiles(app, settings);
  return app;
}
