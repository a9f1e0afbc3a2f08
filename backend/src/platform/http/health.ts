// What a load balancer asks: health (the process serves) and ready (it can do the scheme's work:
// the database answers and its schema is the one this build expects). A stopping server is not
// ready, and it answers what still arrives on open connections with 503 so that the balancer sends
// it elsewhere, while the requests already in flight are answered.
import type { FastifyInstance } from 'fastify';
import { serverSchemas } from '@varnomi/contract';
import { schemaIsCurrent } from '../db/migrate.ts';
import { type DialectKind } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../refusal.ts';
import type { Api } from './api.ts';

const STOPPING = 'The server is stopping. Please try again.';
// Longer than a healthy database ever takes, shorter than a balancer's patience.
const READY_TIMEOUT_MS = 2000;

export function installStopping(app: FastifyInstance): { stopping(): boolean } {
  let stopping = false;
  let sweeping: NodeJS.Timeout | undefined;
  // Connections that clients keep open between requests would hold a stopping server open, so
  // the idle ones are closed, again and again as the requests in flight are answered. A request
  // that arrives on one before that is answered 503 (and Fastify ends its connection).
  app.addHook('preClose', (done) => {
    stopping = true;
    sweeping = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
    sweeping.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeping);
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (stopping) reply.code(503).send({ desc: STOPPING });
    else done();
  });
  return { stopping: () => stopping };
}

const IDLE_SWEEP_MS = 50;

export function registerHealthRoutes(
  app: Api,
  { db, kind, stopping }: { db: Db; kind: DialectKind; stopping(): boolean },
): void {
  app.get('/health', { schema: serverSchemas.health }, async () => ({
    data: { status: 'serving' as const },
  }));

  app.get('/ready', { schema: serverSchemas.ready }, async () => {
    if (stopping()) throw new Refusal(503, STOPPING);
    if (!(await withinReadyTimeout(schemaIsCurrent(db, kind)))) {
      throw new Refusal(503, 'The database schema is not up to date.');
    }
    return { data: { status: 'ready' as const } };
  });
}

async function withinReadyTimeout(check: Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check, timeout]);
  } catch {
    throw new Refusal(503, 'The database does not answer.');
  } finally {
    clearTimeout(timer);
  }
}
