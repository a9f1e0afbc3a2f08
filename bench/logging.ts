// What logging every request costs the payments: two servers alike but for LOG_LEVEL, info (the
// default, a line per request) and warn (no line for a request that went well), started one after
// the other from the same build and paid by the same load in alternating slices. The cost sought
// (a few per cent) is smaller than what the shared machine's other work moves a rate by from one
// second to the next, so the slices are many and short, each round's two slices give a ratio, and
// the verdict is the median of those ratios, their spread beside it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { HttpLoad } from './http-load.ts';
import { alternate, type Alternation, type LoadResult, type Slice } from './load.ts';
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
}

const SCHEME = { vendors: 20, exchanges: 1, payers: 64, signInUsers: 0 };
const AMOUNT = 1000;
/** Logging every request costs the payments at most this share of their rate. */
const MOST_COST = 0.03;
const PLAN: Alternation = { rounds: 40, sliceMs: 250, warmupMs: 1000 };

export async function measureLoggingCost(clients: number): Promise<LoggingCost> {
  const servers: BenchServer[] = [];
  try {
    const loadOn = async (level: string) => {
      const server = await launchBenchServer(`logging-${level}`, { env: { LOG_LEVEL: level } });
      servers.push(server);
      const scheme = await growScheme(server.dbPath, server.demo, { ...SCHEME, payers: clients });
      return HttpLoad.start({
        url: `${server.apiUrl}transaction/participantPayment`,
        tokens: await Promise.all(scheme.payers.map((payer) => server.tokens.issue(payer.userId))),
        merchantCodes: scheme.merchants.map((merchant) => merchant.code),
        amount: AMOUNT,
      });
    };
    const loads = { info: await loadOn('info'), warn: await loadOn('warn') };
    const measured = await alternate(PLAN, clients, {
      info: (durationMs: number) => loads.info.slice(durationMs),
      warn: (durationMs: number) => loads.warn.slice(durationMs),
    }).finally(() => Promise.all([loads.info.stop(), loads.warn.stop()]));
    const { slices: infoSlices, ...info } = measured.info;
    const { slices: warnSlices, ...warn } = measured.warn;
    const rate = (slice: Slice) => slice.ok / slice.elapsedMs;
    const roundRatios = infoSlices.map((slice, round) => rate(slice) / rate(warnSlices[round]));
    return { clients, info, warn, roundRatios };
  } finally {
    for (const server of servers) await server.stop();
    for (const level of ['info', 'warn'])
      rmSync(join(WORK_DIR, `logging-${level}`), { recursive: true, force: true });
  }
}

export function loggingTarget(figures: LoggingCost): Target {
  const ratio = median(figures.roundRatios);
  return {
    target: `Payments at ${figures.clients} clients logging every request (info): within ${MOST_COST * 100} % of their rate at warn (median of the rounds)`,
    met: ratio >= 1 - MOST_COST && figures.info.failures === 0 && figures.warn.failures === 0,
    detail: `${ratio.toFixed(3)} (${figures.roundRatios.length} rounds, ${spread(figures.roundRatios)}; ${count(Math.round(figures.info.perSecond))} against ${count(Math.round(figures.warn.perSecond))} payments/s)`,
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
