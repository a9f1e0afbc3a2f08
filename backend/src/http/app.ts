import cors from '@fastify/cors';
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
import { createSignInCodes } from '../auth/codes.ts';
import { createDevelopmentMailer, createSmtpMailer, type Mailer } from '../auth/mailer.ts';
import { createConsoleSessions } from '../auth/consoleSessions.ts';
import { createTokens } from '../auth/tokens.ts';
import type { Db } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { SESSION_COOKIE } from './admin/access.ts';
import { CONSOLE_SIGN_IN, registerAdminRoutes } from './admin/index.ts';
import { collectRoutesForMethodCheck, CONSOLE_PATH, installEnvelope } from './envelope.ts';
import { createGuard } from './guard.ts';
import { registerOrgRoutes } from './org.ts';
import { registerTransactionRoutes } from './transaction.ts';
import { registerUserRoutes } from './user.ts';
import { registerVoucherRoutes } from './voucher.ts';
import { registerWalletRoutes } from './wallet.ts';

export interface AppOptions {
  settings: Settings;
  /** Closed together with the app. */
  db: Db;
  /** By default the one the settings choose. */
  mailer?: Mailer;
  /** Fastify's logger; by default the one the settings choose. */
  logger?: FastifyServerOptions['logger'];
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

// The app's development servers; the web app served from APP_DIR is same-origin and needs none.
const DEVELOPMENT_ORIGINS = [8081, 19006, 4200].flatMap((port) => [
  `http://localhost:${port}`,
  `http://127.0.0.1:${port}`,
]);

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // A wrong type is refused rather than converted, and an extra member rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logController: new OneLinePerRequest(),
  });
  app.addHook('onClose', () => db.destroy());
  // Bodies are JSON only; anything else is answered 415.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('signedIn', null);
  installEnvelope(app, { appDir: settings.appDir, consoleDir: settings.consoleDir });
  await app.register(cors, {
    origin: DEVELOPMENT_ORIGINS,
    methods: ['GET', 'POST'],
    exposedHeaders: ['accesstoken'],
  });

  const tokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.tokenTtlSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.tokenAudience,
  });
  const guard = createGuard(tokens, db);
  const signIn = createSignInCodes(db, { secret: settings.jwtSecret, limits: settings.signInLimits });
  const mailer = options.mailer ?? mailerFor(settings);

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
      registerUserRoutes(api, { db, tokens, signIn, mailer, guard });
      registerTransactionRoutes(api, { db, guard, listLimit: settings.transactionListLimit });
      registerOrgRoutes(api, { db, guard });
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
        signIn,
        mailer,
        sessions: createConsoleSessions(db, consoleTokens, settings.consoleSessionSeconds),
        sessionLifetimeSeconds: settings.consoleSessionSeconds,
      }),
    { prefix: '/api/admin' },
  );
  answerOtherMethods();

  if (settings.appDir) await app.register(fastifyStatic, { root: settings.appDir });
  if (settings.consoleDir) {
    await app.register(fastifyStatic, {
      root: settings.consoleDir,
      prefix: CONSOLE_PATH,
      decorateReply: !settings.appDir,
    });
  }
  return app;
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

function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'res.headers.accesstoken'], censor: '[redacted]' },
    serializers: {
      // The merchant code in a lookup's address is a code too; it stays out of the log.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.replace(/(\/getByMerchantCode\/)[^/?]*/, '$1[redacted]'),
        remoteAddress: request.ip,
      }),
    },
  };
}
