// The run's figures as one table (Markdown, so the README can show it as printed), and the
// targets they are held against.
import type { BundleSize, DashboardFigures, LoginFigures } from './app.ts';
import { consoleRows, consoleTargets, type ConsoleFigures } from './console.ts';
import type { LoadResult } from './load.ts';
import { loggingRows, loggingTarget, type LoggingCost } from './logging.ts';
import type { PaymentsResult } from './payments.ts';
import { postgresRows, postgresTargets, type PostgresFigures } from './postgres.ts';
import { eventRows, eventTargets, type EventFigures } from './events.ts';
import { SETTLE_MS, type MemoryAround } from './proc.ts';
import {
  underPaymentRows,
  underPaymentTargets,
  type ReadComparison,
  type ReadFigures,
  type ReadsUnderPayments,
  type WholeListCost,
} from './reads.ts';
import { searchRows, searchTargets, type SearchFigures } from './search.ts';
import { floodRows, floodTarget, type FloodResult } from './signinFlood.ts';
import { workersRows, workersTarget, type WorkersResult } from './workers.ts';
import { bytes, count, ms, rateText, type Target } from './figures.ts';

/**
 * What the browser measurement gives when it ran. Measured.app holds either this or an object with
 * a skip reason, and the code here tells the two apart by the presence of `dashboards`.
 */
export interface AppFigures {
  login: LoginFigures;
  /**
   * Order matters: appRows reads the list in pairs, the small case first and the large one after
   * it, and appTargets takes the first two participant entries in the same order.
   */
  dashboards: DashboardFigures[];
  bundle: BundleSize;
}

/** A run's figures; a section left out by `--only` leaves its fields out. */
export interface Measured {
  when: string;
  machine: { cpus: number; cpu: string; node: string };
  /**
   * Printed as it stands after the words "the server in", so it has to read on from them.
   */
  serverProcess: string;
  /** The sections this run took (bench/run.ts). */
  sections?: string[];
  /**
   * Without it assessTargets passes 0 to readTargets, and then a transaction read that returns
   * even one item misses the bounded target.
   */
  transactionListLimit?: number;
  signInLimitPerClientHour?: number;
  payments?: PaymentsResult;
  signInFlood?: FloodResult;
  /** Payments on one SQLite file by one process and by several (bench/workers.ts). */
  workers?: WorkersResult;
  reads?: ReadComparison[];
  /** The reads quiet and beside 64 paying clients, and the payments with and without them. */
  underPayments?: ReadsUnderPayments;
  /** The same beside the payments on a server of several processes (WORKERS). */
  underPaymentsOnWorkers?: ReadsUnderPayments;
  /** The large scheme's server around the read loads. */
  readMemory?: MemoryAround;
  wholeList?: WholeListCost;
  signIn?: LoadResult;
  /** Payments with a log line per request against none. */
  logging?: LoggingCost;
  app?: AppFigures | { skipped?: string };
  console?: ConsoleFigures;
  search?: SearchFigures;
  postgres?: PostgresFigures;
  /** The live stream under load (bench/events.ts). */
  events?: EventFigures;
  seconds: number;
}

/**
 * Kept apart from Measured because assessTargets needs only the measurements: the verdicts are
 * worked out first and then added to make the results that printTable takes.
 */
export interface Results extends Measured {
  targets: Target[];
}

/** "A few screens": the cards that fit five of the phone's screens in the list's direction. */
const FEW_SCREENS = 5;
/**
 * Exchange cards are counted along the width and vendor cards along the height, so both sides are
 * used.
 */
const SCREEN = { width: 360, height: 740 };
const CARD_PITCH = { exchange: 180 + 15, vendor: 100 + 15 };
/**
 * Rounded up, so that a card only partly within the fifth screen still counts. Exchanges: 5 x 360
 * / 195 = 9.2, so 10 cards; vendors: 5 x 740 / 115 = 32.2, so 33 cards.
 */
export const CARD_LIMITS = {
  exchange: Math.ceil((FEW_SCREENS * SCREEN.width) / CARD_PITCH.exchange),
  vendor: Math.ceil((FEW_SCREENS * SCREEN.height) / CARD_PITCH.vendor),
};

