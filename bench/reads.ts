// The Dashboard's reads for a large organisation beside the same reads for a small one.
import { performance } from 'node:perf_hooks';
import { type Db, findOrg, orgRecord } from 'varnomi-backend/tools';
import { stopProcess } from 'varnomi-backend/testing';
import { ApiClient } from './client.ts';
import { HttpLoad } from './http-load.ts';
import { alternate, merged, type Alternation, type LoadResult, type Slice } from './load.ts';
import { count, ms, rateText, type Target } from './figures.ts';
import type { SchemeUnderTest } from './scheme.ts';
import { startWorkers, type BenchServer } from './server.ts';
import { median } from './stats.ts';

/** One read as a signed-in user makes it. */
export interface ReadTarget {
  apiUrl: string;
  token: string;
  path: string;
  /** How many exchanges or vendors the organisation has. */
  size: number;
}

export interface ReadFigures {
  path: string;
  size: number;
  /** The answer's body as the server writes it. */
  bytes: number;
  /** The same body on the wire to a client that accepts gzip, as the phone does. */
  wireBytes: number;
  /** Items in the answer's list. */
  items: number;
  rate: LoadResult;
}

export interface ReadComparison {
  name: string;
  large: ReadFigures;
  small: ReadFigures;
}

/** The encoding the phone's HTTP stack asks for by itself. */
const PHONE_ENCODING = 'gzip';

/** Both reads under the same load, in alternating slices, each client asking for gzip. */
export async function compareReads(
  name: string,
  large: ReadTarget,
  small: ReadTarget,
  plan: Alternation & { clients: number },
): Promise<ReadComparison> {
  const loads = {
    large: await HttpLoad.start(readLoad(large, plan.clients)),
    small: await HttpLoad.start(readLoad(small, plan.clients)),
  };
  const rates = await alternate(plan, plan.clients, {
    large: (durationMs: number) => loads.large.slice(durationMs),
    small: (durationMs: number) => loads.small.slice(durationMs),
  }).finally(() => Promise.all([loads.large.stop(), loads.small.stop()]));
  const figuresOf = async (
    target: ReadTarget,
    { slices: _, ...rate }: LoadResult & { slices: unknown[] },
  ) => ({
    path: target.path,
    size: target.size,
    ...(await shapeOf(target)),
    rate,
  });
  return { name, large: await figuresOf(large, rates.large), small: await figuresOf(small, rates.small) };
}

function readLoad(target: ReadTarget, clients: number) {
  return {
    url: new URL(target.path, target.apiUrl).href,
    tokens: Array.from({ length: clients }, () => target.token),
    acceptEncoding: PHONE_ENCODING,
  };
}

/** The answer's size raw and as gzip on the wire, and the length of its list. */
async function shapeOf(target: ReadTarget): Promise<{ bytes: number; wireBytes: number; items: number }> {
  const plain = new ApiClient(target.apiUrl, target.token);
  const compressed = new ApiClient(target.apiUrl, target.token, { 'Accept-Encoding': PHONE_ENCODING });
  try {
    const answer = await plain.expectOk('GET', target.path);
    const onTheWire = await compressed.expectOk('GET', target.path);
    const data = (answer.body.data ?? {}) as Record<string, unknown>;
    const list = data.transactionList ?? data.orgList;
    return { bytes: answer.bytes, wireBytes: onTheWire.bytes, items: Array.isArray(list) ? list.length : 0 };
  } finally {
    plain.close();
    compressed.close();
  }
}

export interface WholeListCost {
  exchanges: number;
  bytes: number;
  /** Reading the record from the database and writing it as JSON, in this process. */
  medianMs: number;
  boundedBytes: number;
  boundedMedianMs: number;
}

/**
 * What the record would cost if the server sent every exchange instead of the newest few: the
 * same query with the limit lifted, run in-process (the server itself always applies its limit).
 */
