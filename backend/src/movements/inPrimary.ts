// Several server processes on one SQLite file (WORKERS): each worker's shared commit held only its
// own clients' movements, and the workers' commits took turns at the file's write lock, each
// waiting for the disk; more workers made smaller commits and no more of them. So a movement with
// a form as data (the payment) is sent by the worker to its primary, whose writer thread
// (writerThread.ts) runs it through one shared commit for all the workers and sends back the
// answer to give. The worker keeps everything around it: the connection, HTTP, the sign-in, the
// body, the key's fingerprint.
//
// The route's answer cannot travel as a function: it travels as its JSON with stand-ins for what
// moved (answerWithStandIns in runner.ts), filled in by the primary; with an Idempotency-Key that
// filled answer is what the primary keeps with the key, in the movement's own transaction.
import cluster from 'node:cluster';
import { parentPort, type MessagePort } from 'node:worker_threads';
import { committedElsewhere, observeSharedCommits, sharesCommits } from '../platform/db/fast/index.ts';
import { keepTurnsThrough } from '../platform/db/fast/writeLock.ts';
import type { Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import type { KeyedRequest } from './keys.ts';
import type { Movement } from './movement.ts';

/** A movement as the data its primary builds it from: which movement, and its values. */
export interface MovementData {
  name: string;
  values: Record<string, unknown>;
}

const ASK = 'varnomi:move';
const ANSWER = 'varnomi:moved';
/** Said by the writer thread once its connection is open. */
export const WRITER_READY = 'varnomi:writer-ready';

export interface Ask {
  type: typeof ASK;
  id: number;
  movement: MovementData;
  keyed?: Pick<KeyedRequest, 'userId' | 'key' | 'fingerprint'>;
  /** The route's answer as JSON, with "$name" where each value of what moved goes. */
  answer: string;
}

/** A worker's ask for a movement, answered under its id. */
export function askFor(
  id: number,
  movement: MovementData,
  keyed: Pick<KeyedRequest, 'userId' | 'key' | 'fingerprint'> | undefined,
  answer: string,
): Ask {
  const claim = keyed && { userId: keyed.userId, key: keyed.key, fingerprint: keyed.fingerprint };
  return { type: ASK, id, movement, keyed: claim, answer };
}

/**
 * The answer to give (status 200 with its body, or a refusal's), or the server's own failure; with
 * the sizes of the writer's commits since its last answer, for the metrics of the worker it goes to.
 */
export type Answer = { type: typeof ANSWER; id: number; commits?: number[] } & (
  { status: number; body: unknown; replayed: boolean } | { failure: { message: string; code?: string } }
);

function isMessage<M extends { type: string }>(message: unknown, type: M['type']): message is M {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

export const isAsk = (message: unknown) => isMessage<Ask>(message, ASK);
export const isAnswer = (message: unknown) => isMessage<Answer>(message, ANSWER);

/** The answer of a movement whose writer ended before it answered: whether it committed is unknown. */
export function writerGone(id: number): Answer {
  return {
    type: ANSWER,
    id,
    failure: { message: 'the thread that commits the movements ended', code: 'ECONNRESET' },
  };
}

/** Whether this process sends its movements' data to its primary: a worker on SQLite. */
export function movesInPrimary(db: Db): boolean {
  return cluster.isWorker && sharesCommits(db);
}

const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
let nextId = 0;
let listening = false;

// The primary is gone: whether what it was given committed is unknown, so the server's own
// failure (503) is answered, and a retry with the key gets what happened.
function primaryGone(): Error {
  return Object.assign(new Error('the process that commits the movements is gone'), { code: 'ECONNRESET' });
}

function listenForAnswers(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (!isMessage<Answer>(message, ANSWER)) return;
    waiting.get(message.id)?.resolve(message);
    waiting.delete(message.id);
  });
  process.once('disconnect', () => {
    for (const asked of waiting.values()) asked.reject(primaryGone());
    waiting.clear();
  });
}