/** The targets, each a verdict on figures of the same run. */
export function assessTargets(measured: Measured): Target[] {
  // A section that was not run adds no target at all, which differs from a target with `met:
  // null`, shown as not measured. The order here is the order of the target rows in the table.
  return [
    ...(measured.payments ? paymentTargets(measured.payments) : []),
    ...(measured.signInFlood ? [floodTarget(measured.signInFlood)] : []),
    ...(measured.workers ? [workersTarget(measured.workers)] : []),
    ...(measured.reads ? readTargets(measured.reads, measured.transactionListLimit ?? 0) : []),
    ...(measured.underPayments ? underPaymentTargets(measured.underPayments) : []),
    ...(measured.underPaymentsOnWorkers ? underPaymentTargets(measured.underPaymentsOnWorkers) : []),
    ...(measured.logging ? [loggingTarget(measured.logging)] : []),
    ...(measured.app ? appTargets(measured.app) : []),
    ...(measured.console ? consoleTargets(measured.console) : []),
    ...(measured.search ? searchTargets(measured.search) : []),
    ...(measured.postgres ? postgresTargets(measured.postgres) : []),
    ...(measured.events ? eventTargets(measured.events) : []),
  ];
}

/**
 * Both shares are taken of the engine's rate with many payments per commit, not of its
 * slower-to-compare rate with one. At an engine rate of 40 000 payments/s the in-process ceiling
 * must reach 10 000 and HTTP 6 000.
 */
const CEILING_OF_ENGINE = 0.25;
const HTTP_OF_ENGINE = 0.15;
const HTTP_P99_MS = 25;

/**
 * Judges the level with exactly 64 clients against the engine measured in the same run, so that a
 * slow hour on the machine lowers both sides. The HTTP target also fails on a single failed
 * request or on any mismatch in the books after the payments.
 */
function paymentTargets(payments: PaymentsResult): Target[] {
  const at64 = payments.levels.find((level) => level.clients === 64);
  const engine = payments.engine?.manyPerCommit.perSecond;
  // An engine rate of 0 ends here as well as a missing one, so the divisions below have a divisor
  // above zero. `met: null` keeps a partial run from being reported as a miss.
  if (!at64 || !engine) return [{ target: 'Payments at 64 clients', met: null, detail: 'not measured' }];
  const perCommit = payments.engine?.perCommit ?? 0;
  const { after } = payments;
  return [
    {
      target: `In-process ceiling at 64 clients: at least ${CEILING_OF_ENGINE} of the engine with ${perCommit} payments per commit`,
      met: at64.ceiling.perSecond >= CEILING_OF_ENGINE * engine,
      detail: `${fraction(at64.ceiling.perSecond / engine)} (${count(Math.round(at64.ceiling.perSecond))} of ${count(Math.round(engine))} payments/s)`,
    },
    {
      target: `Payments over HTTP at 64 clients: at least ${HTTP_OF_ENGINE} of the engine with ${perCommit} per commit, p99 under ${HTTP_P99_MS} ms, every payment accounted for`,
      met:
        at64.http.perSecond >= HTTP_OF_ENGINE * engine &&
        at64.http.p99Ms < HTTP_P99_MS &&
        at64.http.failures === 0 &&
        after.conserved &&
        after.walletsBelowZero === 0 &&
        after.payersAmiss === 0 &&
        after.exchangesRecorded === after.paymentsMade,
      detail: `${fraction(at64.http.perSecond / engine)} (${count(Math.round(at64.http.perSecond))} payments/s), p99 ${ms(at64.http.p99Ms)}`,
    },
  ];
}

/** The large organisation's read against the small one's: at least this share of the rate. */
const READ_SHARES: { prefix: string; share: number }[] = [
  { prefix: 'transaction/ (participant)', share: 0.5 },
  { prefix: 'org', share: 0.25 },
];

/**
 * Gives one target for each read whose name starts with a prefix in READ_SHARES, then one for all
 * transaction reads together. The names therefore carry meaning: renaming a read can drop its
 * target without an error.
 */
function readTargets(reads: ReadComparison[], listLimit: number): Target[] {
  const targets: Target[] = READ_SHARES.flatMap(({ prefix, share }) =>
    reads
      .filter((read) => read.name.startsWith(prefix))
      .map((read) => {
        // Above 1 the large organisation is read faster. For a participant's transactions, 600
        // answers/s against 1000 give 0.60, which meets the share of 0.5; for 'org' reads 0.25 is
        // enough.
        const ratio = read.large.rate.perSecond / read.small.rate.perSecond;
        return {
          target: `Read ${read.name} with ${count(read.large.size)} ${unitOf(read)}: at least ${share} of the rate with ${count(read.small.size)}`,
          met: ratio >= share && read.large.rate.failures === 0,
          detail: `${ratio.toFixed(2)}x`,
        };
      }),
  );
  // Wider than the first prefix in READ_SHARES: every read under transaction/ must be bounded,
  // also one without a share of its own.
  const records = reads.filter((read) => read.name.startsWith('transaction/'));
  // Two conditions: the answer keeps to the limit, and it is shorter than the organisation's full
  // list. The second shows that the limit really cut something: with a limit of 500, an
  // organisation of 300 exchanges answered in full would miss.
  targets.push({
    target: `Reads of an organisation with ${count(records[0]?.large.size ?? 0)} exchanges: bounded`,
    met: records.every((read) => read.large.items <= listLimit && read.large.items < read.large.size),
    detail: records
      .map(
        (read) => `${read.large.items} items, ${bytes(read.large.bytes)}, p99 ${ms(read.large.rate.p99Ms)}`,
      )
      .join('; '),
  });
  return targets;
}

