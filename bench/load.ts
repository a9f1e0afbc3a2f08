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

interface Tally {
  latencies: number[];
  elapsedMs: number;
  started: number;
  failures: number;
  firstFailure?: string;
}

/**
 * Closed loop: each client starts its next operation when the last one has answered, as a phone
 * does, until the time or the count runs out. Only operations that succeed are timed; one that
 * throws is counted as a failure.
 */
export async function closedLoop(plan: LoadPlan, operation: Operation): Promise<LoadResult> {
  const { ours } = await sideBySide(plan, 1, { ours: operation });
  return ours;
}

/**
 * Measures several ways of doing the same thing under the same load, in alternating slices of
 * `rounds` rounds, so that a machine that gets slower or faster meanwhile (shared disks, other
 * processes) weighs on each side alike and their ratio stays meaningful.
 */
export async function sideBySide<K extends string>(
  plan: LoadPlan,
  rounds: number,
  sides: Record<K, Operation>,
): Promise<Record<K, LoadResult>> {
  const names = Object.keys(sides) as K[];
  for (const name of names)
    await run(newTally(), plan.clients, plan.warmupMs, plan.maxOperations / 10, sides[name]);
  const tallies = Object.fromEntries(names.map((name) => [name, newTally()])) as Record<K, Tally>;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      await run(tallies[name], plan.clients, plan.durationMs / rounds, plan.maxOperations, sides[name]);
    }
  }
  return Object.fromEntries(
    names.map((name) => {
      const { latencies, elapsedMs, failures, firstFailure } = tallies[name];
      return [name, { clients: plan.clients, ...rateOf(latencies, elapsedMs), failures, firstFailure }];
    }),
  ) as Record<K, LoadResult>;
}

function newTally(): Tally {
  return { latencies: [], elapsedMs: 0, started: 0, failures: 0 };
}

async function run(
  tally: Tally,
  clients: number,
  durationMs: number,
  maxOperations: number,
  operation: Operation,
) {
  const begin = performance.now();
  const deadline = begin + durationMs;
  async function client(index: number): Promise<void> {
    while (tally.started < maxOperations && performance.now() < deadline) {
      tally.started += 1;
      const t0 = performance.now();
      try {
        await operation(index);
        tally.latencies.push(performance.now() - t0);
      } catch (error) {
        tally.failures += 1;
        tally.firstFailure ??= error instanceof Error ? error.message : String(error);
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
  tally.elapsedMs += performance.now() - begin;
}
