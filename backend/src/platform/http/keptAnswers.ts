// The long answers (a record's exchanges, the vendor list) cost far more to build, write as JSON
// and compress than to send. Each is kept, written and compressed, for as long as the database is
// unchanged (db/fast/changeMark.ts), and sent again from memory to the next reader. Any write
// makes the next read build it afresh, so no reader sees an answer older than the last commit.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeMark } from '../db/fast/index.ts';
import type { Db } from '../db/schema.ts';

const gzipped = promisify(gzip);

/** Answers at least this long are sent gzip-compressed to a client that accepts it. */
export const COMPRESS_ABOVE = 4 * 1024;
// Bounds the memory the kept answers take; the oldest make room.
const MOST_KEPT_BYTES = 16 * 1024 * 1024;

interface Kept {
  mark: string;
  json: string;
  gzip?: Buffer;
  bytes: number;
}

/** Gives the built answer to return, or sends the kept one itself and gives nothing. */
export type SendKept = <T>(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  build: () => Promise<T>,
) => Promise<T | undefined>;

/** Sends the answer kept under `key` while the database is unchanged; builds it otherwise. */
export function createKeptAnswers(db: Db): SendKept {
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  const keep = (key: string, entry: Kept) => {
    const old = kept.get(key);
    if (old) keptBytes -= old.bytes;
    kept.delete(key);
    kept.set(key, entry);
    keptBytes += entry.bytes;
    for (const [oldest, { bytes }] of kept) {
      if (keptBytes <= MOST_KEPT_BYTES || oldest === key) break;
      kept.delete(oldest);
      keptBytes -= bytes;
    }
  };

  return async (request, reply, key, build) => {
    const mark = await changeMark(db);
    if (mark === undefined) return build();
    let entry = kept.get(key);
    if (entry?.mark !== mark) {
      const json = String(reply.serialize(await build()));
      entry = { mark, json, bytes: json.length };
      keep(key, entry);
    }
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (entry.json.length < COMPRESS_ABOVE || !acceptsGzip(request)) {
      reply.send(entry.json);
      return undefined;
    }
    if (!entry.gzip) {
      entry.gzip = await gzipped(entry.json);
      entry.bytes += entry.gzip.length;
      keptBytes += entry.gzip.length;
    }
    reply.header('content-encoding', 'gzip').send(entry.gzip);
    return undefined;
  };
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && negotiate(header, ['gzip', 'identity']) === 'gzip';
}