function appTargets(measured: NonNullable<Measured['app']>): Target[] {
  // The `in` checks narrow the union: figures when the browser ran, otherwise the reason it did
  // not, which becomes the detail of the unmeasured target.
  const app = 'dashboards' in measured ? measured : undefined;
  const skipped = 'skipped' in measured ? (measured.skipped ?? '') : '';
  // Relies on the small dashboard coming before the large one; swapped, the time ratio would be
  // turned upside down.
  const [fewExchanges, manyExchanges] = app?.dashboards.filter((d) => d.name.startsWith('participant')) ?? [];
  // Both the time and the number of drawn cards count. A refresh of 120 ms against 100 ms is 1.20x
  // and passes, but 11 exchange cards would still miss the limit of 10.
  return [
    fewExchanges && manyExchanges
      ? {
          target: `Dashboard with ${count(manyExchanges.size)} exchanges: within 1.5x the time with ${count(fewExchanges.size)}, at most ${CARD_LIMITS.exchange} cards (${FEW_SCREENS} screens)`,
          met:
            manyExchanges.refreshMs <= 1.5 * fewExchanges.refreshMs &&
            manyExchanges.cards <= CARD_LIMITS.exchange,
          detail: `${(manyExchanges.refreshMs / fewExchanges.refreshMs).toFixed(2)}x, ${manyExchanges.cards} cards`,
        }
      : { target: 'Dashboard with 10 000 exchanges', met: null, detail: skipped },
  ];
}

/**
 * Each row has four cells in the order measurement, figure, reference, ratio. A cell with nothing
 * to say is an empty string and not left out, since printTable and markdownTable address cells by
 * position.
 */
type Rows = string[][];

/**
 * The table's sections, in order; each gives its rows from the run's results. A new measurement
 * adds its figures to `Measured` and a section here.
 */
const SECTIONS: ((results: Results) => Rows)[] = [
  targetRows,
  (results) => (results.payments ? paymentRows(results.payments) : []),
  (results) => (results.signInFlood ? floodRows(results.signInFlood) : []),
  (results) => (results.workers ? workersRows(results.workers) : []),
  readRows,
  (results) => (results.underPayments ? underPaymentRows(results.underPayments) : []),
  (results) => (results.underPaymentsOnWorkers ? underPaymentRows(results.underPaymentsOnWorkers) : []),
  (results) => (results.signIn ? signInRows(results.signIn, results.signInLimitPerClientHour ?? 0) : []),
  (results) => (results.logging ? loggingRows(results.logging) : []),
  (results) => (results.app ? appRows(results.app) : []),
  (results) => (results.console ? consoleRows(results.console) : []),
  (results) => (results.search ? searchRows(results.search) : []),
  (results) => (results.postgres ? postgresRows(results.postgres) : []),
  (results) => (results.events ? eventRows(results.events) : []),
];

/** Said above the table: its figures are to be read as ratios. */
const READ_AS_RATIOS =
  'The targets first, then each measurement with its ratio to the reference measured beside it in the same run. ' +
  'The absolute figures vary 1.5-3x from hour to hour on these shared machines (the engine reference, which runs none of ' +
  "the server's code, does too): compare the ratios.";

/**
 * Runs the sections in order, moves the ratio to second place and prints three parts: the reading
 * advice, the table, and the machine with its settings. The verdicts must already be in
 * `results.targets`; nothing is assessed here.
 */
export function printTable(results: Results): void {
  const rows: Rows = [];
  for (const section of SECTIONS) rows.push(...section(results));
  // The ratio leads each row; the sections give it last.
  const ratioFirst = rows.map(([measurement, figure, reference, ratio]) => [
    measurement,
    ratio,
    figure,
    reference,
  ]);
  console.log(`${READ_AS_RATIOS}\n`);
  console.log(
    markdownTable([['Measurement', 'Ratio or verdict', 'Figure', 'Reference, same run'], ...ratioFirst]),
  );
  // The list limit closes the sentence only when it is known and not 0.
  console.log(
    `\n${results.machine.cpus} x ${results.machine.cpu}, Node ${results.machine.node}; SQLite (WAL, synchronous=FULL); ` +
      `the server in ${results.serverProcess}; HTTP load from generator processes, one keep-alive connection per client on 127.0.0.1; ` +
      (results.transactionListLimit ? `list limit ${results.transactionListLimit}.` : ''),
  );
}

