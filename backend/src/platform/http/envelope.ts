// Every answer is a JSON object: status 200 with `data`, any other status with `desc`, one sentence
// a person can read. Nothing else leaves the server: no stack, no library message.
// The static files' and the API document's additions to Fastify's types (sendFile, a hidden route).
import type {} from '@fastify/static';
import type {} from '@fastify/swagger';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  HTTPMethods,
} from 'fastify';
import { TEXT_PATTERN } from '@varnomi/contract';
import { databaseFault, FAULT_LOG, refusesCharacter } from '../db/faults.ts';
import { Refusal } from '../refusal.ts';
import { API_ANSWER_HEADERS, answersData } from './headers.ts';

export const SIGN_IN_AGAIN = 'Your session has ended. Please log in again.';
const SERVER_FAULT = 'Something went wrong on our side. Please try again later.';
const NOTHING_HERE = 'There is nothing at this address.';
const DATABASE_AWAY = 'The server cannot reach its database right now. Please try again in a moment.';
const CANNOT_STORE = 'The server cannot store anything right now. Please try again later.';
const DATABASE_BUSY = 'The database is busy with other work right now. Please try again in a moment.';
const CANNOT_STORE_CHARACTER = 'The request holds a character that cannot be stored, such as NUL.';

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON, with Content-Type application/json.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; it must be a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
};

export const CONSOLE_PATH = '/console/';

export function installEnvelope(
  app: FastifyInstance,
  options: { appDir?: string; consoleDir?: string },
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ desc: error.message });
    if (error.validation) {
      return reply.code(400).send({ desc: describeInvalid(error.validationContext, error.validation[0]) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ desc: CLIENT_ERRORS[error.code] ?? 'The request could not be understood.' });
    }
    // Every text is checked at its schema; this is for one that still reaches the database.
    if (refusesCharacter(error)) return reply.code(400).send({ desc: CANNOT_STORE_CHARACTER });
    const fault = databaseFault(error);
    if (fault) {
      request.log.error({ err: error }, `request failed: ${FAULT_LOG[fault]}`);
      // Nothing was stored: the same request may be sent again, with its Idempotency-Key if it had one.
      if (fault === 'busy') return reply.code(503).header('retry-after', '1').send({ desc: DATABASE_BUSY });
      return reply.code(503).send({ desc: fault === 'unreachable' ? DATABASE_AWAY : CANNOT_STORE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ desc: SERVER_FAULT });
  });

  app.setNotFoundHandler((request, reply) => {
    // /metrics without its token set is no page either: an unknown address, as under /api/.
    const isPage = !answersData(request.url) && (request.method === 'GET' || request.method === 'HEAD');
    const isConsole = request.url === '/console' || request.url.startsWith(CONSOLE_PATH);
    // The console routes in the browser too: its pages all load its index.html.
    if (options.consoleDir && isPage && isConsole) return reply.sendFile('index.html', options.consoleDir);
    if (options.appDir && isPage && !isConsole) {
      // The web app routes in the browser: every other page address loads the app itself.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ desc: NOTHING_HERE });
  });
}

/**
 * Fastify's own refusals of an address it cannot route (a broken %-escape, an over-long part).
 * The address is not repeated: whatever it holds stays out of the answer.
 */
export function answerBadAddress(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // Answered before any hook of the app runs, so with the API's headers given here.
  reply.headers(API_ANSWER_HEADERS);
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH')
    void reply.code(414).send({ desc: 'The address of the request is too long.' });
  else void reply.code(400).send({ desc: 'The address of the request is not valid.' });
}

/**
 * Answers what Node refuses before Fastify sees a request (a malformed request, headers too
 * large, a request that takes too long to arrive) in the envelope, then closes the connection.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, desc] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, "The request's headers are too large."]
        : [400, 'The request could not be understood.'];
  const body = JSON.stringify({ desc });
  if (socket.writable && socket.bytesWritten === 0) {
    const headers = {
      ...API_ANSWER_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}

const TYPE_WORDS: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  object: 'a JSON object',
};

const NOT_ALLOWED =
  'holds a character that is not allowed: a control character, a line or paragraph separator, or half of a surrogate pair.';

function describeInvalid(
  context: string | undefined,
  issue: FastifySchemaValidationError | undefined,
): string {
  const params = (issue?.params ?? {}) as Record<string, unknown>;
  const member = String(
    params.missingProperty ?? params.additionalProperty ?? issue?.instancePath.slice(1) ?? '',
  );
  const breaksTextRule = issue?.keyword === 'pattern' && params.pattern === TEXT_PATTERN;
  if (context === 'querystring' && member) {
    if (issue?.keyword === 'additionalProperties')
      return `The address has a query parameter "${member}" that does not belong in it.`;
    return `The query parameter "${member}" ${breaksTextRule ? NOT_ALLOWED : 'is not valid.'}`;
  }
  if (context !== 'body') {
    return breaksTextRule
      ? `The address of the request ${NOT_ALLOWED}`
      : 'The address of the request holds an id or code that is not valid.';
  }
  if (breaksTextRule) return `The member "${member}" ${NOT_ALLOWED}`;
  switch (issue?.keyword) {
    case 'required':
      return `The request lacks the member "${member}".`;
    case 'additionalProperties':
      return `The request has a member "${member}" that does not belong in it.`;
    case 'type':
      return member
        ? `The member "${member}" must be ${TYPE_WORDS[String(params.type)] ?? 'of another type'}.`
        : 'The request body must be a JSON object.';
    case 'minimum':
      return `The member "${member}" must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `The member "${member}" must be at most ${String(params.limit)}.`;
    case 'minLength':
      return `The member "${member}" must not be empty.`;
    case 'maxLength':
      return `The member "${member}" is too long.`;
    default:
      return `The member "${member}" is not in the right form.`;
  }
}

const METHODS: HTTPMethods[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Collects the routes registered from here on; calling the returned function then answers the
 * other methods on their paths with 405 instead of "not found".
 */
export function collectRoutesForMethodCheck(app: FastifyInstance): () => void {
  const allowed = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.config?.methodCheck) return;
    const methods = allowed.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    allowed.set(route.url, methods);
  });
  return () => {
    for (const [url, methods] of allowed) {
      const others = METHODS.filter((method) => !methods.has(method));
      if (others.length === 0) continue;
      const allow = [...methods].join(', ');
      const refuse = async (_request: FastifyRequest, reply: FastifyReply) =>
        reply
          .code(405)
          .header('allow', allow)
          .send({ desc: `This address only takes ${allow} requests.` });
      // Answered before any body is read: what the body holds does not matter for a wrong method.
      app.route({
        method: others,
        url,
        config: { methodCheck: true },
        schema: { hide: true },
        onRequest: refuse,
        handler: refuse,
      });
    }
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    methodCheck?: boolean;
  }
}