/**
 * In a worker: has the primary run the movement and gives its answer, once its commit is on
 * disk; a refusal is thrown as the primary's runner threw it, and a replayed answer is marked.
 */
export async function moveInPrimary(
  db: Db,
  movement: MovementData,
  keyed: KeyedRequest | undefined,
  answer: string,
): Promise<unknown> {
  listenForAnswers();
  if (!process.connected) throw primaryGone();
  const id = nextId++;
  const ask = askFor(id, movement, keyed, answer);
  const answered = await new Promise<Answer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send?.(ask);
  });
  // Whether it moved or was refused, the primary's commit is on disk: the live stream reads it now.
  committedElsewhere(db, answered.commits);
  if ('failure' in answered) throw Object.assign(new Error(answered.failure.message), answered.failure);
  if (answered.replayed) keyed?.replayed();
  if (answered.status !== 200) throw new Refusal(answered.status, (answered.body as { desc: string }).desc);
  return answered.body;
}

/** How the primary builds each movement a worker may send, by its name. */
export type MovementsByName = Readonly<
  Record<string, (db: Db, values: Record<string, unknown>) => Movement<unknown>>
>;

/** How the primary runs one movement with its answer; the runner's `move`, given. */
type Run = (
  movement: Movement<unknown>,
  keyed: KeyedRequest | undefined,
  answer: (moved: unknown) => unknown,
) => Promise<unknown>;

/**
 * In the primary's writer thread: runs the movements the workers send, all of them through its
 * shared commit, and answers each once the commit is on disk; its commits take their turns at the
 * write lock through the primary, with the workers' own.
 */
export function serveMovementsOf(db: Db, movements: MovementsByName, run: Run): void {
  const primary = primaryOfThread();
  keepTurnsThrough({
    send: (message) => primary.postMessage(message),
    onMessage: (listener) => primary.on('message', listener),
    // The port ends with the process.
    open: () => true,
    onClosed: () => {},
  });
  // Each commit's size goes with one answer, so that the workers' metrics added up count it once.
  let commits: number[] = [];
  observeSharedCommits(db, (size) => commits.push(size));
  primary.on('message', (message: unknown) => {
    if (!isAsk(message)) return;
    void answerOf(db, movements, run, message).then((answer) => {
      primary.postMessage(commits.length > 0 ? { ...answer, commits } : answer);
      commits = [];
    });
  });
  primary.postMessage(WRITER_READY);
}

function primaryOfThread(): MessagePort {
  if (!parentPort) throw new Error('The movements of the workers are served on a thread of the primary.');
  return parentPort;
}

async function answerOf(db: Db, movements: MovementsByName, run: Run, ask: Ask): Promise<Answer> {
  const { id } = ask;
  let replayed = false;
  try {
    const build = movements[ask.movement.name];
    if (!build) throw new Error(`No movement is named ${ask.movement.name}.`);
    // Without a key the answer is filled in after the commit: one that cannot be read would fail a
    // movement already made, so it is read before anything moves.
    if (typeof ask.answer !== 'string') throw new Error('The answer of the movement is not JSON.');
    JSON.parse(ask.answer);
    const keyed = ask.keyed && { ...ask.keyed, replayed: () => (replayed = true) };
    const body = await run(build(db, ask.movement.values), keyed, (moved) =>
      JSON.parse(fillStandIns(ask.answer, moved as Record<string, unknown>)),
    );
    return { type: ANSWER, id, status: 200, body, replayed };
  } catch (error) {
    if (error instanceof Refusal && error.status < 500)
      return { type: ANSWER, id, status: error.status, body: { desc: error.message }, replayed };
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      type: ANSWER,
      id,
      failure: { message: String(message), code: typeof code === 'string' ? code : undefined },
    };
  }
}

/** The answer's JSON with each "$name" stand-in replaced by that value of what moved. */
export function fillStandIns(answer: string, moved: Record<string, unknown>): string {
  return Object.entries(moved).reduce(
    (text, [name, value]) => text.replaceAll(`"$${name}"`, JSON.stringify(value)),
    answer,
  );
}
