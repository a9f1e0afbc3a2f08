// What the server has done, for Prometheus at /metrics: requests by route and status with their
// latency, movements of points by kind and outcome, sign-in codes, the database's connections and,
// on SQLite, how many movements share a commit. /metrics is served only with METRICS_TOKEN set, to
// those who send it as a bearer token: it tells how busy the scheme is, which is nobody else's.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Mailer } from '../mailer.ts';
import { poolOf } from '../db/connect.ts';
import { observeSharedCommits } from '../db/fast/index.ts';
import type { Db } from '../db/schema.ts';
import { isWorker, metricsOfAllWorkers } from '../workers.ts';

// The endpoints that move points, and what they move.
const MOVEMENT_ROUTES: Record<string, string> = {
  '/api/transaction/participantPayment': 'payment',
  '/api/voucher/redeem': 'voucher',
  '/api/transaction/merchantRedeemCode': 'withdrawal',
};
const SIGN_IN_ROUTE = '/api/user/login';

export interface Metrics {
  registry: Registry;
  /** The same mailer, counting the codes it sends. */
  countingCodes(mailer: Mailer): Mailer;
  streams: StreamMetrics;
}

/** The live stream's figures (events/). */
export interface StreamMetrics {
  opened(): void;
  closed(): void;
  /** An event written to a stream; `sinceCommitMs` from when its commit became known, if it has one. */
  sent(event: string, sinceCommitMs?: number): void;
}

// Process figures (CPU, memory, event loop, handles) are the process's, whichever app asks, so they
// are collected once; each app has its own figures beside them.
let processRegistry: Registry | undefined;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export function installMetrics(app: FastifyInstance, db: Db): Metrics {
  const own = new Registry();
  const registers = [own];
  const requests = new Histogram({
    name: 'varnomi_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const movements = new Counter({
    name: 'varnomi_movements_total',
    help: 'Movements of points asked for over the API, by kind and outcome (done, refused, failed).',
    labelNames: ['kind', 'outcome'],
    registers,
  });
  const codes = new Counter({
    name: 'varnomi_signin_codes_total',
    help: 'Sign-in codes sent, and sign-in requests refused by a limit.',
    labelNames: ['outcome'],
    registers,
  });
  watchDatabase(db, registers);
  const streams = streamMetrics(registers);

  // A child per route and status, kept: finding it again by its labels costs more than the count.
  const timers = new Map<string, Histogram.Internal<string>>();
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const key = `${request.method} ${route} ${status}`;
    let timer = timers.get(key);
    if (!timer) {
      timer = requests.labels(request.method, route, String(status));
      timers.set(key, timer);
    }
    timer.observe(reply.elapsedTime / 1000);
    const kind = MOVEMENT_ROUTES[route];
    if (kind) movements.inc({ kind, outcome: status < 300 ? 'done' : status < 500 ? 'refused' : 'failed' });
    else if (route === SIGN_IN_ROUTE && status === 429) codes.inc({ outcome: 'refused' });
  });

  return {
    registry: Registry.merge([processMetrics(), own]),
    countingCodes: (mailer) => ({
      async sendSignInCode(email, code, signal) {
        await mailer.sendSignInCode(email, code, signal);
        codes.inc({ outcome: 'sent' });
      },
    }),
    streams,
  };
}

function streamMetrics(registers: Registry[]): StreamMetrics {
  const open = new Gauge({
    name: 'varnomi_event_streams',
    help: 'Live streams open (/api/events).',
    registers,
  });
  const sent = new Counter({
    name: 'varnomi_events_sent_total',
    help: 'Events written to live streams, by event.',
    labelNames: ['event'],
    registers,
  });
  const fanOut = new Histogram({
    name: 'varnomi_event_fanout_seconds',
    help: 'Time from a commit becoming known to this instance (its own commit on SQLite, a read of the database) to its event being written to a stream.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  // A child per event, kept: one exchange may be written to many streams.
  const counters = new Map<string, Counter.Internal>();
  return {
    opened: () => open.inc(),
    closed: () => open.dec(),
    sent(event, sinceCommitMs) {
      let counter = counters.get(event);
      if (!counter) counters.set(event, (counter = sent.labels(event)));
      counter.inc();
      if (sinceCommitMs !== undefined) fanOut.observe(sinceCommitMs / 1000);
    },
  };
}

function watchDatabase(db: Db, registers: Registry[]): void {
  const pool = poolOf(db);
  if (pool) {
    new Gauge({
      name: 'varnomi_db_pool_connections',
      help: 'Connections to PostgreSQL held by the pool, in use or idle.',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'varnomi_db_pool_waiting',
      help: 'Queries waiting for a connection from the pool.',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
    return;
  }
  const batches = new Histogram({
    name: 'varnomi_sqlite_commit_batch_size',
    help: 'Movements that shared one commit on SQLite.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers,
  });
  observeSharedCommits(db, (size) => batches.observe(size));
}

/** GET /metrics for the holder of the token. */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = Buffer.from(token);
  // Among workers, whichever answers gives the figures of them all.
  const read = isWorker() ? metricsOfAllWorkers(metrics.registry) : () => metrics.registry.metrics();
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    const given = Buffer.from(/^bearer +(.*)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply.code(401).send({ desc: 'The metrics need the metrics token.' });
    }
    return reply.type(metrics.registry.contentType).send(await read());
  });
}
