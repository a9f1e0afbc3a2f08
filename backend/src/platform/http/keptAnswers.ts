// The long answers (a record's exchanges, the vendor list) cost far more to build, write as JSON
// and compress than to send. Each is kept, written and compressed, for as long as what it is made
// of is unchanged (db/fast/changeMark.ts: the database's log of what each commit changed, by
// organisation, whichever process made it), and sent again from memory to the next reader.
// Readers who ask while it is being built wait for that one build. Its reads run in one read
// transaction beside the writer (db/fast/readers.ts), so a build never waits for the payments'
// commits and shows each commit whole or not at all. A commit makes the next read build afresh,
// so no reader sees an answer older than the last commit that changed it.
import { promisify } from 'node:util';
import { constants, gzip, type ZlibOptions } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changedAfter, changeMoment, readAtOneMoment, type Moment, type Scope } from '../db/fast/index.ts';
import type { Db } from '../db/schema.ts';

const gzipped = promisify(gzip);

/** Answers at least this long are sent gzip-compressed to a client that accepts it. */
export const COMPRESS_ABOVE = 4 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
// Bounds the memory the kept answers take; the oldest make room.
const MOST_KEPT_BYTES = 16 * 1024 * 1024;

/** An answer kept under its key: built, or being built, from the database as it was at `at` or later. */
interface Kept {
  at: Moment;
  answer: Promise<{ json: Buffer; gzip?: Promise<Buffer> }>;
  bytes: number;
}

/** What an answer is kept under, and what it is made of. */
export interface KeptAs {
  key: string;
  scopes: readonly Scope[];
}

/** An answer a build wrote as JSON itself, from pieces it keeps (the vendor list's). */
export class JsonText {
  constructor(readonly body: Buffer) {}
}

/**
 * Builds an answer from the database it is given, all read at one moment; on SQLite it is told
 * where the log of changes stood then (db/fast/changeMark.ts), for a build that keeps pieces.
 */
export type Build<T> = (db: Db, moment?: Moment) => Promise<T | JsonText>;

/** Gives the built answer to return, or sends the answer itself and gives nothing. */
export type SendKept = <T>(
  request: FastifyRequest,
  reply: FastifyReply,
  keptAs: KeptAs,
  build: Build<T>,
) => Promise<T | undefined>;

/** Sends the answer kept under its key while what it is made of is unchanged; builds it otherwise. */
export function createKeptAnswers(db: Db): SendKept {
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  const drop = (key: string) => {
    keptBytes -= kept.get(key)?.bytes ?? 0;
    kept.delete(key);
  };
  const grow = (key: string, entry: Kept, bytes: number) => {
    if (kept.get(key) !== entry) return;
    entry.bytes += bytes;
    keptBytes += bytes;
    for (const oldest of kept.keys()) {
      if (keptBytes <= MOST_KEPT_BYTES || oldest === key) break;
      drop(oldest);
    }
  };

  // The readers who ask while it is being built share the one build; one that fails (a refusal,
  // the database away) is not kept, and each of its readers gets its error.
  const build = <T>(
    key: string,
    at: Moment,
    reply: FastifyReply,
    read: () => Promise<T | JsonText>,
  ): Kept => {
    drop(key);
    const answer = read().then(
      (built) => {
        const json = built instanceof JsonText ? built.body : Buffer.from(String(reply.serialize(built)));
        grow(key, entry, json.length);
        return { json };
      },
      (error: unknown) => {
        if (kept.get(key) === entry) drop(key);
        throw error;
      },
    );
    const entry: Kept = { at, bytes: 0, answer };
    kept.set(key, entry);
    return entry;
  };

  return async (request, reply, { key, scopes }, read) => {
    // Read before the build's snapshot is taken: the build shows at least what was committed by now.
    const now = changeMoment(db);
    if (now === undefined) {
      const built = await readAtOneMoment(db, read);
      if (!(built instanceof JsonText)) return built;
      reply.type(JSON_TYPE).send(built.body);
      return undefined;
    }
    let entry = kept.get(key);
    if (!entry || changedAfter(db, scopes, entry.at))
      entry = build(key, now, reply, () => readAtOneMoment(db, read));
    const answer = await entry.answer;
    reply.type(JSON_TYPE).header('vary', 'accept-encoding');
    if (answer.json.length < COMPRESS_ABOVE || !acceptsGzip(request)) {
      reply.send(answer.json);
      return undefined;
    }
    if (!answer.gzip) {
      const compressing = entry;
      answer.gzip = gzipped(answer.json, wholeAtOnce(answer.json)).then((compressed) => {
        grow(key, compressing, compressed.length);
        return compressed;
      });
    }
    reply.header('content-encoding', 'gzip').send(await answer.gzip);
    return undefined;
  };
}

// zlib compresses on Node's thread pool a chunk of output at a time, and each chunk waits for
// the event loop to ask for the next one: under a load that keeps the loop busy (64 clients
// paying), the vendor list's took 70 ms at the median. One chunk as large as the answer itself
// (which compressed JSON does not outgrow) makes it one trip. The fastest level: the vendor list
// changes with every commit that pays a merchant and is compressed again each time (at the default
// level 360 kB took about 4 ms of a core, at this one under 2 ms, for a quarter more on the wire:
// 32 kB where it was 26 kB).
function wholeAtOnce(json: Buffer): ZlibOptions {
  return { chunkSize: Math.max(16 * 1024, json.length), level: constants.Z_BEST_SPEED };
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && negotiate(header, ['gzip', 'identity']) === 'gzip';
}
