// The HTTP server every route runs in: its limits and timeouts, the envelope of every answer, the
// reading of bodies, the headers, health, metrics, compression and the log.
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { readBodies } from './bodies.ts';
import { answerBadAddress, answerClientError, installEnvelope } from './envelope.ts';
import { installSecurityHeaders, registerCors } from './headers.ts';
import { installStopping } from './health.ts';
import { COMPRESS_ABOVE } from './keptAnswers.ts';
import { loggedOut, loggerOptions, OneLinePerRequest, type LogStream } from './logging.ts';
import { installMetrics, type Metrics } from './metrics.ts';

export interface HttpAppOptions {
  settings: Settings;
  /** Closed together with the app. */
  db: Db;
  /** Fastify's logger; by default the one the settings choose. */
  logger?: FastifyServerOptions['logger'];
  /** Where the settings' logger writes its lines; standard output by default. */
  logTo?: LogStream;
}

export interface HttpApp {
  app: FastifyInstance;
  /** Whether the server is stopping (health.ts). */
  stopping(): boolean;
  metrics: Metrics;
}

const BODY_LIMIT = 16 * 1024;
// A request's headers must arrive within this, and the whole request within REQUEST_TIMEOUT.
const MOST_HEADER_SECONDS = 10;
// How often Node looks for requests that took too long.
const TIMEOUT_CHECK_MS = 1000;

export async function createHttpApp(options: HttpAppOptions): Promise<HttpApp> {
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
  app.addHook('onClose', () => loggedOut(app.log));
  readBodies(app);
  installEnvelope(app, { appDir: settings.appDir, consoleDir: settings.consoleDir });
  const { stopping } = installStopping(app);
  const metrics = installMetrics(app, db);
  installSecurityHeaders(app, settings.corsOrigins);
  await registerCors(app, settings.corsOrigins);
  // Long lists (a record's exchanges, the vendor list) and the web app's files, compressed for a
  // client that accepts it; the phone's HTTP stack asks for gzip by itself.
  await app.register(compress, { threshold: COMPRESS_ABOVE });
  return { app, stopping, metrics };
}