export async function wholeListCost(db: Db, orgId: number, limit: number): Promise<WholeListCost> {
  const org = await findOrg(db, orgId);
  if (!org) throw new Error(`There is no organisation ${orgId}.`);
  const timed = async (rowLimit: number) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      bytes = Buffer.byteLength(JSON.stringify({ data: await orgRecord(db, org, rowLimit) }));
      times.push(performance.now() - t0);
    }
    return { bytes, ms: median(times) };
  };
  const whole = await timed(Number.MAX_SAFE_INTEGER);
  const bounded = await timed(limit);
  const { totalTransaction } = await orgRecord(db, org, 1);
  return {
    exchanges: totalTransaction,
    bytes: whole.bytes,
    medianMs: whole.ms,
    boundedBytes: bounded.bytes,
    boundedMedianMs: bounded.ms,
  };
}

/** A read's figures on a quiet server and beside the payments, in the same run. */
export interface ReadUnderPayments {
  name: string;
  path: string;
  size: number;
  quiet: LoadResult;
  underPayments: LoadResult;
}

export interface ReadsUnderPayments {
  payers: number;
  /** Server processes on the one SQLite file (WORKERS), 1 for the bench server itself. */
  processes: number;
  /** The payments alone, and with the readers beside them. */
  payments: { alone: LoadResult; withReaders: LoadResult };
  reads: ReadUnderPayments[];
}

/** A read load beside the payments: its name, what it reads and how many clients read it. */
export interface ReadBeside {
  name: string;
  target: ReadTarget;
  clients: number;
}

/**
 * The payments alone, the payments with every read load beside them, and the read loads alone, in
 * alternating slices: the reads quiet and under payments, and what the readers cost the payments.
 */
export async function readsUnderPayments(
  payments: { url: string; tokens: string[]; merchantCodes: string[]; amount: number },
  readers: ReadBeside[],
  plan: Alternation,
  processes: number,
): Promise<ReadsUnderPayments> {
  const paying = await HttpLoad.start(payments);
  const reading = await Promise.all(
    readers.map((reader) => HttpLoad.start(readLoad(reader.target, reader.clients))),
  );
  const quiet: Slice[][] = readers.map(() => []);
  const beside: Slice[][] = readers.map(() => []);
  const readSlices = async (durationMs: number, into: Slice[][]) => {
    const slices = await Promise.all(reading.map((load) => load.slice(durationMs)));
    slices.forEach((slice, i) => into[i].push(slice));
  };
  // Warm-up slices of the reads are measured too; they are left out below.
  const warmups = plan.warmupMs > 0 ? 1 : 0;
  const measured = await alternate<'alone' | 'withReaders' | 'quiet', Slice>(plan, payments.tokens.length, {
    alone: (durationMs: number) => paying.slice(durationMs),
    withReaders: async (durationMs: number) => {
      const [slice] = await Promise.all([paying.slice(durationMs), readSlices(durationMs, beside)]);
      return slice;
    },
    quiet: async (durationMs: number) => {
      await readSlices(durationMs, quiet);
      return { ok: 0, failures: 0, elapsedMs: durationMs, latenciesMs: [] };
    },
  }).finally(() => Promise.all([paying, ...reading].map((load) => load.stop())));
  const { slices: _alone, ...alone } = measured.alone;
  const { slices: _with, ...withReaders } = measured.withReaders;
  return {
    payers: payments.tokens.length,
    processes,
    payments: { alone, withReaders },
    reads: readers.map((reader, i) => ({
      name: reader.name,
      path: reader.target.path,
      size: reader.target.size,
      quiet: merged(quiet[i].slice(warmups), reader.clients),
      underPayments: merged(beside[i].slice(warmups), reader.clients),
    })),
  };
}

const PAYMENT_POINTS = 1000;

/**
 * The issue's case: 64 payers, and beside them 16 readers of a large record and 16 of the vendors,
 * on the bench server itself or, with `workers`, on that many processes started on its file.
 */
export async function readsBesidePayments(
  server: BenchServer,
  scheme: SchemeUnderTest,
  sizes: { exchanges: number; vendors: number },
  plan: Alternation & { clients: number; payers: number; workers?: number },
): Promise<ReadsUnderPayments> {
  if (!plan.workers) return readsBesidePaymentsAt(server.apiUrl, 1, server, scheme, sizes, plan);
  const cluster = await startWorkers(server, plan.workers);
  try {
    return await readsBesidePaymentsAt(`${cluster.origin}/api/`, plan.workers, server, scheme, sizes, plan);
  } finally {
    await stopProcess(cluster.child);
  }
}

