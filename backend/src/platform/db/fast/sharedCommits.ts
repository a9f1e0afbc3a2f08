import { CompiledQuery, type Transaction } from 'kysely';
import type { Database, Db } from '../schema.ts';

/** The writes of one request (a movement of points, a sign-in step), given the transaction to use. */
export type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * A movement written as steps: it yields each statement it runs and is given that statement's rows
 * back. On SQLite the steps of all the movements that share a commit run one after the other
 * without a pause (the driver answers at once), so a payment costs what its statements cost and
 * no promise per statement; elsewhere each step is awaited as usual. A step that throws refuses the
 * movement: its writes are undone and the caller gets the error.
 */
export type Steps<T> = Generator<CompiledQuery, T, unknown[]>;

/** Runs one statement among the steps and gives its rows. */
export function* rowsOf<R>(query: CompiledQuery<R>): Generator<CompiledQuery, R[], unknown[]> {
  return (yield query) as R[];
}

/**
 * The writes of one request as a value: steps, or work to await. Steps run straight on the
 * connection of a shared commit; work, and steps on a transaction given (a movement run once per
 * idempotency key, movements/runner.ts), are awaited statement by statement.
 */
export type Writes<T> =
  | { readonly steps: () => Steps<T>; readonly work?: never }
  | { readonly work: Work<T>; readonly steps?: never };

/** Runs the writes on a transaction that is already open, awaiting each statement. */
export async function runOn<T>(trx: Transaction<Database>, writes: Writes<T>): Promise<T> {
  if (writes.work) return writes.work(trx);
  const running = writes.steps();
  let step = running.next();
  while (!step.done) step = running.next((await trx.executeQuery(step.value)).rows);
  return step.value;
}

/** Runs a statement at once on the connection that a shared commit holds. */
export type RunNow = (query: CompiledQuery) => unknown[];

/**
 * Runs the writes of one request (a movement of points, a sign-in step) as a transaction: all of
 * it happens, or none of it. The work must use `trx` only: the database is busy with it.
 *
 * On SQLite every commit waits for the disk (synchronous=FULL), one after the other, and that wait
 * is most of what a payment costs. So the work that arrives at the same moment shares one
 * transaction, each in a savepoint of its own: work that throws is rolled back alone, and every
 * caller is answered only after the shared commit is on disk. PostgreSQL runs each in its own
 * transaction and groups the disk writes itself.
 */
export function inTransaction<T>(db: Db, writes: Writes<T>): Promise<T> {
  const batch = sharedCommits.get(db);
  if (!batch) return db.transaction().execute((trx) => runOn(trx, writes));
  return batch.run(writes);
}

/** Lets the movements on this database share commits; for SQLite, whose driver answers at once. */
export function shareCommits(db: Db, runNow: RunNow): void {
  sharedCommits.set(db, new SharedCommits(db, runNow));
}

/** Whether the movements on this database share commits: its one connection sees every write. */
export function sharesCommits(db: Db): boolean {
  return sharedCommits.has(db);
}

const sharedCommits = new WeakMap<Db, SharedCommits>();

/**
 * Calls `observer` after each shared commit on this database is on disk (whether or not each of
 * its movements went through): the live stream (events/) reads what was written then. It runs
 * before the callers are answered, so it must only start work, not await it.
 */
export function afterSharedCommits(db: Db, observer: () => void): void {
  sharedCommits.get(db)?.committed.push(observer);
}

/**
 * Tells the observers of afterSharedCommits of a commit made for this process by another on the
 * same file: the primary that commits the workers' payments (movements/inPrimary.ts); and those of
 * observeSharedCommits of the sizes of that other's commits this process is to count.
 */
export function committedElsewhere(db: Db, sizes: readonly number[] = []): void {
  const commits = sharedCommits.get(db);
  for (const size of sizes) for (const observe of commits?.observers ?? []) observe(size);
  commits?.tellCommitted();
}

/** Tells `observer` how many movements each commit on this database carried; for the metrics. */
export function observeSharedCommits(db: Db, observer: (size: number) => void): void {
  sharedCommits.get(db)?.observers.push(observer);
}

