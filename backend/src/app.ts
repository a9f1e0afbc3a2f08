import { realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createDevelopmentMailer, createSmtpMailer, type Mailer } from './platform/mailer.ts';
import { createConsoleSessions } from './signin/index.ts';
import { startSignInService } from './signin/index.ts';
import { createTokens } from './signin/index.ts';
import type { Db } from './platform/db/schema.ts';
import { Refusal } from './platform/refusal.ts';
import type { Settings } from './platform/settings.ts';
import { SESSION_COOKIE } from './signin/index.ts';
import { CONSOLE_SIGN_IN, registerAdminRoutes } from './adminApi.ts';
import {
  answerBadAddress,
  answerClientError,
  collectRoutesForMethodCheck,
  CONSOLE_PATH,
  installEnvelope,
} from './platform/http/envelope.ts';
import { createGuard } from './signin/index.ts';
import { installSecurityHeaders, registerCors } from './platform/http/headers.ts';
import { installStopping, registerHealthRoutes } from './platform/http/health.ts';
import { keepPruningIdempotencyKeys } from './movements/index.ts';
import { installMetrics, registerMetricsRoute } from './platform/http/metrics.ts';
import { COMPRESS_ABOVE, createKeptAnswers } from './platform/http/keptAnswers.ts';
import { registerOrgRoutes } from './directory/routes.ts';
import { registerTransactionRoutes } from './wallets/routes.ts';
import { registerUserRoutes } from './signin/routes.ts';
import { registerVoucherRoutes } from './wallets/routes.ts';
import { registerWalletRoutes } from './wallets/routes.ts';

export interface AppOptions {
  settings: Settings;
  /** Closed together with the app. */
  db: Db;
  /** By default the one the settings choose. */
  mailer?: Mailer;
  /** Fastify's logger; by default the one the settings choose. */
  logger?: FastifyServerOptions['logger'];
  /** Where the settings' logger writes its lines; standard output by default. */
  logTo?: { write(line: string): void };
}

const BODY_LIMIT = 16 * 1024;

const API_INFO = {
  title: 'Varnomi',
  version: '1',
  description:
    "The JSON API of the scheme's server. Every answer is a JSON object: status 200 with `data`, " +
    'any other status with `desc`, one sentence a person can read. The token comes in the ' +
    '`accesstoken` header of user/verifyOTP.',
};

// A request's headers must arrive within this, and the whole request within REQUEST_TIMEOUT.
const MOST_HEADER_SECONDS = 10;
// How often Node looks for requests that took too long.
const TIMEOUT_CHECK_MS = 1000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel, options.logTo),
    bodyLimit: BODY_LIMIT,
    // A slow client must not hold a connection open at will, neither by its headers nor its body.
    requestTimeout: requestTimeoutMs,
    http: {
      headersTimeout: Math.min(requestTimeoutMs, MOST_HEADER_SECONDS * 1000),
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerBadAddress,
    trustProxy: settings.trustProxy,
    // A wrong type is refused rather than converted, and an extra member rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logController: new OneLinePerRequest(),
    // A stopping server answers in the envelope itself (health.ts).
    return503OnClosing: false,
  });
  app.addHook('onClose', () => db.destroy());
  keepPruningIdempotencyKeys(app, db);
  // Bodies are JSON in UTF-8 only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');
  readJsonBodies(app);
  app.addHook('onRequest', refuseOtherCharsets);
  app.decorateRequest('signedIn', null);
  installEnvelope(app, { appDir: settings.appDir, consoleDir: settings.consoleDir });
  const { stopping } = installStopping(app);
  const metrics = installMetrics(app, db);
  installSecurityHeaders(app, settings.corsOrigins);
  await registerCors(app, settings.corsOrigins);
  // Long lists (a record's exchanges, the vendor list) and the web app's files, compressed for a
  // client that accepts it; the phone's HTTP stack asks for gzip by itself.
  await app.register(compress, { threshold: COMPRESS_ABOVE });

  const tokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.tokenTtlSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.tokenAudience,
  });
  const guard = createGuard(tokens, db);
  const sendKept = createKeptAnswers(db);
  const signIn = startSignInService(db, settings, {
    mailer: metrics.countingCodes(options.mailer ?? mailerFor(settings)),
    log: app.log,
  });
  app.addHook('preClose', signIn.stop);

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
      if ([route.onRequest].flat().includes(guard))
        return { schema: { ...schema, security: [{ token: [] }] }, url };
      if (url.startsWith('/api/admin/') && !CONSOLE_SIGN_IN.includes(url))
        return { schema: { ...schema, security: [{ consoleSession: [] }] }, url };
      return { schema, url };
    },
  });
  await app.register(
    async (plain) => {
      const api = plain.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      registerHealthRoutes(api, { db, kind: settings.database.kind, stopping });
      registerUserRoutes(api, { db, tokens, signIn: signIn.codes, guard });
      registerTransactionRoutes(api, { db, guard, sendKept, listLimit: settings.transactionListLimit });
      registerOrgRoutes(api, { db, guard, sendKept });
      registerWalletRoutes(api, { db, guard });
      registerVoucherRoutes(api, { db, guard });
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
  await app.register(
    (admin) =>
      registerAdminRoutes(admin.withTypeProvider<TypeBoxTypeProvider>(), {
        db,
        signIn: signIn.codes,
        sessions: createConsoleSessions(db, consoleTokens, settings.consoleSessionSeconds),
        sessionLifetimeSeconds: settings.consoleSessionSeconds,
      }),
    { prefix: '/api/admin' },
  );
  if (settings.metricsToken) registerMetricsRoute(app, metrics, settings.metricsToken);
  answerOtherMethods();

  if (settings.appDir)
    await app.register(fastifyStatic, { root: settings.appDir, allowedPath: insideFolder });
  if (settings.consoleDir) {
    await app.register(fastifyStatic, {
      root: settings.consoleDir,
      prefix: CONSOLE_PATH,
      decorateReply: !settings.appDir,
      allowedPath: insideFolder,
    });
  }
  return app;
}

function refuseOtherCharsets(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset))
    done(new Refusal(415, 'The request must be written in UTF-8.'));
  else done();
}