/**
 * Rows for the engine reference (if measured), each client level, the state of the books
 * afterwards and the server's memory.
 */
function paymentRows(payments: PaymentsResult): Rows {
  const rows: Rows = [];
  const engine = payments.engine;
  if (engine) {
    rows.push([
      `Engine reference: the three writes of a payment as prepared statements, 1 per commit`,
      rateText(engine.onePerCommit, 'payments'),
      `the same, ${engine.perCommit} per commit: ${rateText(engine.manyPerCommit, 'payments')}`,
      `${(engine.manyPerCommit.perSecond / engine.onePerCommit.perSecond).toFixed(1)}x`,
    ]);
  }
  // Starts with its own separator, so that without an engine the cell simply ends after the
  // HTTP/ceiling ratio.
  const ofEngine = (perSecond: number) =>
    engine ? `; ${fraction(perSecond / engine.manyPerCommit.perSecond)} of the engine` : '';
  // The share of the engine is shown only where the number of clients equals the engine's payments
  // per commit, where the two are comparable. Without an engine the comparison is with undefined
  // and is false, which also lets the true branch use `engine` directly.
  for (const level of payments.levels) {
    rows.push([
      `Payments over HTTP, ${level.clients} client${level.clients === 1 ? '' : 's'}`,
      `${rateText(level.http, 'payments')}; server ${cores(level.http.serverCores)}; ` +
        `generator ${cores(level.http.generatorCores)} in ${level.http.generatorProcesses} processes, the busiest ${cores(level.http.busiestGeneratorCore)}`,
      `in-process ceiling: ${rateText(level.ceiling, 'payments')}`,
      `HTTP/ceiling ${level.ratio.toFixed(2)}` +
        (level.clients === engine?.perCommit
          ? `${ofEngine(level.http.perSecond)}; ceiling ${fraction(level.ceiling.perSecond / engine.manyPerCommit.perSecond)} of it`
          : ''),
    ]);
  }
  // Trouble is spelled in capitals to stand out in a long table; these same fields decide the HTTP
  // target in paymentTargets.
  const { after, memory } = payments;
  rows.push([
    'After the payments',
    `${after.conserved ? 'conservation holds' : 'CONSERVATION BROKEN'}; ${after.walletsBelowZero} wallets below zero; ` +
      `${after.payersAmiss === 0 ? 'every payer down by its exchanges' : `${after.payersAmiss} PAYERS AMISS`}`,
    `${count(after.paymentsMade)} payments answered, ${count(after.exchangesRecorded)} exchanges recorded`,
    '',
  ]);
  rows.push(memoryRow('Server memory (resident) around the payments', memory));
  return rows;
}

/**
 * The whole-list and memory rows belong to this section: without read comparisons they are left
 * out too, even if their figures are present.
 */
function readRows(results: Results): Rows {
  if (!results.reads) return [];
  const rows: Rows = results.reads.map((read) => [
    `Read ${read.name}, ${count(read.large.size)} ${unitOf(read)}, ${read.large.rate.clients} clients`,
    readText(read.large),
    `${count(read.small.size)} ${unitOf(read)}: ${readText(read.small)}`,
    `${(read.large.rate.perSecond / read.small.rate.perSecond).toFixed(2)}x the rate`,
  ]);
  // Sets the unbounded list beside the bounded one that is served, to show what the limit saves: 2
  // MB against 100 kB would read 20.0x the size.
  const whole = results.wholeList;
  if (whole)
    rows.push([
      `The whole list of ${count(whole.exchanges)} exchanges (in-process, never served)`,
      `${bytes(whole.bytes)}, ${ms(whole.medianMs)} to read and write as JSON`,
      `the served ${count(results.transactionListLimit ?? 0)}: ${bytes(whole.boundedBytes)}, ${ms(whole.boundedMedianMs)}`,
      `${(whole.bytes / whole.boundedBytes).toFixed(1)}x the size`,
    ]);
  if (results.readMemory)
    rows.push(memoryRow('Server memory (resident) around the reads, large scheme', results.readMemory));
  return rows;
}

