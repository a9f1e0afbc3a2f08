// What logging every request costs the payments: servers alike but for LOG_LEVEL, info (the
// default, a line per request) and warn (no line for a request that went well), from the same
// build, each paid by 64 clients of its own. Two of each, started in the order info, warn, warn,
// info: a server started later measured a few per cent apart from one started earlier even at the
// same level, so each level has one early and one late. The cost sought (a few per cent) is smaller
// than what the shared machine's other work moves a rate by from one second to the next, so the
// servers are paid two at a time, each pair at the same time, and the ratio of a pair is taken
// within its slice: whatever else the machine does then weighs on both. Slices are a second long
// because a rate counts whole shared commits, of up to 64 payments each, and a quarter of a second
// holds only about 25 of them. Each round pairs every info server with every warn server, and each
// level's two servers with each other (what the measure tells apart from nothing), the pairs in
// turn, reversed every other round. The verdict is the median of the info/warn ratios, their spread
// beside it, and beside that the same of the pairs of one level.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { HttpLoad } from './http-load.ts';
import { merged, type LoadResult, type Slice } from './load.ts';
import { count, rateText, type Target } from './figures.ts';
import { median } from './stats.ts';
import { WORK_DIR } from './paths.ts';
import { growScheme } from './scheme.ts';
import { launchBenchServer, type BenchServer } from './server.ts';

export interface LoggingCost {
  clients: number;
  info: LoadResult;
  warn: LoadResult;
  /** The rate of an info server over that of a warn server paid at the same time, each such slice. */
  roundRatios: number[];
  /** The rate of the later server over the earlier one's of one level paid at the same time. */
  sameLevelRatios: number[];
}

const SCHEME = { vendors: 20, exchanges: 1, payers: 64, signInUsers: 0 };
const AMOUNT = 1000;
/** Logging every request costs the payments at most this share of their rate. */
const MOST_COST = 0.03;
const ROUNDS = 8;
const SLICE_MS = 1000;
const WARMUP_MS = 1000;

type Level = 'info' | 'warn';
/** The servers in the order they start: each level once early and once late. */
const SERVERS = ['info-early', 'warn-early', 'warn-late', 'info-late'] as const;
type Server = (typeof SERVERS)[number];
/** The servers paid at the same time, in turn: info against warn, then each level's two. */
const PAIRS: [Server, Server][] = [
  ['info-early', 'warn-early'],
  ['info-late', 'warn-late'],
  ['info-early', 'warn-late'],
  ['info-late', 'warn-early'],
  ['info-late', 'info-early'],
  ['warn-late', 'warn-early'],
];

export async function measureLoggingCost(clients: number): Promise<LoggingCost> {
  const servers: BenchServer[] = [];
  try {
    const loadOn = async (name: Server) => {
      const level = levelOf(name);
      const server = await launchBenchServer(`logging-${name}`, { env: { LOG_LEVEL: level } });
      servers.push(server);
      const scheme = await growScheme(server.dbPath, server.demo, { ...SCHEME, payers: clients });
      return HttpLoad.start({
        url: `${server.apiUrl}transaction/participantPayment`,
        tokens: await Promise.all(scheme.payers.map((payer) => server.tokens.issue(payer.userId))),
        merchantCodes: scheme.merchants.map((merchant) => merchant.code),
        amount: AMOUNT,
      });
    };
    const loads = {} as Record<Server, HttpLoad>;
    for (const name of SERVERS) loads[name] = await loadOn(name);
    const slices = Object.fromEntries(SERVERS.map((name) => [name, [] as Slice[]])) as Record<
      Server,
      Slice[]
    >;
    const roundRatios: number[] = [];
    const sameLevelRatios: number[] = [];
    try {
      for (const name of SERVERS) await loads[name].slice(WARMUP_MS);
      for (let round = 0; round < ROUNDS; round++)
        for (const [first, second] of round % 2 === 0 ? PAIRS : [...PAIRS].reverse()) {
          const [a, b] = await Promise.all([loads[first].slice(SLICE_MS), loads[second].slice(SLICE_MS)]);
          slices[first].push(a);
          slices[second].push(b);
          const ratio = a.ok / a.elapsedMs / (b.ok / b.elapsedMs);
          (levelOf(first) === levelOf(second) ? sameLevelRatios : roundRatios).push(ratio);
        }
    } finally {
      await Promise.all(SERVERS.map((name) => loads[name].stop()));
    }
    const bothOf = (level: Level) =>
      merged([...slices[`${level}-early`], ...slices[`${level}-late`]], clients);
    return { clients, info: bothOf('info'), warn: bothOf('warn'), roundRatios, sameLevelRatios };
  } finally {
    for (const server of servers) await server.stop();
    for (const name of SERVERS) rmSync(join(WORK_DIR, `logging-${name}`), { recursive: true, force: true });
  }
}

function levelOf(server: Server): Level {
  return server.startsWith('info') ? 'info' : 'warn';
}

export function loggingTarget(figures: LoggingCost): Target {
  const ratio = median(figures.roundRatios);
  return {
    target: `Payments at ${figures.clients} clients logging every request (info): within ${MOST_COST * 100} % of their rate at warn (median of the pairs paid at once)`,
    met: ratio >= 1 - MOST_COST && figures.info.failures === 0 && figures.warn.failures === 0,
    detail: `${ratio.toFixed(3)} (${figures.roundRatios.length} pairs, ${spread(figures.roundRatios)}; ${count(Math.round(figures.info.perSecond))} against ${count(Math.round(figures.warn.perSecond))} payments/s; two servers of one level: ${median(figures.sameLevelRatios).toFixed(3)}, ${spread(figures.sameLevelRatios)})`,
  };
}

/** The middle half of the rounds' ratios, and their extremes. */
function spread(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.round(fraction * (sorted.length - 1))].toFixed(3);
  return `middle half ${at(0.25)}-${at(0.75)}, all ${at(0)}-${at(1)}`;
}

export function loggingRows(figures: LoggingCost): string[][] {
  return [
    [
      `Payments over HTTP, ${figures.clients} clients, a log line per request (LOG_LEVEL=info)`,
      rateText(figures.info, 'payments'),
      `LOG_LEVEL=warn: ${rateText(figures.warn, 'payments')}`,
      `${median(figures.roundRatios).toFixed(3)}x the rate (median of pairs; ${(figures.info.perSecond / figures.warn.perSecond).toFixed(3)}x over all)`,
    ],
  ];
}
