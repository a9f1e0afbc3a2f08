// Payments on PostgreSQL with one, two and four server instances, each its own process, the
// clients spread over them, beside pgbench's TPC-B-like script with as many clients on the same
// throwaway cluster (default durability: fsync, synchronous_commit=on), in the same run. The
// payment is one call of a database function (one round trip); one instance of the server that
// runs it statement by statement, as it ran before (bench/stepByStepServer.ts), is measured in
// the same alternation as its reference.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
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
  schemeTotals,
} from 'varnomi-backend/tools';
import { MAX_POINTS } from '@varnomi/contract';
import { freePort, startServerProcess, stopProcess } from 'varnomi-backend/testing';
import {
  findPostgresBinaries,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from 'varnomi-backend/testing/postgres';
import { HttpLoad, type HttpSlice } from './http-load.ts';
import { alternate, type Alternation, type LoadResult, type SliceRunner } from './load.ts';
import { BACKEND_DIR, WORK_DIR } from './paths.ts';
import { cpuSeconds } from './proc.ts';
import { exchangeCount } from './scheme.ts';
import { tokenIssuer } from './server.ts';
import { count, ms, type Target } from './figures.ts';

const CLIENTS = 64;
const INSTANCES = [1, 2, 4];
const STEP_BY_STEP = 'step by step';
const STEP_BY_STEP_SERVER = new URL('./stepByStepServer.ts', import.meta.url).pathname;
const MERCHANTS = 500;
const AMOUNT = 1000;
// pgbench's scale: as many branches as clients, so that its clients contend for rows no more than
// the payers do (each pays from a wallet of its own).
const PGBENCH_SCALE = CLIENTS;

export interface PgbenchRun {
  tps: number;
  latencyAverageMs: number;
}

export interface PostgresPayments {
  clients: number;
  postgres: string;
  /** Connections each instance's pool may open. */
  poolSize: number;
  instances: Level[];
  /** One instance running the payment statement by statement, as before it was one call. */
  stepByStep: Level;
  /** One slice before the payments and one after, so that both meet the same machine. */
  pgbench: { scale: number; runs: PgbenchRun[]; tps: number };
  /**
   * The same script with a NOTIFY in each transaction: what notifying within every commit would
   * cost, as PostgreSQL commits such transactions one at a time.
   */
  pgbenchNotifying: { runs: PgbenchRun[]; tps: number };
  after: { conserved: boolean; paymentsMade: number; exchangesRecorded: number };
}

interface Level {
  count: number;
  http: LoadResult;
  /** The most the generator processes used together in a slice, in cores. */
  generatorCores: number;
  /** The most one server process used in a slice: 1 is a whole core, its single thread's limit. */
  busiestServerCore: number;
}

export type PostgresFigures = PostgresPayments | { skipped: string };

type LevelSlice = HttpSlice & { serverCores: number };

export async function measurePostgresPayments(plan: Alternation): Promise<PostgresFigures> {
  if (!findPostgresBinaries()) return { skipped: 'no PostgreSQL server binaries on this machine' };
  const cluster = await startThrowawayPostgres();
  const servers: Awaited<ReturnType<typeof startServerProcess>>[] = [];
  let db: Db | undefined;
  let measured: Record<string, LoadResult & { slices: LevelSlice[] }>;
  try {
    const url = await makeDatabase(cluster, 'varnomi');
    db = openDatabase({ kind: 'postgres', url }).db;
    await migrateToLatest(db, 'postgres');
    const { payers, merchantCodes } = await fillScheme(db);
    const pgbenchUrl = await makeDatabase(cluster, 'pgbench');
    await pgbench(cluster, ['-i', '-s', String(PGBENCH_SCALE), '-I', 'dtGvp', '-q', pgbenchUrl]);

    // One process per instance: the instances are what is counted here. As deployed (WORKERS=auto,
    // four processes each, their pools cut to four connections so the cluster still holds 64),
    // four instances paid less, not more: each process then has four clients, and its CPU per
    // payment rose 3-4x on a machine whose cores the cluster and the generators share (2026-12-26:
    // 0.60-0.65x the rate of one process each; two processes of eight connections, 0.88x).
    const env = {
      DATABASE_URL: url,
      JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      DATABASE_POOL_SIZE: String(POOL_SIZE),
    };
    for (let i = 0; i < Math.max(...INSTANCES); i++)
      servers.push(await startServerProcess(BACKEND_DIR, { ...env, PORT: String(await freePort()) }));
    const stepByStep = await startServerProcess(
      BACKEND_DIR,
      { ...env, PORT: String(await freePort()) },
      STEP_BY_STEP_SERVER,
    );
    servers.push(stepByStep);
    const issue = await tokenIssuer(loadSettings(env), db);
    const tokens = await Promise.all(payers.map(issue));
    // pgbench runs as long as each level's slices together.
    const slice = Math.round((plan.rounds * plan.sliceMs) / 1000);
    const pgbenchRuns = [await pgbenchSlice(cluster, pgbenchUrl, slice)];
    const notifyingRuns = [await pgbenchSlice(cluster, pgbenchUrl, slice, NOTIFYING_SCRIPT)];

    const exchangesBefore = await exchangeCount(db);
    let paymentsMade = 0;
    const loads: HttpLoad[] = [];
    const levels: Record<string, SliceRunner<LevelSlice>> = {};
    try {
      const shares: [string, typeof servers][] = [
        [STEP_BY_STEP, [stepByStep]],
        ...INSTANCES.map((instances): [string, typeof servers] => [
          String(instances),
          servers.slice(0, instances),
        ]),
      ];
      for (const [level, share] of shares) {
        const instances = share.length;
        const shareLoads = await Promise.all(
          share.map((server, j) =>
            HttpLoad.start({
              url: `${server.origin}/api/transaction/participantPayment`,
              tokens: tokens.filter((_, i) => i % instances === j),
              merchantCodes,
              amount: AMOUNT,
            }),
          ),
        );
        loads.push(...shareLoads);
        levels[level] = async (durationMs) => {
          const before = share.map(({ child }) => cpuSeconds(child.pid!));
          const slices = await Promise.all(shareLoads.map((load) => load.slice(durationMs)));
          const joined = joinSlices(slices);
          paymentsMade += joined.ok;
          const seconds = joined.elapsedMs / 1000;
          const serverCores = share.map(({ child }, j) => (cpuSeconds(child.pid!) - before[j]) / seconds);
          return { ...joined, serverCores: Math.max(...serverCores) };
        };
      }
      measured = await alternate(plan, CLIENTS, levels);
    } finally {
      await Promise.all(loads.map((load) => load.stop()));
    }
    pgbenchRuns.push(await pgbenchSlice(cluster, pgbenchUrl, slice));
    notifyingRuns.push(await pgbenchSlice(cluster, pgbenchUrl, slice, NOTIFYING_SCRIPT));

    return {
      clients: CLIENTS,
      postgres: (await cluster.query<{ version: string }>('show server_version'))[0].version,
      poolSize: POOL_SIZE,
      instances: INSTANCES.map((instances) => levelOf(instances, measured[String(instances)])),
      stepByStep: levelOf(1, measured[STEP_BY_STEP]),
      pgbench: {
        scale: PGBENCH_SCALE,
        runs: pgbenchRuns,
        tps: meanTps(pgbenchRuns),
      },
      pgbenchNotifying: { runs: notifyingRuns, tps: meanTps(notifyingRuns) },
      after: {
        conserved: (await schemeTotals(db)).conserved,
        paymentsMade,
        exchangesRecorded: (await exchangeCount(db)) - exchangesBefore,
      },
    };
  } finally {
    await Promise.all(servers.map(({ child }) => stopProcess(child)));
    await db?.destroy();
    await cluster.stop();
  }
}

function levelOf(count: number, { slices, ...http }: LoadResult & { slices: LevelSlice[] }): Level {
  return {
    count,
    http,
    generatorCores: Math.max(...slices.map((slice) => slice.generatorCores)),
    busiestServerCore: Math.max(...slices.map((slice) => slice.serverCores)),
  };
}

/** The slices of the instances' loads, run at the same time, as one. */
function joinSlices(slices: HttpSlice[]): HttpSlice {
  return {
    ok: slices.reduce((sum, slice) => sum + slice.ok, 0),
    failures: slices.reduce((sum, slice) => sum + slice.failures, 0),
    firstFailure: slices.find((slice) => slice.firstFailure)?.firstFailure,
    elapsedMs: Math.max(...slices.map((slice) => slice.elapsedMs)),
    latenciesMs: slices.flatMap((slice) => slice.latenciesMs),
    generatorCores: slices.reduce((sum, slice) => sum + slice.generatorCores, 0),
    busiestGeneratorCore: Math.max(...slices.map((slice) => slice.busiestGeneratorCore)),
    generatorProcesses: slices.reduce((sum, slice) => sum + slice.generatorProcesses, 0),
  };
}

// As many connections over the most instances as pgbench has clients. At the server's default of
// 10, the 64 clients queue for an instance's connections and a payment's commit, not its round
// trips, sets the rate: one instance in one call then made 1.31x the step-by-step rate, at 16
// connections 2.01x (no live stream trigger, 2026-12-26).
const POOL_SIZE = CLIENTS / Math.max(...INSTANCES);

async function makeDatabase(cluster: ThrowawayPostgres, name: string): Promise<string> {
  await cluster.query(`create database ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A committee, the payers with points enough for any run, and merchants to pay. */
async function fillScheme(db: Db): Promise<{ payers: number[]; merchantCodes: string[] }> {
  await addOrg(db, { type: 'committee', name: 'Bench Committee' }, COMMAND_LINE);
  const payers: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    await issuePoints(db, MAX_POINTS, COMMAND_LINE);
    const name = `Payer ${i + 1}`;
    const { orgId } = await addOrg(db, { type: 'participant', name }, COMMAND_LINE);
    payers.push(await addUser(db, { email: `payer.${i + 1}@bench.example`, name, orgId }, COMMAND_LINE));
    await grantPoints(db, { orgId, points: MAX_POINTS }, COMMAND_LINE);
  }
  const merchantCodes: string[] = [];
  for (let i = 0; i < MERCHANTS; i++) {
    const { merchantCode } = await addOrg(db, { type: 'merchant', name: `Stall ${i + 1}` }, COMMAND_LINE);
    merchantCodes.push(merchantCode ?? '');
  }
  return { payers, merchantCodes };
}

const run = promisify(execFile);

async function pgbench(cluster: ThrowawayPostgres, args: string[]): Promise<string> {
  const { stdout, stderr } = await run(join(cluster.binDir, 'pgbench'), args, { maxBuffer: 1 << 24 });
  return stdout + stderr;
}

// pgbench's own TPC-B-like script (`pgbench --show-script=tpcb-like`) with a NOTIFY before the
// end of each transaction.
const NOTIFYING_SCRIPT = `\\set aid random(1, 100000 * :scale)
\\set bid random(1, 1 * :scale)
\\set tid random(1, 10 * :scale)
\\set delta random(-5000, 5000)
BEGIN;
UPDATE pgbench_accounts SET abalance = abalance + :delta WHERE aid = :aid;
SELECT abalance FROM pgbench_accounts WHERE aid = :aid;
UPDATE pgbench_tellers SET tbalance = tbalance + :delta WHERE tid = :tid;
UPDATE pgbench_branches SET bbalance = bbalance + :delta WHERE bid = :bid;
INSERT INTO pgbench_history (tid, bid, aid, delta, mtime) VALUES (:tid, :bid, :aid, :delta, CURRENT_TIMESTAMP);
SELECT pg_notify('pgbench', 'x' || :aid);
END;
`;

function meanTps(runs: PgbenchRun[]): number {
  return runs.reduce((sum, run) => sum + run.tps, 0) / runs.length;
}

/** A run of pgbench's TPC-B-like script, or of `script` (a file's text) when given. */
async function pgbenchSlice(
  cluster: ThrowawayPostgres,
  url: string,
  seconds: number,
  script?: string,
): Promise<PgbenchRun> {
  const threads = Math.min(CLIENTS, 8);
  let scriptArgs: string[] = [];
  if (script) {
    const file = join(WORK_DIR, 'pgbench-script.sql');
    mkdirSync(WORK_DIR, { recursive: true });
    writeFileSync(file, script);
    // A script of one's own is given the scale; the built-in one reads it from its tables.
    scriptArgs = ['-f', file, '-s', String(PGBENCH_SCALE)];
  }
  const output = await pgbench(cluster, [
    ...scriptArgs,
    '-c',
    String(CLIENTS),
    '-j',
    String(threads),
    '-T',
    String(seconds),
    url,
  ]);
  const tps = /tps = ([0-9.]+) \(without initial connection time\)/.exec(output)?.[1];
  const latency = /latency average = ([0-9.]+) ms/.exec(output)?.[1];
  if (!tps || !latency) throw new Error(`pgbench gave no figures:\n${output}`);
  return { tps: Number(tps), latencyAverageMs: Number(latency) };
}

const P99_TARGET_MS = 50;
const OVER_STEP_BY_STEP = 1.5;
const OF_PGBENCH = 0.9;

export function postgresTargets(figures: PostgresFigures | undefined): Target[] {
  if (!figures) return [];
  const oneCall = `A payment on PostgreSQL in one call, one instance at ${CLIENTS} clients: at least ${OVER_STEP_BY_STEP}x the same server running it step by step`;
  const four = `PostgreSQL payments at ${CLIENTS} clients over 4 instances: at least ${OF_PGBENCH}x pgbench's TPC-B-like tps, p99 under ${P99_TARGET_MS} ms`;
  if ('skipped' in figures)
    return [oneCall, four].map((target) => ({ target, met: null, detail: figures.skipped }));
  const one = figures.instances.find((level) => level.count === 1)!.http;
  const steps = figures.stepByStep.http;
  const overSteps = one.perSecond / steps.perSecond;
  const { http: fourHttp } = figures.instances.find((level) => level.count === 4)!;
  const ofPgbench = fourHttp.perSecond / figures.pgbench.tps;
  return [
    {
      target: oneCall,
      met: overSteps >= OVER_STEP_BY_STEP && one.failures === 0 && steps.failures === 0,
      detail: `${overSteps.toFixed(2)}x (${count(Math.round(one.perSecond))} against ${count(Math.round(steps.perSecond))} payments/s)`,
    },
    {
      target: four,
      met: ofPgbench >= OF_PGBENCH && fourHttp.p99Ms < P99_TARGET_MS && fourHttp.failures === 0,
      detail: `${ofPgbench.toFixed(2)}x pgbench, p99 ${ms(fourHttp.p99Ms)}`,
    },
  ];
}

export function postgresRows(figures: PostgresFigures | undefined): string[][] {
  if (!figures) return [];
  if ('skipped' in figures) return [['Payments on PostgreSQL', `not measured: ${figures.skipped}`, '', '']];
  const { pgbench, stepByStep } = figures;
  const reference = `pgbench TPC-B-like, ${figures.clients} clients, scale ${pgbench.scale}: ${count(Math.round(pgbench.tps))} tps (${pgbench.runs.map((r) => count(Math.round(r.tps))).join(' before, ')} after), latency average ${ms(pgbench.runs[0].latencyAverageMs)}`;
  const measuredAs = ({ http, generatorCores, busiestServerCore }: Level) =>
    `${count(Math.round(http.perSecond))} payments/s, p50 ${ms(http.medianMs)}, p99 ${ms(http.p99Ms)}${http.failures ? `, ${count(http.failures)} FAILED` : ''}; ` +
    `busiest server ${busiestServerCore.toFixed(2)} of a core, generators ${generatorCores.toFixed(2)} cores`;
  const notifying = figures.pgbenchNotifying;
  const rows = figures.instances.map((level) => [
    `Payments on PostgreSQL in one call, ${figures.clients} clients over ${level.count} instance${level.count === 1 ? '' : 's'}`,
    measuredAs(level),
    level.count === 1 ? `step by step: ${measuredAs(stepByStep)}` : reference,
    level.count === 1
      ? `${(level.http.perSecond / stepByStep.http.perSecond).toFixed(2)}x step by step`
      : `${(level.http.perSecond / pgbench.tps).toFixed(2)}x pgbench, ${(level.http.perSecond / notifying.tps).toFixed(2)}x with NOTIFY`,
  ]);
  rows.push([
    'pgbench TPC-B-like with a NOTIFY in each transaction (what notifying within every commit costs)',
    `${count(Math.round(notifying.tps))} tps (${notifying.runs.map((r) => count(Math.round(r.tps))).join(' before, ')} after), latency average ${ms(notifying.runs[0].latencyAverageMs)}`,
    `without: ${count(Math.round(pgbench.tps))} tps`,
    `${(notifying.tps / pgbench.tps).toFixed(2)}x`,
  ]);
  const { after } = figures;
  rows.push([
    'After the PostgreSQL payments',
    after.conserved ? 'conservation holds' : 'CONSERVATION BROKEN',
    `${count(after.paymentsMade)} payments made, ${count(after.exchangesRecorded)} exchanges recorded`,
    '',
  ]);
  return rows;
}
