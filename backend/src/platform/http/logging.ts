// The server's log: one line per request, and never a token or a code in it.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';
import { isWorker } from '../workers.ts';

/** Where the log's lines go. */
export interface LogStream {
  write(line: string): void;
  /** A request's line, which may wait to be written with others. */
  gather?(line: string): void;
  /** Calls `done` once every line given has been written. */
  flush?(done: () => void): void;
}

/** One log line per request, written when the answer is known, instead of Fastify's two. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else writeCompleted(reply.log as unknown as RequestLogger, request, reply);
  }
}

/** What of pino's logger the line of a completed request is written with. */
interface RequestLogger {
  isLevelEnabled?(level: string): boolean;
  /** `,"time":…` as the logger writes its time. */
  [pino.symbols.timeSym]: () => string;
  /** The logger's bindings as written in each of its lines (`,"pid":…,"hostname":…,"reqId":…`). */
  [pino.symbols.chindingsSym]: string;
  [pino.symbols.streamSym]: LogStream;
}

const INFO_LEVEL = pino.levels.values.info;

// The line of every request that went well, the one line pino would write for
// `log.info({ req, res, responseTime }, 'request completed')`, field for field and in its order,
// but put together here: pino's general way (each value through its serializer, the redaction's
// copies, its JSON writer) cost more than everything else logging does. A logger that is not
// pino's (none at all) or does not show `info` writes nothing.
function writeCompleted(log: RequestLogger, request: FastifyRequest, reply: FastifyReply): void {
  if (!log.isLevelEnabled?.('info')) return;
  const req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedAddress(request))},"remoteAddress":${JSON.stringify(request.ip)}}`;
  const line = `{"level":${INFO_LEVEL}${log[pino.symbols.timeSym]()}${log[pino.symbols.chindingsSym]},"req":${req},"res":{"statusCode":${reply.statusCode}},"responseTime":${JSON.stringify(reply.elapsedTime)},"msg":"request completed"}\n`;
  const stream = log[pino.symbols.streamSym];
  if (stream.gather) stream.gather(line);
  else stream.write(line);
}

// A line per request written to standard output one at a time is a write to the kernel per request,
// on the thread that answers them: at 64 clients paying it cost 5-15 % of the payments. The lines
// of requests are gathered here and handed to pino's destination as bytes, which it writes from
// Node's thread pool, once this much has gathered or every FLUSH_EVERY_MS, so a quiet server's
// lines still show at once. They are gathered before the destination rather than in it: given
// text, it measures what it already holds again at every line and encodes each batch twice, which
// cost more than putting the line together. Every other line (an error, a warning, the server's
// start) is rare and wanted at once: it is handed on with what was gathered before it. What is
// gathered when the process exits (a stop, a crash) is written before it ends.
const GATHER_CHARS = 60_000;
const FLUSH_EVERY_MS = 1000;
// Workers share one output. A write of up to this many bytes to a pipe lands whole; a longer one,
// once the pipe is full, is taken in parts between which another process's write may land,
// cutting both lines. A worker writes its batches in pieces of whole lines that fit.
const WHOLE_WRITE_BYTES = 4096;

/** pino's destination given bytes (its type knows only text). */
interface ByteDestination {
  write(bytes: Buffer): void;
  flushSync(): void;
  destroyed: boolean;
  /** Whether a write is under way (sonic-boom's own). */
  _writing: boolean;
  once(event: 'drain', listener: () => void): void;
}

class GatheredLines implements LogStream {
  #gathered = '';
  readonly #destination: ByteDestination;
  readonly #piecesOf = isWorker() ? WHOLE_WRITE_BYTES : undefined;

  constructor() {
    // Pieces handed on are joined into one write up to maxWrite.
    const maxWrite = this.#piecesOf;
    const destination = pino.destination({ dest: 1, sync: false, contentMode: 'buffer', maxWrite });
    this.#destination = destination as unknown as ByteDestination;
    // pino writes out at the exit what its destination holds, not what is still gathered here.
    process.once('exit', () => this.#writeAllNow());
    setInterval(() => this.#handOn(), FLUSH_EVERY_MS).unref();
  }

  gather(line: string): void {
    this.#gathered += line;
    if (this.#gathered.length >= GATHER_CHARS) this.#handOn();
  }

  write(line: string): void {
    this.#gathered += line;
    this.#handOn();
  }

  // A stop waits for this (loggedOut): a write still under way when the process ends, which a slow
  // reader of the output holds up, is lost with its lines, and the exit cannot wait for it.
  flush(done: () => void): void {
    this.#handOn();
    if (this.#destination._writing) this.#destination.once('drain', done);
    else done();
  }

  #handOn(): void {
    if (this.#gathered === '') return;
    const bytes = Buffer.from(this.#gathered);
    this.#gathered = '';
    if (this.#piecesOf === undefined) this.#destination.write(bytes);
    else for (const piece of wholeLines(bytes, this.#piecesOf)) this.#destination.write(piece);
  }

  #writeAllNow(): void {
    if (this.#destination.destroyed) return;
    this.#handOn();
    this.#destination.flushSync();
  }
}

/** The lines in pieces of at most `most` bytes, but for a longer line, which is a piece alone. */
function* wholeLines(bytes: Buffer, most: number): Generator<Buffer> {
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.length;
    if (end - start > most) {
      const lastEnd = bytes.lastIndexOf(NEWLINE, start + most - 1);
      end = lastEnd >= start ? lastEnd + 1 : bytes.indexOf(NEWLINE, start) + 1 || bytes.length;
    }
    yield bytes.subarray(start, end);
    start = end;
  }
}

const NEWLINE = 0x0a;

/** Waits until the log's lines have all been written, for a server that stops. */
export function loggedOut(log: FastifyBaseLogger): Promise<void> {
  const stream = (log as Partial<RequestLogger>)[pino.symbols.streamSym];
  return new Promise((resolve) => (stream?.flush ? stream.flush(resolve) : resolve()));
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    stream: stream ?? new GatheredLines(),
    redact: { paths: ['req.headers.authorization', 'res.headers.accesstoken'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedAddress(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

// A code in a route's address (the merchant lookup's) is a secret like a token. The route that
// answered says where it sits: the raw address may spell it in any escaping. An address no route
// of the lookup took (a code with a slash, a wrong spelling) keeps nothing after the lookup's name.
function loggedAddress(request: FastifyRequest): string {
  if (!MAY_NAME_LOOKUP.test(request.url)) return request.url;
  const route = request.routeOptions?.url;
  return route && CODE_PARAMETER.test(route)
    ? route.replace(CODE_PARAMETER, '[redacted]')
    : withoutCodes(request.url);
}

const MERCHANT_LOOKUP = 'getbymerchantcode';
// An address that spells the lookup's name neither plainly nor in escapes holds no code.
const MAY_NAME_LOOKUP = new RegExp(`${MERCHANT_LOOKUP}|%`, 'i');
// The lookup's parameter, and not another that begins alike (`:codeId`).
const CODE_PARAMETER = /:code(?=\/|$)/;

// A part of the address that begins with the lookup's name: alone, or with the code after any
// mark (`?`, `;`, `=`, escaped or not), which no route takes.
const LOOKUP_PART = new RegExp(`^${MERCHANT_LOOKUP}`, 'i');

function withoutCodes(url: string): string {
  const parts = url.split('/');
  const lookup = parts.findIndex((part) => LOOKUP_PART.test(decodedPart(part)));
  if (lookup < 0) return url;
  const named = decodedPart(parts[lookup]);
  const after = named.slice(MERCHANT_LOOKUP.length);
  if (after + parts.slice(lookup + 1).join('') === '') return url;
  const name = after === '' ? parts[lookup] : named.slice(0, MERCHANT_LOOKUP.length);
  return [...parts.slice(0, lookup), name, '[redacted]'].join('/');
}

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
