// `npm run bench`: every measurement beside the reference it is compared with, taken in the same
// run, printed as one table and written to bench/results.json. `npm run bench -- --only reads`
// runs one section (or several, comma-separated) and writes bench/tmp/results-<sections>.json.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Db, openDatabase } from 'varnomi-backend/tools';
import { buildWebIfChanged } from '../scripts/web-build.mjs';
import { bundleSize, dashboardRefreshes, timeToLogin, withBrowser, type DashboardCase } from './app.ts';
import { addExchanges, CONSOLE_SIZES, measureConsole } from './console.ts';
import { consoleCookie } from './consoleSession.ts';
import { measureLoggingCost } from './logging.ts';
import { measurePayments } from './payments.ts';
import { measureWorkers } from './workers.ts';
import { measurePostgresPayments } from './postgres.ts';
import { measureEvents } from './events.ts';
import { RESULTS_FILE, WORK_DIR } from './paths.ts';
import { compareReads, readsBesidePayments, wholeListCost, type ReadTarget } from './reads.ts';
import { measureSearch } from './search.ts';
import { growScheme, type SchemeUnderTest } from './scheme.ts';
import { launchBenchServer, type BenchServer } from './server.ts';
import { withMemory } from './proc.ts';
import { measureSignIn } from './signin.ts';
import { measureSignInFlood } from './signinFlood.ts';
import { count } from './figures.ts';
import { assessTargets, printTable, type Measured, type Results } from './table.ts';

/**
 * `vendors` counts the demo's own merchants, so growScheme adds the difference. The 10,000
 * exchanges all belong to one participant at 1000 points each, which means 10,000,000 points are
 * issued and granted first. `payers` has to cover the 64 that READS_BESIDE_PAYMENTS asks for: the
 * payers are cut with slice, which would quietly give fewer.
 */
const LARGE = { vendors: 2000, exchanges: 10_000, payers: 64, signInUsers: 4000 };
/**
 * `vendors` must stay above the demo's merchant count, because growScheme takes the first merchant
 * it adds as `favourite`. With twelve in the demo, 20 adds eight. Having no payers or sign-in
 * users here means sections that need them must use the large server.
 */
const SMALL = { vendors: 20, exchanges: 10, payers: 0, signInUsers: 0 };
const PAYMENT_CLIENTS = [1, 16, 64];
// Each side gets four slices of a second, after one to warm up.
const PAYMENT_PLAN = { rounds: 4, sliceMs: 1000, warmupMs: 1000 };
/**
 * The `workers` count is shared with the second payments run of the reads section, so changing it
 * changes both measurements.
 */
const WORKERS_PLAN = { workers: 4, clients: 64, plan: PAYMENT_PLAN };
/**
 * `clients` applies to each read load, not to the total. Beside the payments there are two such
 * loads, so 32 readers run next to 64 payers.
 */
const READ_PLAN = { clients: 16, rounds: 4, sliceMs: 1000, warmupMs: 1000 };
// 16 readers of each long read beside 64 paying clients, against each alone.
const READS_BESIDE_PAYMENTS = { ...READ_PLAN, payers: 64 };
// The console's pages, read by clients in this process (bench/console.ts).
const CONSOLE_PLAN = { clients: 16, warmupMs: 300, durationMs: 2000, maxOperations: 20_000 };
/**
 * The cap of 3500 operations stays below the 4000 addresses in LARGE.signInUsers; raise them
 * together.
 */
const SIGN_IN_PLAN = { clients: 16, warmupMs: 300, durationMs: 3000, maxOperations: 3500 };
const LOGIN_RUNS = 5;
const REFRESH_ROUNDS = 5;
// Named like the app's own build folder, which the linters already pass over.
const WEB_DIR = join(WORK_DIR, 'dist-web');
const BUILD_LOG = join(WORK_DIR, 'build.log');

/** What the sections share: the two servers with their grown schemes, started when first asked for. */
export interface BenchRun {
  /**
   * Asking for either server starts and grows both, so a section that needs just one still pays
   * for the pair.
   */
  large(): Promise<GrownServer>;
  small(): Promise<GrownServer>;
  /** The large scheme's database, opened in this process. */
  largeDb(): Promise<Db>;
  /** The production web build, when a selected section needs it. */
  web: { dir?: string; error?: string };
}

/**
 * The two belong together: the scheme's organisation and user ids come from this server's
 * database, and its tokens are issued for those ids.
 */
interface GrownServer {
  server: BenchServer;
  scheme: SchemeUnderTest;
}

/**
 * Each section returns its own keys of `Measured`. main spreads them over what came before, so two
 * sections returning the same key would leave the later one's figures.
 */
type Section = (run: BenchRun) => Promise<Partial<Measured>>;

/**
 * The benchmark's sections in the order a full run takes them; `--only <name>[,<name>]` runs some
 * alone. A new measurement adds its entry here, its figures to `Measured` and its rows to table.ts.
 */
