import { CompiledQuery, type Transaction } from 'kysely';
import type { Database, Db } from '../schema.ts';

/** The writes of one request (a movement of points, a sign-in step), given the transaction to use. */
export type Work<T> = (trx: Transaction<Database>) => Promise<T>;

/**
 * Runs the writes of one request (a movement of points, a sign-in step) as a transaction: all of
 * it happens, or none of it. The work must use `trx` only: the database is busy with it.
 *
 * On SQLite every commit waits for the disk (synchronous=FULL), one after the other, and that wait
 * is most of what a payment costs. So the work that arrives at the same moment shares one
 * transaction, each in a savepoint of its own: work that throws is rolled back alone, and every
 * caller is answered only after the shared commit is on disk. PostgreSQL runs each in its own
 * transaction and groups the disk writes itself. Given a transaction, the work runs in it.
 */
export function inTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  // Already in one (a movement run through http/idempotency.ts): the work becomes part of it.
  if (db.isTransaction) return work(db as Transaction<Database>);
  const batch = sharedCommits.get(db);
  return batch ? batch.run(work) : db.transaction().execute(work);
}

/** Lets the movements on this database share commits; for SQLite. */
export function shareCommits(db: Db): void {
  sharedCommits.set(db, new SharedCommits(db));
}

const sharedCommits = new WeakMap<Db, SharedCommits>();

/** Tells `observer` how many movements each commit on this database carried; for the metrics. */
export function observeSharedCommits(db: Db, observer: (size: number) => void): void {
  sharedCommits.get(db)?.observers.push(observer);
}

// Bounds how long one shared transaction keeps the database to itself.
const MOST_PER_COMMIT = 256;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

class SharedCommits {
  readonly #db: Db;
  readonly observers: ((size: number) => void)[] = [];
  #waiting: Job[] = [];
  #scheduled = false;

  constructor(db: Db) {
    this.#db = db;
  }

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  // After the requests that have already arrived had their turn, so they join this commit.
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      void this.#commit(this.#waiting.splice(0, MOST_PER_COMMIT));
      if (this.#waiting.length > 0) this.#schedule();
    });
  }

  async #commit(jobs: Job[]): Promise<void> {
    for (const observe of this.observers) observe(jobs.length);
    if (jobs.length === 1) return this.#commitAlone(jobs[0]);
    const outcomes: Outcome[] = [];
    try {
      await this.#db.transaction().execute(async (trx) => {
        for (const job of jobs) outcomes.push(await inSavepoint(trx, job.work));
      });
    } catch (error) {
      // The shared commit failed, so none of the movements happened.
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.done) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  // Work that has the commit to itself needs no savepoint: if it throws, rolling back the whole
  // transaction undoes exactly its writes.
  async #commitAlone(job: Job): Promise<void> {
    try {
      job.resolve(await this.#db.transaction().execute(job.work));
    } catch (error) {
      job.reject(error);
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
