// What logging every request costs the payments: two servers alike but for LOG_LEVEL, info (the
// default, a line per request) and warn (no line for a request that went well), paid by the same
// load in alternating slices.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { HttpLoad } from './http-load.ts';
import { alternate, type Alternation, type LoadResult } from './load.ts';
import { count, rateText, type Target } from './figures.ts';
import { WORK_DIR } from './paths.ts';
import { growScheme } from './scheme.ts';
import { launchBenchServer, type BenchServer } from './server.ts';

export interface LoggingCost {
  clients: number;
  info: LoadResult;
  warn: LoadResult;
}

const SCHEME = { vendors: 20, exchanges: 1, payers: 64, signInUsers: 0 };
const AMOUNT = 1000;
/** Logging every request costs the payments at most this share of their rate. */
const MOST_COST = 0.03;

export async function measureLoggingCost(clients: number, plan: Alternation): Promise<LoggingCost> {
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
    const measured = await alternate(plan, clients, {
      info: (durationMs: number) => loads.info.slice(durationMs),
      warn: (durationMs: number) => loads.warn.slice(durationMs),
    }).finally(() => Promise.all([loads.info.stop(), loads.warn.stop()]));
    const { slices: _info, ...info } = measured.info;
    const { slices: _warn, ...warn } = measured.warn;
    return { clients, info, warn };
  } finally {
    for (const server of servers) await server.stop();
    for (const level of ['info', 'warn'])
      rmSync(join(WORK_DIR, `logging-${level}`), { recursive: true, force: true });
  }
}

export function loggingTarget(figures: LoggingCost): Target {
  const ratio = figures.info.perSecond / figures.warn.perSecond;
  return {
    target: `Payments at ${figures.clients} clients logging every request (info): within ${MOST_COST * 100} % of their rate at warn`,
    met: ratio >= 1 - MOST_COST && figures.info.failures === 0 && figures.warn.failures === 0,
    detail: `${ratio.toFixed(3)} (${count(Math.round(figures.info.perSecond))} against ${count(Math.round(figures.warn.perSecond))} payments/s)`,
  };
}

export function loggingRows(figures: LoggingCost): string[][] {
  return [
    [
      `Payments over HTTP, ${figures.clients} clients, a log line per request (LOG_LEVEL=info)`,
      rateText(figures.info, 'payments'),
      `LOG_LEVEL=warn: ${rateText(figures.warn, 'payments')}`,
      `${(figures.info.perSecond / figures.warn.perSecond).toFixed(3)}x the rate`,
    ],
  ];
}