function signInRows(signIn: LoadResult, limitPerClientHour: number): Rows {
  return [
    [
      `Sign-in, user/login + user/verifyOTP, ${signIn.clients} clients`,
      rateText(signIn, 'pairs'),
      `development mailer; per-client limit raised to ${count(limitPerClientHour)}/h`,
      '',
    ],
  ];
}

function appRows(app: NonNullable<Measured['app']>): Rows {
  // Still four cells, so that a skipped browser run shows up in the table instead of vanishing
  // from it.
  if (!('dashboards' in app))
    return [['App in Chromium', `not measured: ${app.skipped ?? 'no web build'}`, '', '']];
  const { login, dashboards, bundle } = app;
  const rows: Rows = [
    [
      'App: navigation to the Login screen',
      `${ms(login.medianMs)} (median of ${login.runs.length} cold loads)`,
      `first paint (start-up screen) ${ms(login.firstPaintMs)}; the start-up screen waits 500 ms by design`,
      '',
    ],
  ];
  // Steps through pairs of small and large. Four dashboards give rows at i = 0 and 2; with three,
  // the last has no partner and is passed over.
  for (let i = 0; i + 1 < dashboards.length; i += 2) {
    const [few, many] = [dashboards[i], dashboards[i + 1]];
    rows.push([
      `App: Dashboard refresh to drawn list, ${many.name}`,
      dashboardText(many),
      `${few.name}: ${dashboardText(few)}`,
      `${(many.refreshMs / few.refreshMs).toFixed(2)}x the time`,
    ]);
  }
  rows.push([
    'App: web bundle, the JavaScript loaded at start',
    `${bytes(bundle.entry.rawBytes)} raw, ${bytes(bundle.entry.gzipBytes)} gzip-compressed`,
    bundle.lazy.files === 0
      ? 'nothing loaded later'
      : `loaded later: ${bundle.lazy.files} more, ${bytes(bundle.lazy.rawBytes)} raw, ${bytes(bundle.lazy.gzipBytes)} gzip`,
    '',
  ]);
  return rows;
}

function targetRows(results: Results): Rows {
  return results.targets.map((target) => {
    // null is tested first because it is falsy and would otherwise be printed as MISSED.
    const verdict = target.met === null ? 'not measured' : target.met ? 'met' : 'MISSED';
    return [`Target: ${target.target}`, target.detail, '', verdict];
  });
}

function memoryRow(name: string, memory: MemoryAround): string[] {
  // Positional: at the start, at the end, and after the settling time with its full GC. The ratio
  // uses the settled values, so garbage merely awaiting collection does not count as growth: 150
  // MB settled after 100 MB at the start is 1.50x.
  const [startHeap, endHeap, settledHeap] = memory.heapBytes;
  return [
    name,
    `${bytes(memory.startBytes)} at the start, ${bytes(memory.endBytes)} at the end; ` +
      `heap in use ${bytes(startHeap)}, ${bytes(endHeap)}`,
    `${bytes(memory.settledBytes)} ${SETTLE_MS / 1000} s later, after a full GC; heap in use ${bytes(settledHeap)}`,
    `${(memory.settledBytes / memory.startBytes).toFixed(2)}x the start, heap ${(settledHeap / startHeap).toFixed(2)}x`,
  ];
}

function markdownTable(rows: string[][]): string {
  // The first row, the header, sets the number of columns. Every other row needs a string in each
  // of them, or reading `length` throws.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // Cells are padded so that the table also lines up as plain text. The rule below the header adds
  // 2 to each width for the spaces around a cell: a width of 5 takes 7 dashes.
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

function readText(read: ReadFigures): string {
  const items = read.items > 0 ? `, ${count(read.items)} items` : '';
  // Mentioned only when fewer bytes crossed the wire than the body holds; an uncompressed answer
  // shows its size once.
  const wire = read.wireBytes < read.bytes ? ` (${bytes(read.wireBytes)} gzip on the wire)` : '';
  return `${rateText(read.rate, 'answers')}, ${bytes(read.bytes)}${wire}${items}`;
}

function cores(value: number): string {
  return `${value.toFixed(2)} cores`;
}

function fraction(value: number): string {
  return value.toFixed(3);
}

function dashboardText(dashboard: DashboardFigures): string {
  return `${ms(dashboard.refreshMs)}, ${dashboard.cards} cards`;
}

/**
 * Goes by the same 'org' prefix as READ_SHARES; any other read counts as exchanges, so a read of a
 * third kind needs a case here.
 */
function unitOf(read: ReadComparison): string {
  return read.name.startsWith('org') ? 'vendors' : 'exchanges';
}