// Bounds how long one shared transaction keeps the database to itself.
const MOST_PER_COMMIT = 256;

type Job = Writes<unknown> & {
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

class SharedCommits {
  readonly #db: Db;
  readonly #runNow: RunNow;
  readonly observers: ((size: number) => void)[] = [];
  readonly committed: (() => void)[] = [];
  #waiting: Job[] = [];
  #scheduled = false;
  #committing = false;

  constructor(db: Db, runNow: RunNow) {
    this.#db = db;
    this.#runNow = runNow;
  }

  run<T>(writes: Writes<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ ...writes, resolve: resolve as (value: unknown) => void, reject } as Job);
      this.#schedule();
    });
  }

  // After the requests that have already arrived had their turn, so they join this commit. One
  // commit at a time: the next takes what arrived while the last one was being written.
  #schedule(): void {
    if (this.#scheduled || this.#committing) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#committing = true;
      void this.#commit().finally(() => {
        this.#committing = false;
        if (this.#waiting.length > 0) this.#schedule();
      });
    });
  }

  async #commit(): Promise<void> {
    let jobs: Job[] = [];
    let outcomes: Outcome[] = [];
    try {
      await this.#db.transaction().execute(async (trx) => {
        // Taken once the write lock is held: what arrived while another process on the file held
        // it (a worker beside this one, the command line) joins this commit, not the next.
        jobs = this.#waiting.splice(0, MOST_PER_COMMIT);
        for (const observe of this.observers) observe(jobs.length);
        outcomes = jobs.length === 1 ? [await this.#alone(trx, jobs[0])] : await this.#together(trx, jobs);
      });
    } catch (error) {
      // The shared commit failed (or could not begin), so none of the movements happened.
      if (jobs.length === 0) jobs = this.#waiting.splice(0, MOST_PER_COMMIT);
      for (const job of jobs) job.reject(error);
      return;
    }
    this.tellCommitted();
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.done) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  // Work that has the commit to itself needs no savepoint: if it throws, rolling back the whole
  // transaction undoes exactly its writes.
  async #alone(trx: Transaction<Database>, job: Job): Promise<Outcome> {
    return { done: true, value: job.steps ? this.#runSteps(job.steps) : await job.work(trx) };
  }

  async #together(trx: Transaction<Database>, jobs: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const job of jobs)
      outcomes.push(job.steps ? this.#stepsInSavepoint(job.steps) : await inSavepoint(trx, job.work));
    return outcomes;
  }

  tellCommitted(): void {
    for (const observe of this.committed) observe();
  }

  #runSteps(steps: () => Steps<unknown>): unknown {
    const running = steps();
    let step = running.next();
    while (!step.done) step = running.next(this.#runNow(step.value));
    return step.value;
  }

  #stepsInSavepoint(steps: () => Steps<unknown>): Outcome {
    this.#runNow(SAVEPOINT);
    try {
      const value = this.#runSteps(steps);
      this.#runNow(RELEASE_SAVEPOINT);
      return { done: true, value };
    } catch (error) {
      try {
        this.#runNow(ROLLBACK_TO_SAVEPOINT);
        this.#runNow(RELEASE_SAVEPOINT);
      } catch {
        // As in inSavepoint: the database ended the whole transaction itself (a full disk).
        throw error;
      }
      return { done: false, error };
    }
  }
}

const SAVEPOINT = CompiledQuery.raw('savepoint movement');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to movement');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release movement');

async function inSavepoint(trx: Transaction<Database>, work: Work<unknown>): Promise<Outcome> {
  await trx.executeQuery(SAVEPOINT);
  try {
    const value = await work(trx);
    await trx.executeQuery(RELEASE_SAVEPOINT);
    return { done: true, value };
  } catch (error) {
    try {
      await trx.executeQuery(ROLLBACK_TO_SAVEPOINT);
      await trx.executeQuery(RELEASE_SAVEPOINT);
    } catch {
      // The database ended the whole transaction itself (a full disk): the shared commit fails
      // with the error that caused it, not with the savepoint that is gone.
      throw error;
    }
    return { done: false, error };
  }
}
