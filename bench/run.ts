// `npm run bench`: every measurement beside the reference it is compared with, taken in the same
// run, printed as one table and written to bench/results.json.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from 'varnomi-backend/tools';
import { buildWebIfChanged } from '../scripts/web-build.mjs';
import { bundleSize, dashboardRefreshes, timeToLogin, withBrowser, type DashboardCase } from './app.ts';
import { addExchanges, CONSOLE_SIZES, consoleCookie, measureConsole } from './console.ts';
import { measurePayments } from './payments.ts';
import { measurePostgresPayments } from './postgres.ts';
import { RESULTS_FILE, WORK_DIR } from './paths.ts';
import { compareReads, wholeListCost, type ReadTarget } from './reads.ts';
import { growScheme, type SchemeUnderTest } from './scheme.ts';
import { launchBenchServer, type BenchServer } from './server.ts';
import { withMemory } from './proc.ts';
import { measureSignIn } from './signin.ts';
import { measureSignInFlood } from './signinFlood.ts';
import { count } from './figures.ts';
import { assessTargets, printTable, type Measured, type Results } from './table.ts';

const LARGE = { vendors: 2000, exchanges: 10_000, payers: 64, signInUsers: 4000 };
const SMALL = { vendors: 20, exchanges: 10, payers: 0, signInUsers: 0 };
const PAYMENT_CLIENTS = [1, 16, 64];
// Each side gets four slices of a second, after one to warm up.
const PAYMENT_PLAN = { rounds: 4, sliceMs: 1000, warmupMs: 1000 };
const READ_PLAN = { clients: 16, rounds: 4, sliceMs: 1000, warmupMs: 1000 };
// The console's pages, read by clients in this process (bench/console.ts).
const CONSOLE_PLAN = { clients: 16, warmupMs: 300, durationMs: 2000, maxOperations: 20_000 };
const SIGN_IN_PLAN = { clients: 16, warmupMs: 300, durationMs: 3000, maxOperations: 3500 };
const LOGIN_RUNS = 5;
const REFRESH_ROUNDS = 5;
// Named like the app's own build folder, which the linters already pass over.
const WEB_DIR = join(WORK_DIR, 'dist-web');
const BUILD_LOG = join(WORK_DIR, 'build.log');

async function main(): Promise<void> {
  mkdirSync(WORK_DIR, { recursive: true });
  const web = buildProductionWeb();
  const servers: BenchServer[] = [];
  try {
    step('Starting two servers and growing their schemes');
    const large = await launchBenchServer('large', { appDir: web.dir });
    servers.push(large);
    const small = await launchBenchServer('small', { appDir: web.dir });
    servers.push(small);
    const largeScheme = await growScheme(large.dbPath, large.demo, LARGE);
    const smallScheme = await growScheme(small.dbPath, small.demo, SMALL);

    step('Reads');
    const [reads, readMemory] = await withMemory(large, () =>
      measureReads(large, largeScheme, small, smallScheme),
    );
    const { db } = openDatabase({ kind: 'sqlite', path: large.dbPath });
    try {
      const wholeList = await wholeListCost(
        db,
        largeScheme.frequent.orgId,
        large.settings.transactionListLimit,
      );

      step('Sign-in');
      const signIn = await measureSignIn(large.apiUrl, large.outbox, largeScheme.signInEmails, SIGN_IN_PLAN);

      step('The app in Chromium');
      const app = web.dir
        ? await measureApp(web.dir, large, largeScheme, small, smallScheme).catch((error: unknown) => ({
            skipped: messageOf(error),
          }))
        : { skipped: web.error };

      step('Payments');
      const payments = await measurePayments(
        large,
        db,
        largeScheme.payers,
        largeScheme.merchants,
        PAYMENT_CLIENTS,
        PAYMENT_PLAN,
      );

      step('Payments under a sign-in flood');
      const signInFlood = await measureSignInFlood(large, db, largeScheme.payers, largeScheme.merchants);

      step('The console');
      const consoleFigures = await measureConsoleAtScale();

      step('Payments on PostgreSQL, 1, 2 and 4 server instances, and pgbench');
      const postgres = await measurePostgresPayments(PAYMENT_PLAN).catch((error: unknown) => ({
        skipped: messageOf(error),
      }));

      const measured: Measured = {
        when: new Date().toISOString(),
        machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
        serverProcess: 'its own process, started as the tests start it (backend/testing/launch.ts)',
        transactionListLimit: large.settings.transactionListLimit,
        signInLimitPerClientHour: large.settings.signInLimits.perClientPerHour,
        payments,
        signInFlood,
        reads,
        readMemory,
        wholeList,
        signIn,
        app,
        console: consoleFigures,
        postgres,
        seconds: (performance.now() - runStarted) / 1000,
      };
      const results: Results = { ...measured, targets: assessTargets(measured) };
      writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');
      printTable(results);
      console.log(`\nWritten to ${RESULTS_FILE} in ${results.seconds.toFixed(0)} s.`);
    } finally {
      await db.destroy();
    }
  } finally {
    for (const server of servers) await server.stop();
    for (const name of ['large', 'small', 'console-large', 'console-small'])
      rmSync(join(WORK_DIR, name), { recursive: true, force: true });
  }
}

