// WORKERS > 1: the primary process brings the database up to date once, then forks that many
// server processes that share its port (Node's cluster hands each new connection to the next one
// in turn). Each worker opens its own connection: on SQLite each keeps its own shared commit and
// the workers take turns at the file's one write lock; on PostgreSQL each has its own pool. The
// primary answers no request itself: on SQLite a thread of its own commits the payments the
// workers send it, all in its one shared commit (movements/writerThread.ts); it restarts a worker
// that dies, passes a stop on to all of them and exits with how they ended.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';
import { WRITE_TURN, type Turns } from './db/fast/writeLock.ts';
import type { Settings } from './settings.ts';

// A stopping worker cuts its requests at SHUTDOWN_TIMEOUT and gives up on its database 2 s later
// (main.ts); past this much more, the primary ends it.
const STOP_GRACE_MS = 4000;

/** The primary's turns at the write lock, among the workers'. */
export interface PrimaryTurns extends Turns {
  /** Calls `listener` when another asks for the turn while the primary holds it. */
  onWanted(listener: () => void): void;
}

/** What the primary's own writer is given by the supervisor. */
export interface Supervisor {
  writeTurns: PrimaryTurns;
  /** Stops every worker and exits 1, after saying why: the primary cannot go on. */
  fail(why: string): void;
}

/**
 * In the primary: forks `settings.workers` servers and prints where they listen once all of them
 * do. The process exits from here: 0 after a stop that every worker ended cleanly, 1 when a
 * worker could not start, the primary failed, or a stop was not clean.
 */
export function superviseWorkers(settings: Settings): Supervisor {
  const listening = new Set<Worker>();
  let started = false;
  let stopping = false;
  let clean = true;

  const fork = () => cluster.fork();
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    const bound = setTimeout(
      () => {
        console.error('Varnomi server: workers still running after the shutdown timeout; ending them.');
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      settings.shutdownTimeoutSeconds * 1000 + STOP_GRACE_MS,
    );
    bound.unref();
    exitWhenAllGone();
  };
  const exitWhenAllGone = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(clean ? 0 : 1);
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (started || listening.size < settings.workers) return;
    started = true;
    console.log(
      `Varnomi server listening on http://${settings.host}:${address.port} (${settings.workers} workers)`,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    const listened = listening.delete(worker);
    if (stopping) {
      if (code !== 0) clean = false;
      exitWhenAllGone();
    } else if (!listened) {
      // It said why on the shared stderr; one that cannot start would fail again at every restart.
      console.error(`Varnomi server: a worker could not start (${signal ?? code}); stopping.`);
      clean = false;
      stopAll();
    } else {
      console.error(
        `Varnomi server: worker ${worker.process.pid} ended (${signal ?? code}); starting another.`,
      );
      fork();
    }
  });
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
  const writeTurns = handOnWriteTurns();
  addUpMetrics();
  for (let i = 0; i < settings.workers; i++) fork();
  return {
    writeTurns,
    fail: (why) => {
      console.error(`Varnomi server: ${why}; stopping.`);
      clean = false;
      stopAll();
    },
  };
}

// The workers' turns at the write lock, in the order asked (db/fast/writeLock.ts), the primary's
// own commits among them; gives the primary's. A worker that ended in its turn gives it up by
// ending: SQLite let go of its lock with the process. The primary's asks are answered in order,
// each once: a writer thread that ended while it waited is given its turn after all, and gives it
// back (movements/writerThread.ts).
function handOnWriteTurns(): PrimaryTurns {
  const primaryWaiting: (() => void)[] = [];
  let wanted = () => {};
  let holder: Worker | 'primary' | undefined;
  const asking: (Worker | 'primary')[] = [];
  // The primary's writer keeps its turn after a commit until told that another waits for it:
  // told when another asks while it holds the turn, and when it is given the turn with others
  // still waiting behind it.
  const give = (to: Worker | 'primary') => {
    holder = to;
    if (to !== 'primary') {
      to.send(WRITE_TURN.given);
      return;
    }
    primaryWaiting.shift()?.();
    if (asking.length > 0) wanted();
  };
  const ask = (by: Worker | 'primary') => {
    if (holder === 'primary' && by !== 'primary') wanted();
    if (holder) asking.push(by);
    else give(by);
  };
  const next = () => {
    holder = undefined;
    const first = asking.shift();
    if (first) give(first);
  };
  cluster.on('message', (worker, message) => {
    if (message === WRITE_TURN.ask) ask(worker);
    else if (message === WRITE_TURN.done && worker === holder) next();
  });
  cluster.on('exit', (worker) => {
    const waiting = asking.indexOf(worker);
    if (waiting >= 0) asking.splice(waiting, 1);
    if (worker === holder) next();
  });
  return {
    take: () =>
      new Promise((resolve) => {
        primaryWaiting.push(resolve);
        ask('primary');
      }),
    give: () => {
      if (holder === 'primary') next();
    },
    onWanted: (listener) => (wanted = listener),
  };
}

/** Whether this process is one of several servers forked by superviseWorkers. */
export function isWorker(): boolean {
  return cluster.isWorker;
}

/** Whether this process should fork workers rather than serve itself. */
export function forksWorkers(settings: Settings): boolean {
  return settings.workers > 1 && cluster.isPrimary;
}

const METRICS = { ask: 'varnomi:metrics-ask', answer: 'varnomi:metrics' };

interface MetricsAnswer {
  type: typeof METRICS.answer;
  id: number;
  text?: string;
  error?: string;
}

function isMetricsMessage(message: unknown, type: string): message is MetricsAnswer {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

// A worker's /metrics asks the primary, which asks every worker for its figures and adds them up
// (prom-client's cluster support: counters and histograms summed, process figures by their kind).
function addUpMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMetricsMessage(message, METRICS.ask)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS.answer, id: message.id, text }),
      (error: Error) => worker.send({ type: METRICS.answer, id: message.id, error: error.message }),
    );
  });
}

/**
 * In a worker: lets the primary read this worker's metrics, and gives how to read the metrics of
 * all the workers added up. Without a primary to ask (it has gone), this worker's own.
 */
export function metricsOfAllWorkers(registry: Registry): () => Promise<string> {
  // Constructed, it answers the primary's requests for this worker's figures.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message, METRICS.answer)) return;
    const asked = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.text !== undefined) asked?.resolve(message.text);
    else asked?.reject(new Error(message.error));
  });
  return () => {
    if (!process.connected) return registry.metrics();
    return new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      process.send?.({ type: METRICS.ask, id });
    });
  };
}
