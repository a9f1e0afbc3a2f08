// What a request body may be: JSON in UTF-8, nothing that reaches an object's prototype.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.ts';

/** Bodies are JSON in UTF-8 only; anything else is answered 415. */
export function readBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  readJsonBodies(app);
  app.addHook('onRequest', refuseOtherCharsets);
}

function refuseOtherCharsets(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset))
    done(new Refusal(415, 'The request must be written in UTF-8.'));
  else done();
}

const PROTOTYPE_MEMBER =
  'The request body has a member named __proto__ or constructor.prototype, which is not accepted.';

/**
 * Fastify's own reading of JSON, which refuses a member that would reach an object's prototype.
 * Such a body is valid JSON: its refusal says what is wrong with it.
 */
function readJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error') as (
    request: FastifyRequest,
    body: string,
    done: (error: Error | null, value?: unknown) => void,
  ) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parse(request, body as string, (error, value) =>
      done(error && isJson(body as string) ? new Refusal(400, PROTOTYPE_MEMBER) : error, value),
    );
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