const runStarted = performance.now();

function step(what: string): void {
  console.log(`\n== ${what} (at ${((performance.now() - runStarted) / 1000).toFixed(0)} s)`);
}

/** The production build, talking to the origin that serves it; kept between runs while unchanged. */
function buildProductionWeb(): { dir?: string; error?: string } {
  step('The production web build');
  try {
    buildWebIfChanged({
      outDir: WEB_DIR,
      settings: { EXPO_PUBLIC_MODE: 'PROD', EXPO_PUBLIC_PROD_API_URL: '/api/' },
      // The build's own output goes to a file, so the benchmark's steps stay readable.
      log: BUILD_LOG,
    });
    return { dir: WEB_DIR };
  } catch (error) {
    return { error: `the web build failed: ${messageOf(error)}` };
  }
}

/** On two servers of their own, so that the million exchanges weigh on no other measurement. */
async function measureConsoleAtScale() {
  const large = await launchBenchServer('console-large');
  const small = await launchBenchServer('console-small');
  try {
    const target = async (server: BenchServer, exchanges: number) => ({
      server,
      cookie: await consoleCookie(server),
      ...(await addExchanges(server.dbPath, exchanges)),
    });
    return await measureConsole(
      await target(large, CONSOLE_SIZES.large),
      await target(small, CONSOLE_SIZES.small),
      CONSOLE_PLAN,
    );
  } finally {
    await large.stop();
    await small.stop();
  }
}

async function measureReads(
  large: BenchServer,
  largeScheme: SchemeUnderTest,
  small: BenchServer,
  smallScheme: SchemeUnderTest,
) {
  const as = async (
    server: BenchServer,
    userId: number,
    path: string,
    size: number,
  ): Promise<ReadTarget> => ({
    apiUrl: server.apiUrl,
    token: await server.tokens.issue(userId),
    path,
    size,
  });
  const profile = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.frequent.userId, `user/${scheme.frequent.userId}`, size);
  const participantRecord = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.frequent.userId, `transaction/${scheme.frequent.orgId}`, size);
  const merchantRecord = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.committee.userId, `transaction/${scheme.favourite.orgId}`, size);
  const vendors = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.committee.userId, 'org', size);

  return [
    await compareReads(
      'user/ (participant)',
      await profile(large, largeScheme, LARGE.exchanges),
      await profile(small, smallScheme, SMALL.exchanges),
      READ_PLAN,
    ),
    await compareReads(
      'transaction/ (participant)',
      await participantRecord(large, largeScheme, LARGE.exchanges),
      await participantRecord(small, smallScheme, SMALL.exchanges),
      READ_PLAN,
    ),
    await compareReads(
      'transaction/ (merchant, read by the committee)',
      await merchantRecord(large, largeScheme, LARGE.exchanges),
      await merchantRecord(small, smallScheme, SMALL.exchanges),
      READ_PLAN,
    ),
    await compareReads(
      'org (committee)',
      await vendors(large, largeScheme, LARGE.vendors),
      await vendors(small, smallScheme, SMALL.vendors),
      READ_PLAN,
    ),
  ];
}

async function measureApp(
  webDir: string,
  large: BenchServer,
  largeScheme: SchemeUnderTest,
  small: BenchServer,
  smallScheme: SchemeUnderTest,
) {
  const participant = async (
    server: BenchServer,
    scheme: SchemeUnderTest,
    size: number,
  ): Promise<DashboardCase> => ({
    name: `participant, ${count(size)} exchanges`,
    origin: server.origin,
    token: await server.tokens.issue(scheme.frequent.userId),
    userId: scheme.frequent.userId,
    listTestId: 'exchanges-strip',
    firstCardText: scheme.favourite.name,
    size,
  });
  const committee = async (
    server: BenchServer,
    scheme: SchemeUnderTest,
    size: number,
  ): Promise<DashboardCase> => ({
    name: `committee, ${count(size)} vendors`,
    origin: server.origin,
    token: await server.tokens.issue(scheme.committee.userId),
    userId: scheme.committee.userId,
    listTestId: 'vendor-list',
    // The vendors come in the order they joined; the demo's first merchant leads.
    firstCardText: server.demo.merchants[0].name,
    size,
  });
  const cases = [
    await participant(small, smallScheme, SMALL.exchanges),
    await participant(large, largeScheme, LARGE.exchanges),
    await committee(small, smallScheme, SMALL.vendors),
    await committee(large, largeScheme, LARGE.vendors),
  ];
  return withBrowser(async (browser) => ({
    login: await timeToLogin(browser, small.origin, LOGIN_RUNS),
    dashboards: await dashboardRefreshes(browser, cases, REFRESH_ROUNDS),
    bundle: bundleSize(webDir),
  }));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(
    `The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
