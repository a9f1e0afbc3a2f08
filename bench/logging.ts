// What logging every request costs the payments: servers alike but for LOG_LEVEL, info (the
// default, a line per request) and warn (no line for a request that went well), from the same
// build and paid by the same load in alternating slices. Two of each, started in the order info,
// warn, warn, info: a server started later measured a few per cent apart from one started earlier
// even at the same level, so each level has one early and one late. The cost sought (a few per
// cent) is smaller than what the shared machine's other work moves a rate by from one second to
// the next, so the slices are many and short, each round's slices give a ratio, and the verdict is
// the median of those ratios, their spread beside it, and beside that the same ratio between the
// two servers of each level (what the measure tells apart from nothing).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { HttpLoad } from './http-load.ts';
import { alternate, merged, type Alternation, type LoadResult, type SliceRunner } from './load.ts';
import { count, rateText, type Target } from './figures.ts';
import { median } from './stats.ts';
import { WORK_DIR } from './paths.ts';
import { growScheme } from './scheme.ts';
import { launchBenchServer, type BenchServer } from './server.ts';

export interface LoggingCost {
  clients: number;
  info: LoadResult;
  warn: LoadResult;
  /** Each round's rate at info over its rate at warn. */
  roundRatios: number[];
  /** Each round's rate of the later server over the earlier one's, of each level. */
  sameLevelRatios: number[];
}

const SCHEME = { vendors: 20, exchanges: 1, payers: 64, signInUsers: 0 };
const AMOUNT = 1000;
/** Logging every request costs the payments at most this share of their rate. */
const MOST_COST = 0.03;
const PLAN: Alternation = { rounds: 40, sliceMs: 250, warmupMs: 1000 };

const LEVELS = ['info', 'warn'] as const;
type Level = (typeof LEVELS)[number];
/** The servers in the order they start: each level once early and once late. */
const SERVERS = ['info-early', 'warn-early', 'warn-late', 'info-late'] as const;
type Server = (typeof SERVERS)[number];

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
    const runners = {} as Record<Server, SliceRunner>;
    for (const name of SERVERS) runners[name] = (durationMs) => loads[name].slice(durationMs);
    const measured = await alternate(PLAN, clients, runners).finally(() =>
      Promise.all(SERVERS.map((name) => loads[name].stop())),
    );
    const rate = (name: Server, round: number) => {
      const slice = measured[name].slices[round];
      return slice.ok / slice.elapsedMs;
    };
    const rounds = measured['info-early'].slices.map((_, round) => round);
    const levelRate = (level: Level, round: number) =>
      rate(`${level}-early`, round) + rate(`${level}-late`, round);
    const bothOf = (level: Level) =>
      merged([...measured[`${level}-early`].slices, ...measured[`${level}-late`].slices], clients);
    return {
      clients,
      info: bothOf('info'),
      warn: bothOf('warn'),
      roundRatios: rounds.map((round) => levelRate('info', round) / levelRate('warn', round)),
      sameLevelRatios: rounds.flatMap((round) =>
        LEVELS.map((level) => rate(`${level}-late`, round) / rate(`${level}-early`, round)),
      ),
    };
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
    target: `Payments at ${figures.clients} clients logging every request (info): within ${MOST_COST * 100} % of their rate at warn (median of the rounds)`,
    met: ratio >= 1 - MOST_COST && figures.info.failures === 0 && figures.warn.failures === 0,
    detail: `${ratio.toFixed(3)} (${figures.roundRatios.length} rounds, ${spread(figures.roundRatios)}; ${count(Math.round(figures.info.perSecond))} against ${count(Math.round(figures.warn.perSecond))} payments/s; two servers of one level: ${median(figures.sameLevelRatios).toFixed(3)}, ${spread(figures.sameLevelRatios)})`,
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
      `${median(figures.roundRatios).toFixed(3)}x the rate (median of rounds; ${(figures.info.perSecond / figures.warn.perSecond).toFixed(3)}x over all)`,
    ],
  ];
}