const SECTIONS: Record<string, Section> = {
  reads: async (run) => {
    const [large, small] = [await run.large(), await run.small()];
    // The paired reads come before any payments of this section. The payers' merchant codes
    // include `favourite`, so payments can lengthen its record past the 10,000 exchanges it is
    // labelled with.
    const [reads, readMemory] = await withMemory(large.server, () => measureReads(large, small));
    // Builds the record 15 times in this process: seven with the limit lifted, seven at the
    // server's own limit, and once more to read the total number of exchanges.
    const wholeList = await wholeListCost(
      await run.largeDb(),
      large.scheme.frequent.orgId,
      large.server.settings.transactionListLimit,
    );
    const underPayments = await readsBesidePayments(large.server, large.scheme, LARGE, READS_BESIDE_PAYMENTS);
    // The same load again, sent to worker processes started on the large server's database file.
    // They are stopped before this resolves, so later sections find the bench server by itself.
    const underPaymentsOnWorkers = await readsBesidePayments(large.server, large.scheme, LARGE, {
      ...READS_BESIDE_PAYMENTS,
      workers: WORKERS_PLAN.workers,
    });
    return { reads, readMemory, wholeList, underPayments, underPaymentsOnWorkers };
  },
  signin: async (run) => {
    const { server, scheme } = await run.large();
    return { signIn: await measureSignIn(server.apiUrl, server.outbox, scheme.signInEmails, SIGN_IN_PLAN) };
  },
  app: async (run) => {
    const webDir = run.web.dir;
    // A failed build becomes a skipped result here, before the servers are asked for, so running
    // this section alone then starts none.
    if (!webDir) return { app: { skipped: run.web.error } };
    // The catch covers measureApp alone. The servers are awaited while its arguments are
    // evaluated, so a failure to start them still fails the whole run.
    const app = await measureApp(webDir, await run.large(), await run.small()).catch((error: unknown) => ({
      skipped: messageOf(error),
    }));
    return { app };
  },
  payments: async (run) => {
    const { server, scheme } = await run.large();
    const payments = await measurePayments(
      server,
      await run.largeDb(),
      scheme.payers,
      scheme.merchants,
      PAYMENT_CLIENTS,
      PAYMENT_PLAN,
    );
    return { payments };
  },
  flood: async (run) => {
    const { server, scheme } = await run.large();
    return {
      signInFlood: await measureSignInFlood(server, await run.largeDb(), scheme.payers, scheme.merchants),
    };
  },
  workers: async (run) => {
    const { server, scheme } = await run.large();
    return {
      workers: await measureWorkers(
        server,
        await run.largeDb(),
        scheme.payers,
        scheme.merchants,
        WORKERS_PLAN,
      ),
    };
  },
  // This section and those after it ignore `run`. Selecting just these grows no shared servers,
  // and the results then carry no server limits.
  logging: async () => ({ logging: await measureLoggingCost(64) }),
  console: async () => ({ console: await measureConsoleAtScale() }),
  search: async () => ({ search: await measureSearch(PAYMENT_PLAN) }),
  // A failure is recorded as skipped. Left to reject, it would end the run before main writes the
  // file and lose the figures of the sections already measured.
  postgres: async () => ({
    postgres: await measurePostgresPayments(PAYMENT_PLAN).catch((error: unknown) => ({
      skipped: messageOf(error),
    })),
  }),
  events: async () => ({ events: await measureEvents(PAYMENT_PLAN) }),
};

const SECTION_TITLES: Record<string, string> = {
  reads: 'Reads',
  signin: 'Sign-in',
  app: 'The app in Chromium',
  payments: 'Payments',
  flood: 'Payments under a sign-in flood',
  workers: 'Payments on one SQLite file, one process against several',
  logging: 'Payments with a log line per request (info) against none (warn)',
  console: 'The console',
  search: 'The console’s people search beside payments',
  postgres: 'Payments on PostgreSQL, 1, 2 and 4 server instances, and pgbench',
  events: 'The live stream: 1 000 streams beside payments, on SQLite and two PostgreSQL instances',
};

/** The sections `--only a,b` (or `--only a --only b`) names, every one when there is none. */
export function selectedSections(args: string[]): string[] {
  const named: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--only') {
      const value = args[i + 1];
      // Without the second check, `--only --only reads` would take the flag itself for a section
      // name.
      if (value === undefined || value.startsWith('--')) throw new UsageError('--only needs a section name.');
      named.push(...value.split(','));
      // Steps over the value just read, which would otherwise be rejected as an unknown argument
      // on the next turn.
      i += 1;
    } else if (arg.startsWith('--only=')) named.push(...arg.slice('--only='.length).split(','));
    else throw new UsageError(`Unknown argument "${arg}".`);
  }
  const known = Object.keys(SECTIONS);
  // An empty name counts as unknown too: `--only reads,` splits into "reads" and "", and is
  // refused.
  const unknown = named.filter((name) => !known.includes(name));
  if (unknown.length > 0)
    throw new UsageError(
      `There is no section ${unknown.map((name) => `"${name}"`).join(', ')}; the sections are: ${known.join(', ')}.`,
    );
  // Filtering the known names, not the given ones, keeps the order of SECTIONS and drops
  // duplicates: `--only payments,reads,reads` gives reads, then payments.
  return named.length === 0 ? known : known.filter((name) => named.includes(name));
}

