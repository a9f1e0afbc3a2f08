// Payments through the server (generator processes), against the same payment run in a process of its own (the
// in-process ceiling) and against the engine's own limit (the three writes as plain prepared
// statements), in alternating slices.
import type { Db } from 'varnomi-backend/tools';
import type { CeilingCommand } from './ceiling.ts';
import { Forked } from './forked.ts';
import { ledgerAfter, ledgerBefore, type AfterTheLoad } from './ledger.ts';
import { HttpLoad, type HttpSlice } from './http-load.ts';
import { alternate, type Alternation, type LoadResult, type Slice, type SliceRunner } from './load.ts';
import { cpuSeconds, withMemory, type MemoryAround } from './proc.ts';
import type { Account, Merchant } from './scheme.ts';
import type { BenchServer } from './server.ts';

export interface HttpFigures extends LoadResult {
  /** Cores the generator processes kept busy together, on average over the slices. */
  generatorCores: number;
  /** The busiest generator process's share of a core, at most over the slices. */
  busiestGeneratorCore: number;
  generatorProcesses: number;
  /** Cores the server process kept busy meanwhile. */
  serverCores: number;
}

export interface PaymentLevel {
  clients: number;
  http: HttpFigures;
  ceiling: LoadResult;
  /** HTTP payments per second over the ceiling's. */
  ratio: number;
}

/** The engine's own limit: the three writes of a payment, in commits of 1 and of 64. */
export interface EngineReference {
  onePerCommit: LoadResult;
  manyPerCommit: LoadResult;
  perCommit: number;
}

export interface PaymentsResult {
  amount: number;
  levels: PaymentLevel[];
  engine?: EngineReference;
  memory: MemoryAround;
  after: AfterTheLoad;
}

const AMOUNT = 1000;
const ENGINE_PER_COMMIT = 64;

/**
 * For each number of clients, the ceiling and the same load over HTTP in alternating slices; at
 * the level with as many clients as ENGINE_PER_COMMIT, the engine's reference too. Each client
 * pays as its own participant, each payment to a merchant chosen at random.
 */
export async function measurePayments(
  server: BenchServer,
  db: Db,
  payers: Account[],
  merchants: Merchant[],
  levels: number[],
  plan: Alternation,
): Promise<PaymentsResult> {
  const tokens = await Promise.all(payers.map((payer) => server.tokens.issue(payer.userId)));
  const merchantCodes = merchants.map((merchant) => merchant.code);
  const before = await ledgerBefore(db, payers);
  const ceiling = new Forked<CeilingCommand, Slice | null>(new URL('./ceiling.ts', import.meta.url));
  await ceiling.send({
    kind: 'init',
    dbPath: server.dbPath,
    payers: payers.map((payer) => payer.orgId),
    merchantCodes,
    amount: AMOUNT,
  });
  const inCeiling = async (command: CeilingCommand): Promise<Slice> => {
    const slice = await ceiling.send(command);
    if (!slice) throw new Error('The ceiling process answered without figures.');
    return slice;
  };
  let paymentsMade = 0;
  const counted =
    <S extends Slice>(runner: SliceRunner<S>): SliceRunner<S> =>
    async (durationMs) => {
      const slice = await runner(durationMs);
      paymentsMade += slice.ok;
      return slice;
    };

  const results: PaymentLevel[] = [];
  let engine: EngineReference | undefined;
  const [, memory] = await withMemory(server, async () => {
    try {
      for (const clients of levels) {
        if (clients > payers.length)
          throw new Error(`${clients} clients need as many participants; there are ${payers.length}.`);
        const load = await HttpLoad.start({
          url: `${server.apiUrl}transaction/participantPayment`,
          tokens: tokens.slice(0, clients),
          merchantCodes,
          amount: AMOUNT,
        });
        const overHttp = counted(async (durationMs): Promise<HttpSlice & { serverCores: number }> => {
          const cpuBefore = cpuSeconds(server.pid);
          const slice = await load.slice(durationMs);
          return { ...slice, serverCores: (cpuSeconds(server.pid) - cpuBefore) / (slice.elapsedMs / 1000) };
        });
        const inProcess = counted((durationMs) => inCeiling({ kind: 'ceiling', clients, durationMs }));
        const sides: Record<string, SliceRunner<Slice & Partial<HttpSlice & { serverCores: number }>>> = {
          http: overHttp,
          ceiling: inProcess,
        };
        if (clients === ENGINE_PER_COMMIT) {
          sides.engineOne = (durationMs) => inCeiling({ kind: 'engine', perCommit: 1, durationMs });
          sides.engineMany = (durationMs) =>
            inCeiling({ kind: 'engine', perCommit: ENGINE_PER_COMMIT, durationMs });
        }
        const measured = await alternate(plan, clients, sides).finally(() => load.stop());
        const { slices: httpSlices, ...http } = measured.http;
        const { slices: _, ...inProcessRate } = measured.ceiling;
        results.push({
          clients,
          http: {
            ...http,
            generatorCores: average(httpSlices.map((slice) => slice.generatorCores ?? NaN)),
            busiestGeneratorCore: Math.max(...httpSlices.map((slice) => slice.busiestGeneratorCore ?? NaN)),
            generatorProcesses: httpSlices[0]?.generatorProcesses ?? 0,
            serverCores: average(httpSlices.map((slice) => slice.serverCores ?? NaN)),
          },
          ceiling: inProcessRate,
          ratio: http.perSecond / inProcessRate.perSecond,
        });
        if (measured.engineOne && measured.engineMany) {
          const { slices: _one, ...onePerCommit } = measured.engineOne;
          const { slices: _many, ...manyPerCommit } = measured.engineMany;
          engine = { onePerCommit, manyPerCommit, perCommit: ENGINE_PER_COMMIT };
        }
      }
    } finally {
      await ceiling.stop({ kind: 'stop' });
    }
  });

  return {
    amount: AMOUNT,
    levels: results,
    engine,
    memory,
    after: await ledgerAfter(db, payers, before, AMOUNT, paymentsMade),
  };
}

function average(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}
