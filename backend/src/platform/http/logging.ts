// The server's log: one line per request, and never a token or a code in it.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** Where the log's lines go. */
export interface LogStream {
  write(line: string): void;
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
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

// A line per request written to standard output one at a time is a write to the kernel per request,
// on the thread that answers them: at 64 clients paying it cost 5-15 % of the payments. The lines
// are gathered instead and written from Node's thread pool once this much has gathered, or every
// FLUSH_EVERY_MS, so a quiet server's lines still show at once. What is gathered when the process
// exits (a stop, a crash) is written before it ends (pino flushes its destination on exit).
const GATHER_BYTES = 4096;
const FLUSH_EVERY_MS = 1000;

function standardOutput(): LogStream {
  return pino.destination({ dest: 1, sync: false, minLength: GATHER_BYTES, periodicFlush: FLUSH_EVERY_MS });
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    stream: stream ?? standardOutput(),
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
  const route = request.routeOptions?.url;
  return route?.includes(':code') ? route.replace(':code', '[redacted]') : withoutCodes(request.url);
}

const MERCHANT_LOOKUP = 'getbymerchantcode';

function withoutCodes(url: string): string {
  const parts = url.split('/');
  const lookup = parts.findIndex((part) => decodedPart(part).toLowerCase() === MERCHANT_LOOKUP);
  if (lookup < 0 || parts.slice(lookup + 1).join('') === '') return url;
  return [...parts.slice(0, lookup + 1), '[redacted]'].join('/');
}

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
