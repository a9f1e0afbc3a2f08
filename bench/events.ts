// The live stream under load: 1 000 open streams (one on each of 1 000 merchants, a stall's
// screen each) while payments to them arrive at 1 000 a second, on one SQLite instance and over
// two PostgreSQL instances; the time from the exchange's own time (taken by the server as the
// payment starts, so before its commit) to its event reaching the merchant's stream, on the one
// clock of this machine; the payments' rate in closed loops with the streams open against none,
// in alternating slices; and the server's memory per open stream.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_POINTS } from '@varnomi/contract';
import {
  addOrg,
  addUser,
  COMMAND_LINE,
  type Db,
  grantPoints,
  issuePoints,
  loadSettings,
  migrateToLatest,
  openDatabase,
} from 'varnomi-backend/tools';
import { freePort, startServerProcess, stopProcess } from 'varnomi-backend/testing';
import { findPostgresBinaries, startThrowawayPostgres } from 'varnomi-backend/testing/postgres';
import { listen, type Listening } from 'varnomi-backend/testing/sse';
import { count, bytes, ms, type Target } from './figures.ts';
import { HttpLoad } from './http-load.ts';
import { alternate, type Alternation, type LoadResult } from './load.ts';
import { BACKEND_DIR, WORK_DIR } from './paths.ts';
import { withMemory, type MemoryAround } from './proc.ts';
import { tokenIssuer } from './server.ts';
import { percentile } from './stats.ts';

/**
 * Keep this a multiple of 50, because openStreams opens whole batches of 50 (1 020 would open 1
 * 050), and a multiple of MERCHANTS, because the count of expected events assumes equally many
 * streams on each merchant.
 */
const STREAMS = 1000;
const MERCHANTS = 1000;
/**
 * eventRows writes "64 clients" out in its text, so that wording has to follow a change here.
 */
const PAYERS = 64;
const PAYMENTS_PER_SECOND = 1000;
// Paced payments: a batch every tick.
const TICK_MS = 10;
/**
 * At 1 000 payments a second this makes 5 000 measured payments, five for each merchant.
 */
const PACED_MS = 5000;
/**
 * Payments due in this time are sent like the others, but neither they nor their events enter the
 * figures.
 */
const WARMUP_MS = 1000;
const TARGET_P99_ONE_MS = 250;
const TARGET_P99_TWO_MS = 500;
const TARGET_RATE_SHARE = 0.9;
/**
 * An absolute file URL, so that --import finds the module whatever folder the server process is
 * started in.
 */
const COLLECTOR = new URL('./collect-garbage.mjs', import.meta.url).href;

export interface Fanout {
  instances: number;
  engine: 'sqlite' | 'postgres';
  /** Payments sent at the paced rate, and the rate they were answered at. */
  payments: number;
  /**
   * Measured payments answered, divided by the time from the end of the warm-up to the last
   * answer, so a server that falls behind shows a rate below the paced one.
   */
  paidPerSecond: number;
  /** Events that reached the streams, and those of answered payments that never did. */
  delivered: number;
  /**
   * Counted against answered payments only; a payment that failed is not expected to produce an
   * event.
   */
  missing: number;
  /**
   * Runs from the time written in the event itself to its arrival here, not from the sending of
   * the request.
   */
  p50Ms: number;
  p99Ms: number;
  /** The paced payments' own answers, from request to answer. */
  answer: { p50Ms: number; p99Ms: number };
}

export interface EventFigures {
  streams: number;
  one: Fanout;
  /**
   * Holds the reason as text when the PostgreSQL run could not be made or failed.
   */
  two: Fanout | { skipped: string };
  /** Payments in closed loops (64 clients) with the streams open and with none. */
  rate: { withStreams: LoadResult; without: LoadResult };
  /** The server's memory settled with no stream open, and settled with them open. */
  memory: { quiet: MemoryAround; open: MemoryAround };
}

interface Scheme {
  /**
   * User ids, not organisation ids, since tokens are issued to users.
   */
  payers: number[];
  /** Each merchant's user and code. */
  merchants: { userId: number; code: string }[];
}

interface Instance {
  origin: string;
  child: Awaited<ReturnType<typeof startServerProcess>>['child'];
  metricsToken: string;
}

async function startInstance(env: ReturnType<typeof serverEnv>): Promise<Instance> {
  // PORT comes after the spread, so instances started from one environment differ in their port
  // and share everything else.
  const started = await startServerProcess(BACKEND_DIR, { ...env, PORT: String(await freePort()) });
  return { ...started, metricsToken: env.METRICS_TOKEN };
}

