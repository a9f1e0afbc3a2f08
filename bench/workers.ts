// Payments on one SQLite file served by one process and by WORKERS processes sharing a port, in
// alternating slices at the same number of clients: the one-process server is the payments
// section's own, the other is started beside it on the same file and key.
import { type Db } from 'varnomi-backend/tools';
import { stopProcess } from 'varnomi-backend/testing';
import { HttpLoad } from './http-load.ts';
import { count, ms, type Target } from './figures.ts';
import { alternate, type Alternation, type LoadResult } from './load.ts';
import { ledgerAfter, ledgerBefore, type AfterTheLoad } from './ledger.ts';
import { cpuSecondsWithChildren } from './proc.ts';
import type { Account, Merchant } from './scheme.ts';
import { startWorkers, type BenchServer } from './server.ts';

export interface ServedBy extends LoadResult {
  processes: number;
  /** Cores the server's processes kept busy together, on average over the slices. */
  serverCores: number;
}

export interface WorkersResult {
  clients: number;
  /**
   * `one` and `many` come from the same run against the same database, so their figures can be
   * compared directly.
   */
  one: ServedBy;
  many: ServedBy;
  /** Payments per second of `many` over `one`'s. */
  ratio: number;
  after: AfterTheLoad;
}

export async function measureWorkers(
  server: BenchServer,
  db: Db,
  payers: Account[],
  merchants: Merchant[],
  options: { workers: number; clients: number; plan: Alternation },
): Promise<WorkersResult> {
  const { workers, clients, plan } = options;
  // Each client pays with its own payer's token. Without this check the slice below would quietly
  // return fewer tokens than clients.
  if (clients > payers.length)
    throw new Error(`${clients} clients need as many participants; there are ${payers.length}.`);
  const tokens = await Promise.all(
    payers.slice(0, clients).map((payer) => server.tokens.issue(payer.userId)),
  );
  const merchantCodes = merchants.map((merchant) => merchant.code);
  // This must be read before the first payment, because `ledgerAfter` compares the ledger with it.
  const before = await ledgerBefore(db, payers);
  const cluster = await startWorkers(server, workers);
  // Holds each load as soon as it has started, so that the `finally` can stop the first one even
  // if the second side fails to start.
  const loads: HttpLoad[] = [];
  // One total for both sides, since both write to the same ledger and it is checked once at the
  // end.
  let paymentsMade = 0;
  try {
    // Starts one load against a server and returns the function that `alternate` runs for each
    // slice. The load is started once and used again for all slices of its side.
    const side = async (origin: string, pid: number) => {
      const load = await HttpLoad.start({
        url: `${origin}/api/transaction/participantPayment`,
        tokens,
        merchantCodes,
        amount: AMOUNT,
      });
      loads.push(load);
      return async (durationMs: number) => {
        const cpuBefore = cpuSecondsWithChildren(pid);
        const slice = await load.slice(durationMs);
        paymentsMade += slice.ok;
        // CPU seconds spent during the slice over its wall-clock seconds: 6 CPU seconds in a slice
        // of 2000 ms make 3 cores.
        const serverCores = (cpuSecondsWithChildren(pid) - cpuBefore) / (slice.elapsedMs / 1000);
        return { ...slice, serverCores };
      };
    };
    const measured = await alternate(plan, clients, {
      one: await side(server.origin, server.pid),
      many: await side(cluster.origin, cluster.child.pid!),
    });
    const servedBy = (name: 'one' | 'many', processes: number): ServedBy => {
      const { slices, ...rate } = measured[name];
      const cores = slices.map((slice) => slice.serverCores);
      // A plain mean in which each slice weighs the same: slices at 1.0 and 2.0 cores give 1.5.
      return { ...rate, processes, serverCores: cores.reduce((sum, c) => sum + c, 0) / cores.length };
    };
    const one = servedBy('one', 1);
    const many = servedBy('many', workers);
    // The loads are stopped before `ledgerAfter` reads the ledger. Emptying the array then keeps
    // the `finally` from stopping them a second time.
    await Promise.all(loads.map((load) => load.stop()));
    loads.length = 0;
    return {
      clients,
      one,
      many,
      ratio: many.perSecond / one.perSecond,
      after: await ledgerAfter(db, payers, before, AMOUNT, paymentsMade),
    };
  } finally {
    // After a failure the loads are still in the array and are stopped here, before the server
    // they pay through.
    await Promise.all(loads.map((load) => load.stop()));
    await stopProcess(cluster.child);
  }
}

/** Processes over one at 64 clients: at least this many times the payments. */
const TARGET_RATIO = 2.0;
// As in the payments section.
const AMOUNT = 1000;

export function workersRows(result: WorkersResult): string[][] {
  const served = (by: ServedBy) =>
    `${count(Math.round(by.perSecond))} payments/s, p50 ${ms(by.medianMs)}, p99 ${ms(by.p99Ms)}` +
    `${by.failures ? `, ${count(by.failures)} FAILED` : ''}; server ${by.serverCores.toFixed(2)} cores`;
  const { after } = result;
  return [
    [
      `Payments over HTTP, ${result.clients} clients, ${result.many.processes} server processes on one SQLite file`,
      served(result.many),
      `one process: ${served(result.one)}`,
      `${result.ratio.toFixed(2)}x the rate`,
    ],
    [
      'After the payments on one and on several processes',
      `${after.conserved ? 'conservation holds' : 'CONSERVATION BROKEN'}; ${after.walletsBelowZero} wallets below zero; ` +
        `${after.payersAmiss === 0 ? 'every payer down by its exchanges' : `${after.payersAmiss} PAYERS AMISS`}`,
      `${count(after.paymentsMade)} payments answered, ${count(after.exchangesRecorded)} exchanges recorded`,
      '',
    ],
  ];
}

/**
 * The ratio is compared unrounded while `detail` rounds it, so 1.996 shows as 2.00x and still
 * misses. Recorded exchanges must equal the payments answered: one too many fails the target just
 * as one too few does.
 */
export function workersTarget(result: WorkersResult): Target {
  const { after } = result;
  return {
    target: `Payments at ${result.clients} clients on ${result.many.processes} processes: at least ${TARGET_RATIO} x one process, every payment recorded once, conservation`,
    met:
      result.ratio >= TARGET_RATIO &&
      result.one.failures + result.many.failures === 0 &&
      after.conserved &&
      after.walletsBelowZero === 0 &&
      after.payersAmiss === 0 &&
      after.exchangesRecorded === after.paymentsMade,
    detail: `${result.ratio.toFixed(2)}x`,
  };
}
