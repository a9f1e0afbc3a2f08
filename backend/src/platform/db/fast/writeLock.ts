import type BetterSqlite3 from 'better-sqlite3';
import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

// SQLite's busy timeout waits for a lock by sleeping in the calling thread: 1, 2, 5, 10 ms and
// longer between tries. For a server that is the thread answering every request, so while another
// process (a second worker on the same file, the admin command line) held the write lock, this
// one answered nothing. So BEGIN IMMEDIATE tries for the lock without the busy timeout and, while
// another holds it, tries again a millisecond later on the event loop: requests keep arriving
// meanwhile and join the commit (sharedCommits.ts takes its movements once the lock is held).
// A write outside a transaction runs as one of its own, begun here too (sqliteDriver.ts); in WAL
// no other statement waits for the lock.
//
// Workers of one server (platform/workers.ts) also take turns: each asks the primary before it
// tries, and the primary hands the turn on in the order asked as soon as the last one is done.
// Left to trying every millisecond, the lock lay unused for half a millisecond at each hand-over
// and the slowest to try could lose again and again. The primary's own commits (the payments the
// workers send it, committed by its writer thread) take their turns in the same queue.

/** The messages of the write turns between a worker (or the primary's writer thread) and the primary. */
export const WRITE_TURN = {
  ask: 'varnomi:write-ask',
  given: 'varnomi:write-given',
  done: 'varnomi:write-done',
  /** To the writer thread, which keeps its turn between commits: another has asked for it. */
  wanted: 'varnomi:write-wanted',
};

interface Statements {
  begin: BetterSqlite3.Statement;
  noWaiting: BetterSqlite3.Statement;
  waiting: BetterSqlite3.Statement;
  timeoutMs: number;
}

const prepared = new WeakMap<BetterSqlite3.Database, Statements>();

/** Turns at the write lock: taken before BEGIN IMMEDIATE, given up after its COMMIT or ROLLBACK. */
export interface Turns {
  take(): Promise<void>;
  give(): void;
}

/** Where turns are asked for and given: a worker's channel to its primary, a thread's to its process. */
export interface TurnChannel {
  send(message: string): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Whether whoever hands out the turns can still be asked. */
  open(): boolean;
  onClosed(listener: () => void): void;
}

/**
 * Turns asked of whoever is at the other end of the channel. One that `keeps` them holds its turn
 * after a commit until another asks for it (WRITE_TURN.wanted): the primary's writer thread, which
 * commits far more often than anyone else and would otherwise wait for a message through the
 * primary's busy main thread before every commit.
 */
class AskedTurns implements Turns {
  readonly #channel: TurnChannel;
  readonly #keeps: boolean;
  #state: 'none' | 'asked' | 'writing' | 'kept' = 'none';
  #wanted = false;
  #given: (() => void) | undefined;

  constructor(channel: TurnChannel, keeps: boolean) {
    this.#channel = channel;
    this.#keeps = keeps;
    channel.onMessage((message) => {
      if (message === WRITE_TURN.given) this.#given?.();
      else if (message === WRITE_TURN.wanted) this.#askedFor();
    });
    // The other end is gone (the worker is stopping): SQLite's lock alone orders the writes.
    channel.onClosed(() => this.#given?.());
  }

  take(): Promise<void> {
    if (this.#state === 'kept') {
      this.#state = 'writing';
      return Promise.resolve();
    }
    if (!this.#channel.open()) return Promise.resolve();
    this.#state = 'asked';
    return new Promise((resolve) => {
      this.#given = () => {
        this.#given = undefined;
        this.#state = 'writing';
        resolve();
      };
      this.#channel.send(WRITE_TURN.ask);
    });
  }

  give(): void {
    if (this.#state !== 'writing') return;
    if (this.#keeps && !this.#wanted) this.#state = 'kept';
    else this.#giveBack();
  }

  // Another asked while this one held the turn, or while the turn was on its way to this one: the
  // primary may hand the turn on and hear the next ask before its message saying so has left.
  // One that comes late (two asked while this one wrote) costs one turn given back for nothing.
  #askedFor(): void {
    if (this.#state === 'kept') this.#giveBack();
    else if (this.#state !== 'none') this.#wanted = true;
  }

  #giveBack(): void {
    this.#state = 'none';
    this.#wanted = false;
    if (this.#channel.open()) this.#channel.send(WRITE_TURN.done);
  }
}

const ofPrimary: TurnChannel = {
  send: (message) => process.send?.(message),
  onMessage: (listener) => process.on('message', listener),
  open: () => process.connected,
  onClosed: (listener) => process.once('disconnect', listener),
};

let turns: Turns | undefined = cluster.isWorker ? new AskedTurns(ofPrimary, false) : undefined;

/** This thread's commits take their turns through `channel`, keeping each until it is wanted. */
export function keepTurnsThrough(channel: TurnChannel): void {
  turns = new AskedTurns(channel, true);
}

/**
 * BEGIN IMMEDIATE, waiting for the write lock without blocking the event loop, for as long as the
 * connection's busy timeout; past it, SQLite's SQLITE_BUSY is thrown as the busy timeout would.
 * Every BEGIN that succeeds is followed by `writeDone` once its transaction has ended.
 */
export async function beginImmediate(raw: BetterSqlite3.Database): Promise<void> {
  const statements = statementsOf(raw);
  // Counted from before the turn: while another process holds the lock, each writer in the queue
  // waits out its own timeout in its turn, and one behind several would wait for all of them.
  const deadline = performance.now() + statements.timeoutMs;
  await turns?.take();
  for (;;) {
    try {
      return tryBegin(statements);
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) {
        turns?.give();
        throw error;
      }
    }
    await sleep(1);
  }
}

/** After a COMMIT or ROLLBACK: the next worker may write. */
export function writeDone(): void {
  turns?.give();
}

function tryBegin({ begin, noWaiting, waiting }: Statements): void {
  noWaiting.get();
  try {
    begin.run();
  } finally {
    waiting.get();
  }
}

function statementsOf(raw: BetterSqlite3.Database): Statements {
  let statements = prepared.get(raw);
  if (!statements) {
    const timeoutMs = raw.pragma('busy_timeout', { simple: true }) as number;
    statements = {
      begin: raw.prepare('begin immediate'),
      noWaiting: raw.prepare('pragma busy_timeout = 0'),
      waiting: raw.prepare(`pragma busy_timeout = ${Math.trunc(timeoutMs)}`),
      timeoutMs,
    };
    prepared.set(raw, statements);
  }
  return statements;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