export async function measureEvents(plan: Alternation): Promise<EventFigures> {
  const folder = join(WORK_DIR, 'events');
  // Clears what an interrupted run may have left, so the database starts empty.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const env = serverEnv(`sqlite:${join(folder, 'varnomi.db')}`);
  // This process keeps its own connection to the server's database, for filling it and for issuing
  // tokens.
  const { db } = openDatabase(loadSettings(env).database);
  let server: Instance | undefined;
  try {
    await migrateToLatest(db, 'sqlite');
    // The schema and its data are complete before the server starts, so the server never meets a
    // half-filled database.
    const scheme = await fillScheme(db);
    server = await startInstance(env);
    const issue = await tokenIssuer(loadSettings(env), db);
    const payerTokens = await Promise.all(scheme.payers.map(issue));
    const merchantTokens = await Promise.all(scheme.merchants.map(({ userId }) => issue(userId)));
    const watched = {
      pid: server.child.pid!,
      origin: server.origin,
      settings: { metricsToken: server.metricsToken },
    };

    // Memory settled without streams, then settled with them open.
    const [, quiet] = await withMemory(watched, async () => {});
    // The streams stay open after the memory is read, and the paced run below listens on these
    // same ones.
    const [streams, open] = await withMemory(watched, () => openStreams([server!], merchantTokens));
    const memory = { quiet, open };
    const one = await pacedFanout([server], streams, scheme, payerTokens, 'sqlite');
    // The next measurement opens and closes streams of its own for each slice, so these must not
    // remain.
    closeAll(streams);
    const rate = await rateBesideStreams(server, merchantTokens, scheme, payerTokens, plan);
    // Any failure here, not just missing PostgreSQL binaries, becomes a skipped result, so the
    // SQLite figures already taken are kept.
    const two = await overTwoPostgresInstances().catch((error: unknown) => ({ skipped: String(error) }));
    return { streams: STREAMS, one, two, rate, memory };
  } finally {
    // The server stops before the connection closes and the folder goes, so it never runs on a
    // deleted database.
    if (server) await stopProcess(server.child);
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

function serverEnv(databaseUrl: string) {
  // Each call draws a new JWT secret and metrics token. Instances that are to accept the same user
  // tokens must therefore be started from one returned object, and the token issuer must load its
  // settings from that object too.
  return {
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'warn',
    WORKERS: '1',
    EVENT_STREAMS_PER_USER: String(STREAMS),
    EVENT_STREAMS: String(2 * STREAMS),
    METRICS_TOKEN: randomBytes(16).toString('hex'),
    NODE_OPTIONS: `--import ${COLLECTOR}`,
  };
}

/** A committee, payers with points enough for any run, and merchants with a user each. */
async function fillScheme(db: Db): Promise<Scheme> {
  await addOrg(db, { type: 'committee', name: 'Bench Committee' }, COMMAND_LINE);
  const payers: number[] = [];
  for (let i = 0; i < PAYERS; i++) {
    // Issues as much as the grant below hands out, once for each payer, so the pool covers every
    // grant.
    await issuePoints(db, MAX_POINTS, COMMAND_LINE);
    const name = `Payer ${i + 1}`;
    const { orgId } = await addOrg(db, { type: 'participant', name }, COMMAND_LINE);
    // The list keeps the user's id for the tokens, while the points go to the organisation the
    // user belongs to.
    payers.push(await addUser(db, { email: `payer.${i + 1}@bench.example`, name, orgId }, COMMAND_LINE));
    await grantPoints(db, { orgId, points: MAX_POINTS }, COMMAND_LINE);
  }
  const merchants: Scheme['merchants'] = [];
  for (let i = 0; i < MERCHANTS; i++) {
    const name = `Stall ${i + 1}`;
    const { orgId, merchantCode } = await addOrg(db, { type: 'merchant', name }, COMMAND_LINE);
    const userId = await addUser(db, { email: `stall.${i + 1}@bench.example`, name, orgId }, COMMAND_LINE);
    merchants.push({ userId, code: merchantCode ?? '' });
  }
  return { payers, merchants };
}

/** STREAMS streams, as many on each merchant, spread over the instances. */
async function openStreams(instances: Instance[], merchantTokens: string[]): Promise<Listening[]> {
  const streams: Listening[] = [];
  // Fifty streams are opened at once and awaited before the next fifty, so the server isn't met
  // with a thousand connections in one burst.
  for (let i = 0; i < STREAMS; i += 50) {
    const batch = Array.from({ length: 50 }, (_, j) => {
      const n = i + j;
      // Stream n goes to instance n modulo their number: with two instances the even ones go to
      // the first and the odd ones to the second.
      const origin = instances[n % instances.length].origin;
      return listen(`${origin}/api/events`, { token: merchantTokens[n % merchantTokens.length] });
    });
    streams.push(...(await Promise.all(batch)));
  }
  // listen also resolves for a refused stream, so the status has to be looked at here; otherwise a
  // refusal would show up later as missing events.
  const refused = streams.find((stream) => stream.status !== 200);
  if (refused) throw new Error(`A stream was refused ${refused.status}: ${JSON.stringify(refused.body)}`);
  return streams;
}

function closeAll(streams: Listening[]): void {
  for (const stream of streams) stream.close();
}

/**
 * Payments at PAYMENTS_PER_SECOND, spread over the instances and the merchants, for PACED_MS
 * after WARMUP_MS; each event's time is taken from its payment's request to its arrival.
 */
async function pacedFanout(
  instances: Instance[],
  streams: Listening[],
  scheme: Scheme,
  payerTokens: string[],
  engine: Fanout['engine'],
): Promise<Fanout> {
  // Holds the transaction ids of measured payments that were answered, not times. An event counts
  // only if its id is found here, which leaves out the warm-up.
  const sentAt = new Set<number>();
  const answerLatencies: number[] = [];
  let payments = 0;
  let answered = 0;
  let failures = 0;
  // Never rejects for a refused or broken request: post's error becomes undefined and is counted
  // as a failure. So the promises can be left unawaited until the sending is over. Failures during
  // the warm-up are counted as well.
  const pay = async (n: number, measured: boolean) => {
    const merchant = scheme.merchants[n % MERCHANTS];
    const t0 = performance.now();
    const answer = await post(
      `${instances[n % instances.length].origin}/api/transaction/participantPayment`,
      payerTokens[n % PAYERS],
      JSON.stringify({ org_merchantid: merchant.code, amount: 1 }),
    ).catch(() => undefined);
    const body = answer?.body as { data?: { transaction_id: number } } | undefined;
    if (!answer || answer.status !== 200 || !body?.data) return void failures++;
    if (measured) {
      sentAt.add(body.data.transaction_id);
      answerLatencies.push(performance.now() - t0);
      answered++;
    }
  };

  // 1 000 a second in ticks of 10 ms gives 10 payments a tick. The result should be whole, since
  // the loop below would round a fraction up and send too many.
  const perTick = (PAYMENTS_PER_SECOND * TICK_MS) / 1000;
  const inFlight: Promise<void>[] = [];
  const begin = performance.now();
  const end = begin + WARMUP_MS + PACED_MS;
  let n = 0;
  // Each tick's time is reckoned from the start, not from the previous tick, so delays don't add
  // up and a late tick is followed at once by the next. The loop ends by this schedule rather than
  // by the clock: 6 000 ms make 600 ticks and 6 000 payments, however slowly they go out.
  for (let tick = 0; begin + tick * TICK_MS < end; tick++) {
    const due = begin + tick * TICK_MS;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Decided by when the tick was due, not when it ran, so a delay doesn't move payments between
    // warm-up and measurement.
    const measured = due >= begin + WARMUP_MS;
    for (let i = 0; i < perTick; i++, n++) {
      if (measured) payments++;
      // Not awaited: the next payments leave on time even if earlier ones are unanswered, so a
      // slow server faces a growing number of open requests instead of a lower rate.
      inFlight.push(pay(n, measured));
    }
  }
  await Promise.all(inFlight);
  // Taken before the pause below, which would otherwise count as payment time. If the last answer
  // comes 5 250 ms after the warm-up, 5 000 answered payments make about 952 a second.
  const elapsedMs = performance.now() - begin - WARMUP_MS;
  // The last events may still be on their way.
  await sleep(1000);

  // An event's arrival is on the performance clock, so timeOrigin is added to set it against the
  // exchange's date in epoch milliseconds: origin 1 000 000 plus arrival 5 250.4, less a date of 1
  // 005 230, gives 20.4 ms.
  const latencies: number[] = [];
  const perMerchant = STREAMS / MERCHANTS;
  for (const stream of streams)
    for (const event of stream.events)
      if (event.event === 'exchange' && sentAt.has(event.data.id))
        latencies.push(performance.timeOrigin + event.at - Date.parse(event.data.at));
  // With one stream on each merchant, 5 000 answered payments call for 5 000 events. The floor of
  // 0 keeps the figure from going negative.
  const missing = Math.max(0, answered * perMerchant - latencies.length);
  // percentile is handed sorted values. The comparator is needed because sort would otherwise
  // compare the numbers as text.
  latencies.sort((a, b) => a - b);
  answerLatencies.sort((a, b) => a - b);
  if (failures > 0) console.log(`  ${count(failures)} paced payments failed`);
  return {
    instances: instances.length,
    engine,
    payments,
    paidPerSecond: (answered * 1000) / elapsedMs,
    delivered: latencies.length,
    missing,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    answer: { p50Ms: percentile(answerLatencies, 0.5), p99Ms: percentile(answerLatencies, 0.99) },
  };
}

// Cheaper than fetch, so that the paced payments leave this process room to read the streams.
const AGENT = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: string, token: string, body: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Resolves for any status; the caller decides what counts as paid.
    const sent = request(url, {
      method: 'POST',
      agent: AGENT,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    sent.on('error', reject);
    sent.on('response', (response) => {
      let text = '';
      // Decodes across chunk borders, so a character split between two chunks isn't garbled.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      response.on('error', reject);
    });
    sent.end(body);
  });
}

/** The payments' rate in closed loops from generator processes, with the streams open and with none. */
async function rateBesideStreams(
  server: Instance,
  merchantTokens: string[],
  scheme: Scheme,
  payerTokens: string[],
  plan: Alternation,
) {
  const load = await HttpLoad.start({
    url: `${server.origin}/api/transaction/participantPayment`,
    tokens: payerTokens,
    merchantCodes: scheme.merchants.map((merchant) => merchant.code),
    amount: 1,
  });
  try {
    const measured = await alternate(plan, PAYERS, {
      without: (durationMs) => load.slice(durationMs),
      withStreams: async (durationMs) => {
        // Opened before the slice begins, so the time it takes to open the streams isn't part of
        // the slice's duration.
        const streams = await openStreams([server], merchantTokens);
        try {
          return await load.slice(durationMs);
        } finally {
          closeAll(streams);
          // Closing on this side doesn't mean the server has noticed yet, so the slice ends only
          // after its count was polled.
          await streamsClosed(server);
        }
      },
    });
    // The single slices are dropped, and the rest is what the figures keep for each side.
    const { slices: _streamed, ...withStreams } = measured.withStreams;
    const { slices: _alone, ...without } = measured.without;
    return { withStreams, without };
  } finally {
    await load.stop();
  }
}

/** Waits until the server counts no open stream, so that the next slice meets none. */
async function streamsClosed(server: Instance): Promise<void> {
  // Polls every 50 ms and returns quietly after about 10 s of waiting, whether or not the count
  // has reached 0.
  for (let waited = 0; waited < 10_000; waited += 50) {
    if ((await openStreamCount(server)) === 0) return;
    await sleep(50);
  }
}

async function openStreamCount(server: Instance): Promise<number> {
  const answer = await fetch(`${server.origin}/metrics`, {
    headers: { authorization: `Bearer ${server.metricsToken}` },
  });
  const line = /^varnomi_event_streams (\d+)/m.exec(await answer.text());
  // NaN equals nothing, so an answer without this metric isn't mistaken for zero open streams.
  return line ? Number(line[1]) : NaN;
}

async function overTwoPostgresInstances(): Promise<Fanout> {
  if (!findPostgresBinaries()) throw new Error('no PostgreSQL server binaries on this machine');
  const cluster = await startThrowawayPostgres();
  // Declared outside the try, so that the cleanup stops whatever had been started when a step
  // failed.
  const servers: Instance[] = [];
  let db: Db | undefined;
  try {
    await cluster.query('create database varnomi');
    const url = new URL(cluster.url);
    // The cluster's URL is copied and pointed at the database just created; user, host and port
    // stay as they are.
    url.pathname = '/varnomi';
    const env = serverEnv(url.toString());
    db = openDatabase(loadSettings(env).database).db;
    await migrateToLatest(db, 'postgres');
    const scheme = await fillScheme(db);
    // Both instances get the same environment, hence one database and one JWT secret, so a token
    // issued once is accepted by either.
    for (let i = 0; i < 2; i++) servers.push(await startInstance(env));
    const issue = await tokenIssuer(loadSettings(env), db);
    const payerTokens = await Promise.all(scheme.payers.map(issue));
    const merchantTokens = await Promise.all(scheme.merchants.map(({ userId }) => issue(userId)));
    const streams = await openStreams(servers, merchantTokens);
    try {
      // The await matters: without it the finally block would close the streams while the payments
      // were still running.
      return await pacedFanout(servers, streams, scheme, payerTokens, 'postgres');
    } finally {
      closeAll(streams);
    }
  } finally {
    // Servers first, then this process's connection, then the cluster they all use.
    await Promise.all(servers.map(({ child }) => stopProcess(child)));
    await db?.destroy();
    await cluster.stop();
  }
}

export function eventTargets(figures: EventFigures): Target[] {
  const { one, two, rate } = figures;
  const share = rate.withStreams.perSecond / rate.without.perSecond;
  // A single undelivered event misses the target, however good the p99 is.
  const fanoutTarget = (fanout: Fanout, bound: number, where: string): Target => ({
    target: `${count(STREAMS)} streams, payments at ${count(PAYMENTS_PER_SECOND)}/s ${where}: payment to client p99 under ${bound} ms, every event delivered`,
    met: fanout.p99Ms < bound && fanout.missing === 0,
    detail: `p50 ${ms(fanout.p50Ms)}, p99 ${ms(fanout.p99Ms)}, ${count(fanout.missing)} missing`,
  });
  return [
    fanoutTarget(one, TARGET_P99_ONE_MS, 'on one SQLite instance'),
    'skipped' in two
      ? {
          target: `Over two PostgreSQL instances: p99 under ${TARGET_P99_TWO_MS} ms`,
          met: null,
          detail: two.skipped,
        }
      : fanoutTarget(two, TARGET_P99_TWO_MS, 'over two PostgreSQL instances'),
    {
      target: `Payments with ${count(STREAMS)} streams open: at least ${TARGET_RATE_SHARE} of the rate with none`,
      met: share >= TARGET_RATE_SHARE && rate.withStreams.failures === 0,
      detail: `${share.toFixed(2)}x`,
    },
  ];
}

export function eventRows(figures: EventFigures): string[][] {
  const { one, two, rate, memory, streams } = figures;
  const fanoutRow = (fanout: Fanout) => [
    `Live stream: ${count(streams)} streams, payments at ${count(PAYMENTS_PER_SECOND)}/s, ${fanout.instances} ${fanout.engine} instance(s): exchange's time to event received`,
    `p50 ${ms(fanout.p50Ms)}, p99 ${ms(fanout.p99Ms)} (${count(fanout.delivered)} events, ${count(fanout.missing)} missing)`,
    `the payments: ${count(Math.round(fanout.paidPerSecond))}/s, answered p50 ${ms(fanout.answer.p50Ms)}, p99 ${ms(fanout.answer.p99Ms)}`,
    '',
  ];
  // The growth in settled memory shared out over the streams: from 150 to 200 MiB with 1 000
  // streams is about 52 429 bytes each.
  const perStream = (memory.open.settledBytes - memory.quiet.settledBytes) / streams;
  const heapPerStream = (memory.open.heapBytes[2] - memory.quiet.heapBytes[2]) / streams;
  return [
    fanoutRow(one),
    'skipped' in two
      ? ['Live stream over two PostgreSQL instances', `skipped: ${two.skipped}`, '', '']
      : fanoutRow(two),
    [
      `Payments (64 clients, closed loops) with ${count(streams)} streams open`,
      rateOfPayments(rate.withStreams),
      `with none: ${rateOfPayments(rate.without)}`,
      `${(rate.withStreams.perSecond / rate.without.perSecond).toFixed(2)}x`,
    ],
    [
      'Server memory per open stream (resident, settled; JavaScript heap)',
      `${bytes(Math.round(perStream))}; heap ${bytes(Math.round(heapPerStream))}`,
      '',
      '',
    ],
  ];
}

function rateOfPayments(rate: LoadResult): string {
  const failed = rate.failures ? `, ${count(rate.failures)} FAILED` : '';
  return `${count(Math.round(rate.perSecond))} payments/s, p50 ${ms(rate.medianMs)}, p99 ${ms(rate.p99Ms)}${failed}`;
}
