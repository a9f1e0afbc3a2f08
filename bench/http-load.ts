// The HTTP load: clients spread over several generator processes (bench/generator.ts), so that the
// generator is not the limit (the benchmark's clients in one Node process were, before the server
// was). The CPU the generators used is measured with each slice, to show they had room to spare.
import type { GeneratorCommand, GeneratorSetup, GeneratorSlice } from './generator.ts';
import { Forked } from './forked.ts';
import type { Slice } from './load.ts';

/** Clients per generator process; each process then stays well below a core. */
const CLIENTS_PER_PROCESS = 8;

export interface HttpSlice extends Slice {
  /** Cores the generator processes kept busy, together, over the slice. */
  generatorCores: number;
  /** The busiest generator process's share of a core. */
  busiestGeneratorCore: number;
  generatorProcesses: number;
}

export class HttpLoad {
  readonly #generators: Forked<GeneratorCommand, GeneratorSlice | null>[];

  private constructor(generators: Forked<GeneratorCommand, GeneratorSlice | null>[]) {
    this.#generators = generators;
  }

  /** One client per token, CLIENTS_PER_PROCESS to a process. */
  static async start(setup: Omit<GeneratorSetup, 'kind'>): Promise<HttpLoad> {
    const shares: string[][] = [];
    for (let i = 0; i < setup.tokens.length; i += CLIENTS_PER_PROCESS)
      shares.push(setup.tokens.slice(i, i + CLIENTS_PER_PROCESS));
    const generators = shares.map(() => new Forked<GeneratorCommand, GeneratorSlice | null>(GENERATOR));
    await Promise.all(generators.map((g, i) => g.send({ kind: 'setup', ...setup, tokens: shares[i] })));
    return new HttpLoad(generators);
  }

  /** Every process runs its clients for the same time; their figures are added up. */
  async slice(durationMs: number): Promise<HttpSlice> {
    const slices = await Promise.all(
      this.#generators.map(async (generator) => {
        const slice = await generator.send({ kind: 'slice', durationMs });
        if (!slice) throw new Error('A generator process answered without figures.');
        return slice;
      }),
    );
    const elapsedMs = Math.max(...slices.map((slice) => slice.elapsedMs));
    return {
      ok: slices.reduce((sum, slice) => sum + slice.ok, 0),
      failures: slices.reduce((sum, slice) => sum + slice.failures, 0),
      firstFailure: slices.find((slice) => slice.firstFailure)?.firstFailure,
      elapsedMs,
      latenciesMs: slices.flatMap((slice) => slice.latenciesMs),
      generatorCores: slices.reduce((sum, slice) => sum + slice.cpuSeconds, 0) / (elapsedMs / 1000),
      busiestGeneratorCore: Math.max(...slices.map((slice) => slice.cpuSeconds / (slice.elapsedMs / 1000))),
      generatorProcesses: slices.length,
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.#generators.map((generator) => generator.stop({ kind: 'stop' })));
  }
}

const GENERATOR = new URL('./generator.ts', import.meta.url);