/**
 * Marks a mistake on the command line, which the handler at the end answers with the message alone
 * and exit code 2.
 */
class UsageError extends Error {}

async function main(): Promise<void> {
  const selected = selectedSections(process.argv.slice(2));
  // Comparing counts is enough because the selection holds known names without duplicates. Naming
  // every section therefore counts as a full run and replaces the main results file.
  const whole = selected.length === Object.keys(SECTIONS).length;
  mkdirSync(WORK_DIR, { recursive: true });
  // The build has to come before the servers start, since its folder is handed to them at launch.
  const web = selected.includes('app') ? buildProductionWeb() : { error: 'not selected' };
  const run = startRun(web);
  try {
    let measured: Measured = {
      when: new Date().toISOString(),
      machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
      serverProcess: 'its own process, started as the tests start it (backend/testing/launch.ts)',
      sections: selected,
      seconds: 0,
    };
    // Sections run one after another, so the load of one does not weigh on the figures of the
    // next.
    for (const name of selected) {
      step(SECTION_TITLES[name] ?? name);
      measured = { ...measured, ...(await SECTIONS[name](run)) };
    }
    // Without this check, run.large() would start and grow two servers just to read their
    // settings.
    if (run.started()) {
      const { server } = await run.large();
      measured.transactionListLimit = server.settings.transactionListLimit;
      measured.signInLimitPerClientHour = server.settings.signInLimits.perClientPerHour;
    }
    // Counted from the loading of this module, so the web build and the growing of the schemes are
    // included.
    measured.seconds = (performance.now() - runStarted) / 1000;
    const results: Results = { ...measured, targets: assessTargets(measured) };
    // A partial run keeps the full run's file as it is.
    const file = whole ? RESULTS_FILE : join(WORK_DIR, `results-${selected.join('-')}.json`);
    writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
    printTable(results);
    console.log(`\nWritten to ${file} in ${results.seconds.toFixed(0)} s.`);
  } finally {
    await run.stop();
  }
}

/** The servers and the database the sections share, each made on first use and stopped at the end. */
function startRun(web: BenchRun['web']): BenchRun & { started(): boolean; stop(): Promise<void> } {
  // Holds the promise, not its result, so calls made while the servers are still starting share
  // that one start. A failed start is kept as well, and later calls reject with the same error.
  let servers: Promise<{ large: GrownServer; small: GrownServer }> | undefined;
  let db: Db | undefined;
  const launched: BenchServer[] = [];
  const grow = async (name: string, size: typeof LARGE): Promise<GrownServer> => {
    const server = await launchBenchServer(name, { appDir: web.dir });
    // Noted before the scheme is grown, so that stop() also reaches a server whose growing failed.
    launched.push(server);
    return { server, scheme: await growScheme(server.dbPath, server.demo, size) };
  };
  const both = () => {
    servers ??= (async () => {
      step('Starting two servers and growing their schemes');
      const large = await grow('large', LARGE);
      return { large, small: await grow('small', SMALL) };
    })();
    return servers;
  };
  return {
    web,
    large: async () => (await both()).large,
    small: async () => (await both()).small,
    largeDb: async () => {
      db ??= openDatabase({ kind: 'sqlite', path: (await both()).large.server.dbPath }).db;
      return db;
    },
    started: () => servers !== undefined,
    stop: async () => {
      // The connection is closed before the servers stop and their folders are deleted; it is
      // undefined if no section asked for it.
      await db?.destroy();
      for (const server of launched) await server.stop();
      // The console section stops its own servers but leaves their folders to this loop. `force`
      // lets it pass over folders that a partial run did not make.
      for (const name of ['large', 'small', 'console-large', 'console-small'])
        rmSync(join(WORK_DIR, name), { recursive: true, force: true });
    },
  };
}

/**
 * Must be initialised before main() is called at the bottom, because step() and main read it.
 */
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
    // Returned instead of thrown, so a broken build costs the app section alone and the others
    // still run.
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
    // The await matters: returning the bare promise would let the finally block stop both servers
    // while the measurement is still running.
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
  { server: large, scheme: largeScheme }: GrownServer,
  { server: small, scheme: smallScheme }: GrownServer,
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
  // `favourite` received every one of the frequent participant's past exchanges, so its record has
  // the same size as that participant's.
  const merchantRecord = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.committee.userId, `transaction/${scheme.favourite.orgId}`, size);
  const vendors = (server: BenchServer, scheme: SchemeUnderTest, size: number) =>
    as(server, scheme.committee.userId, 'org', size);

  // The elements are awaited in turn, so one comparison ends before the next begins.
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
  { server: large, scheme: largeScheme }: GrownServer,
  { server: small, scheme: smallScheme }: GrownServer,
) {
  // The first card can be expected to show `favourite` because all of this participant's exchanges
  // are with that merchant.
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

// By the time a failure inside main's try arrives here, its finally block has stopped the servers,
// so process.exit cuts off no cleanup.
main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(
    `The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
