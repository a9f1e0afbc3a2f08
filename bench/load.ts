import { performance } from 'node:perf_hooks';
import { rateOf, type Rate } from './stats.ts';

export interface LoadPlan {
  clients: number;
  /** Run before measuring, so connections, prepared statements and the JIT are warm. */
  warmupMs: number;
  durationMs: number;
  /** An upper bound on the measured operations, whatever the time. */
  maxOperations: number;
}

export interface LoadResult extends Rate {
  clients: number;
  failures: number;
  firstFailure?: string;
}

/** One client's next operation; it throws when the operation did not succeed. */
export type Operation = (client: number) => Promise<void>;

/**
 * Closed loop: each client starts its next operation when the last one has answered, as a phone
 * does, until the time or the count runs out. Only operations that succeed are timed; one that
 * throws is counted as a failure.
 */
export async function closedLoop(plan: LoadPlan, operation: Operation): Promise<LoadResult> {
  const { ours } = await sideBySide(plan, 1, { ours: operation });
  return ours;
}

/** What one slice of a load measured. */
export interface Slice {
  ok: number;
  failures: number;
  elapsedMs: number;
  /** The latency of each operation that succeeded, in milliseconds. */
  latenciesMs: number[];
  firstFailure?: string;
}

/** Runs one side's load for about `durationMs` and says what it measured. */
export type SliceRunner<S extends Slice = Slice> = (durationMs: number) => Promise<S>;

export interface Alternation {
  rounds: number;
  /** Each side's time in one round. */
  sliceMs: number;
  /** Each side runs this long first, unmeasured, so connections, statements and the JIT are warm. */
  warmupMs: number;
}

/**
 * Measures several ways of doing the same thing under the same load, in alternating slices of
 * `rounds` rounds, so that a machine that gets slower or faster meanwhile (shared disks, other
 * processes) weighs on each side alike and their ratio stays meaningful. Each side may run
 * anywhere (in this process, in a process of its own, in wrk).
 */
export async function alternate<K extends string, S extends Slice>(
  plan: Alternation,
  clients: number,
  sides: Record<K, SliceRunner<S>>,
): Promise<Record<K, LoadResult & { slices: S[] }>> {
  const names = Object.keys(sides) as K[];
  for (const name of names) if (plan.warmupMs > 0) await sides[name](plan.warmupMs);
  const slices = Object.fromEntries(names.map((name) => [name, [] as S[]])) as Record<K, S[]>;
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) slices[name].push(await sides[name](plan.sliceMs));
  }
  return Object.fromEntries(
    names.map((name) => [name, { ...merged(slices[name], clients), slices: slices[name] }]),
  ) as Record<K, LoadResult & { slices: S[] }>;
}

/** Slices of one load as one result: their rate over their time together, their latencies merged. */
export function merged(slices: Slice[], clients: number): LoadResult {
  const latencies = slices.flatMap((slice) => slice.latenciesMs);
  const elapsedMs = slices.reduce((sum, slice) => sum + slice.elapsedMs, 0);
  const failures = slices.reduce((sum, slice) => sum + slice.failures, 0);
  const ok = slices.reduce((sum, slice) => sum + slice.ok, 0);
  const firstFailure = slices.find((slice) => slice.firstFailure)?.firstFailure;
  // The rate counts what succeeded; a latency may stand for several (one commit of many payments).
  const rate = rateOf(latencies, elapsedMs);
  return { clients, ...rate, count: ok, perSecond: (ok * 1000) / elapsedMs, failures, firstFailure };
}

/** Like `alternate`, with each side's operations run by `plan.clients` clients in this process. */
export async function sideBySide<K extends string>(
  plan: LoadPlan,
  rounds: number,
  sides: Record<K, Operation>,
): Promise<Record<K, LoadResult>> {
  const runners = Object.fromEntries(
    Object.entries<Operation>(sides).map(([name, operation]) => [
      name,
      (durationMs: number) => closedLoopSlice(plan.clients, durationMs, plan.maxOperations, operation),
    ]),
  ) as Record<K, SliceRunner>;
  const results = await alternate(
    { rounds, sliceMs: plan.durationMs / rounds, warmupMs: plan.warmupMs },
    plan.clients,
    runners,
  );
  return Object.fromEntries(
    Object.entries<LoadResult & { slices: Slice[] }>(results).map(([name, { slices: _, ...result }]) => [
      name,
      result,
    ]),
  ) as Record<K, LoadResult>;
}

/**
 * `clients` closed loops for `durationMs`, or until `maxOperations` have started: each client
 * starts its next operation when the last one has answered, and with `everyMs` not before
 * `everyMs` after the last one started (a person at a keyboard; the clients start spread over
 * the interval, not in step).
 */
export async function closedLoopSlice(
  clients: number,
  durationMs: number,
  maxOperations: number,
  operation: Operation,
  everyMs = 0,
): Promise<Slice> {
  const slice: Slice = { ok: 0, failures: 0, elapsedMs: 0, latenciesMs: [] };
  let started = 0;
  const begin = performance.now();
  const deadline = begin + durationMs;
  async function client(index: number): Promise<void> {
    let due = begin + (index * everyMs) / clients;
    while (started < maxOperations && due < deadline) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (performance.now() >= deadline) break;
      started += 1;
      const t0 = performance.now();
      due = t0 + everyMs;
      try {
        await operation(index);
        slice.latenciesMs.push(performance.now() - t0);
        slice.ok += 1;
      } catch (error) {
        slice.failures += 1;
        slice.firstFailure ??= error instanceof Error ? error.message : String(error);
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
  slice.elapsedMs = performance.now() - begin;
  return slice;
}
