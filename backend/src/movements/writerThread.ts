// The primary's writer thread, on SQLite with WORKERS > 1. The primary ran the workers' payments
// through its shared commit on its one thread, and better-sqlite3 waits for each commit's fsync on
// the thread that runs it: the primary was busy 92-99 % of the time, three quarters of it inside
// commits, and read the workers' asks only between them. So a thread of its own, with its own
// connection opened as every connection is (platform/db/connect.ts), runs the payments through the
// runner's `move` and its shared commit (inPrimary.ts), and the primary's main thread only relays:
// the workers' asks to the thread, its answers back, its turns at the write lock. While the thread
// waits for the disk, the asks that arrive queue on its port and join its next commit.
import cluster, { type Worker } from 'node:cluster';
import { Worker as Thread } from 'node:worker_threads';
import { WRITE_TURN } from '../platform/db/fast/writeLock.ts';
import type { Supervisor } from '../platform/workers.ts';
import { isAnswer, isAsk, writerGone, WRITER_READY, type Answer, type Ask } from './inPrimary.ts';

// The thread's first code. Run from TypeScript (npm run server, the tests, the bench: tsx), a
// thread on Node 20 does not inherit the loader, so it registers it before importing its entry;
// built (backend/dist), the entry is JavaScript and needs none.
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.entry);
})().catch((error) => {
  process.nextTick(() => { throw error; });
});
`;

/**
 * In the primary: starts the writer thread from `entry` and relays the workers' movements to it.
 * A thread that ends fails the movements it was given (the workers answer 503, as when their
 * primary is gone; a retry with the key gets what happened) and is started again; one that ends
 * before its connection is open stops the server, as a worker that cannot start does.
 */
export function commitInThread(entry: URL, supervisor: Supervisor): void {
  const writer = new WriterThread(entry, supervisor);
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isAsk(message)) return;
    writer.ask(message, (answer) => {
      // A worker that has ended meanwhile is not answered: its client retries with the key.
      if (worker.isConnected()) worker.send(answer, undefined, () => {});
    });
  });
}

/** The writer thread, started again whenever it ends; each ask is answered once. */
export class WriterThread {
  readonly #entry: URL;
  readonly #supervisor: Supervisor;
  /** By the id the thread was given: whom to answer, under the id they asked with. */
  readonly #relayed = new Map<number, { id: number; answered(answer: Answer): void }>();
  #nextId = 0;
  #thread: Thread;
  #ready = false;
  /** The thread could not start, and the server is stopping: nothing will run what is asked. */
  #gone = false;
  #holdsTurn = false;

  constructor(entry: URL, supervisor: Supervisor) {
    this.#entry = entry;
    this.#supervisor = supervisor;
    this.#thread = this.#start();
    supervisor.writeTurns.onWanted(() => this.#thread.postMessage(WRITE_TURN.wanted));
  }

  ask(ask: Ask, answered: (answer: Answer) => void): void {
    if (this.#gone) return answered(writerGone(ask.id));
    const id = this.#nextId++;
    this.#relayed.set(id, { id: ask.id, answered });
    this.#thread.postMessage({ ...ask, id });
  }

  #start(): Thread {
    const loader = this.#entry.pathname.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : undefined;
    const thread = new Thread(BOOT, { eval: true, workerData: { entry: this.#entry.href, loader } });
    this.#ready = false;
    thread.on('message', (message: unknown) => this.#heard(thread, message));
    thread.on('error', (error: Error) =>
      console.error(`Varnomi server: the thread that commits the workers' payments failed: ${error.stack}`),
    );
    thread.on('exit', (code) => this.#ended(thread, code));
    // The primary lives as long as its workers do; the thread alone keeps no process running.
    // After the listeners: one added to an unreferenced thread references it again.
    thread.unref();
    return thread;
  }

  #heard(thread: Thread, message: unknown): void {
    if (thread !== this.#thread) return;
    if (isAnswer(message)) this.#answer(message);
    else if (message === WRITER_READY) this.#ready = true;
    else if (message === WRITE_TURN.ask)
      void this.#supervisor.writeTurns.take().then(() => this.#given(thread));
    else if (message === WRITE_TURN.done) this.#giveTurnBack();
  }

  #given(thread: Thread): void {
    // A thread that ended while it waited gives its turn back at once.
    if (thread !== this.#thread) return this.#supervisor.writeTurns.give();
    this.#holdsTurn = true;
    thread.postMessage(WRITE_TURN.given);
  }

  #giveTurnBack(): void {
    if (!this.#holdsTurn) return;
    this.#holdsTurn = false;
    this.#supervisor.writeTurns.give();
  }

  // SQLite let go of the thread's lock and undid its open transaction as the thread ended.
  #ended(thread: Thread, code: number): void {
    if (thread !== this.#thread) return;
    this.#giveTurnBack();
    for (const id of [...this.#relayed.keys()]) this.#answer(writerGone(id));
    if (!this.#ready) {
      this.#gone = true;
      return this.#supervisor.fail("the thread that commits the workers' payments could not start");
    }
    console.error(
      `Varnomi server: the thread that commits the workers' payments ended (${code}); starting another.`,
    );
    this.#thread = this.#start();
  }

  #answer(answer: Answer): void {
    const asked = this.#relayed.get(answer.id);
    if (!asked) return;
    this.#relayed.delete(answer.id);
    asked.answered({ ...answer, id: asked.id });
  }
}