async function readsBesidePaymentsAt(
  apiUrl: string,
  processes: number,
  server: BenchServer,
  scheme: SchemeUnderTest,
  sizes: { exchanges: number; vendors: number },
  plan: Alternation & { clients: number; payers: number },
): Promise<ReadsUnderPayments> {
  const payers = scheme.payers.slice(0, plan.payers);
  const reader = async (name: string, userId: number, path: string, size: number): Promise<ReadBeside> => ({
    name,
    target: { apiUrl, token: await server.tokens.issue(userId), path, size },
    clients: plan.clients,
  });
  return readsUnderPayments(
    {
      url: `${apiUrl}transaction/participantPayment`,
      tokens: await Promise.all(payers.map((payer) => server.tokens.issue(payer.userId))),
      merchantCodes: scheme.merchants.map((merchant) => merchant.code),
      amount: PAYMENT_POINTS,
    },
    [
      await reader(
        'transaction/ (participant)',
        scheme.frequent.userId,
        `transaction/${scheme.frequent.orgId}`,
        sizes.exchanges,
      ),
      await reader('org (committee)', scheme.committee.userId, 'org', sizes.vendors),
    ],
    plan,
    processes,
  );
}

/** Each read beside the payments answers within this at the 99th percentile. */
const UNDER_PAYMENTS_P99_MS = 10;
/** The payments keep at least this share of their rate with the readers beside them. */
const PAYMENTS_WITH_READERS = 0.9;

/** Where the reads and payments were served, when not by the one process. */
function servedOn(figures: ReadsUnderPayments): string {
  return figures.processes > 1 ? `, on ${figures.processes} processes` : '';
}

export function underPaymentTargets(figures: ReadsUnderPayments): Target[] {
  const { alone, withReaders } = figures.payments;
  const readers = figures.reads.reduce((sum, read) => sum + read.underPayments.clients, 0);
  const on = servedOn(figures);
  return [
    ...figures.reads.map((read) => ({
      target: `Read ${read.name} with ${count(read.size)} beside ${figures.payers} paying clients${on}: p99 under ${UNDER_PAYMENTS_P99_MS} ms`,
      met: read.underPayments.p99Ms < UNDER_PAYMENTS_P99_MS && read.underPayments.failures === 0,
      detail: `p99 ${ms(read.underPayments.p99Ms)}, ${(read.underPayments.perSecond / read.quiet.perSecond).toFixed(2)}x the quiet rate`,
    })),
    {
      target: `Payments at ${figures.payers} clients with ${readers} readers beside them${on}: at least ${PAYMENTS_WITH_READERS} of their rate alone`,
      met: withReaders.perSecond >= PAYMENTS_WITH_READERS * alone.perSecond && withReaders.failures === 0,
      detail: `${(withReaders.perSecond / alone.perSecond).toFixed(3)} (${count(Math.round(withReaders.perSecond))} of ${count(Math.round(alone.perSecond))} payments/s)`,
    },
  ];
}

export function underPaymentRows(figures: ReadsUnderPayments): string[][] {
  const { alone, withReaders } = figures.payments;
  const readers = figures.reads.reduce((sum, read) => sum + read.underPayments.clients, 0);
  const on = servedOn(figures);
  return [
    ...figures.reads.map((read) => [
      `Read ${read.name}, ${count(read.size)}, ${read.underPayments.clients} clients, beside ${figures.payers} paying${on}`,
      rateText(read.underPayments, 'answers'),
      `quiet: ${rateText(read.quiet, 'answers')}`,
      `${(read.underPayments.perSecond / read.quiet.perSecond).toFixed(2)}x the rate`,
    ]),
    [
      `Payments over HTTP, ${figures.payers} clients, with those ${readers} readers beside them${on}`,
      rateText(withReaders, 'payments'),
      `alone: ${rateText(alone, 'payments')}`,
      `${(withReaders.perSecond / alone.perSecond).toFixed(3)}x the rate`,
    ],
  ];
}