const PROTOTYPE_MEMBER =
  'The request body has a member named __proto__ or constructor.prototype, which is not accepted.';

/**
 * Fastify's own reading of JSON, which refuses a member that would reach an object's prototype.
 * Such a body is valid JSON: its refusal says what is wrong with it.
 */
function readJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, value?: unknown) => void,
  ) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error, value) =>
      done(error && isJson(body as string) ? new Refusal(400, PROTOTYPE_MEMBER) : error, value),
    );
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const realFolders = new Map<string, string>();

/** Whether a file asked for lies in the folder served once symbolic links are followed. */
function insideFolder(pathName: string, root: string | undefined): boolean {
  if (root === undefined) return false;
  let folder = realFolders.get(root);
  if (folder === undefined) realFolders.set(root, (folder = realpathSync(root)));
  try {
    const real = realpathSync(join(folder, pathName));
    return real === folder || real.startsWith(folder + sep);
  } catch (error) {
    // A file that is not there is answered as such.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

function mailerFor(settings: Settings): Mailer {
  if (settings.smtpUrl && settings.mailFrom) return createSmtpMailer(settings.smtpUrl, settings.mailFrom);
  return createDevelopmentMailer({ outbox: settings.mailOutbox });
}

/** One log line per request, written when the answer is known, instead of Fastify's two. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function loggerOptions(level: string, stream?: AppOptions['logTo']): FastifyServerOptions['logger'] {
  return {
    level,
    stream,
    redact: { paths: ['req.headers.authorization', 'res.headers.accesstoken'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedAddress(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

// A code in a route's address (the merchant lookup's) is a secret like a token. The route that
// answered says where it sits: the raw address may spell it in any escaping. An address no route
// of the lookup took (a code with a slash, a wrong spelling) keeps nothing after the lookup's name.
function loggedAddress(request: FastifyRequest): string {
  const route = request.routeOptions?.url;
  return route?.includes(':code') ? route.replace(':code', '[redacted]') : withoutCodes(request.url);
}

const MERCHANT_LOOKUP = 'getbymerchantcode';

function withoutCodes(url: string): string {
  const parts = url.split('/');
  const lookup = parts.findIndex((part) => decodedPart(part).toLowerCase() === MERCHANT_LOOKUP);
  if (lookup < 0 || parts.slice(lookup + 1).join('') === '') return url;
  return [...parts.slice(0, lookup + 1), '[redacted]'].join('/');
}

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
