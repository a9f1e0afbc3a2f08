/*
 * Checks that the OpenAPI document and the running router agree. One server is started and its
 * document fetched over HTTP before the cases run. The first case sets the document against the
 * routes that apiRoutes finds by reading the router's printed tree and probing each address; the
 * second looks only at which operations name a security scheme. Both reduce the paths to sorted
 * "METHOD /path" strings, so order plays no part.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helper.ts';

type Document = { openapi: string; paths: Record<string, Record<string, { security?: unknown[] }>> };

/** Every route of the API as "METHOD /path/{param}", read from the router and asked over HTTP. */
async function apiRoutes(server: TestServer): Promise<string[]> {
  const urls: string[] = [];
  const parents: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│├└─\s]*)(\S+) \(/.exec(line);
    if (!match) continue;
    // Each level of the tree is drawn four characters wide: a prefix of 4 gives depth 0, one of 8
    // gives depth 1. The address is the parent's, kept at depth - 1, plus this line's part.
    const depth = match[1].length / 4 - 1;
    parents[depth] = (parents[depth - 1] ?? '') + match[2];
    if (parents[depth].startsWith('/api/')) urls.push(parents[depth]);
  }
  const routes: string[] = [];
  for (const url of urls) {
    // A method no route takes is answered 405 with the methods the address takes.
    const probe = await fetch(server.url + url.replace(/:\w+/g, '1'), { method: 'DELETE' });
    assert.equal(probe.status, 405, url);
    for (const method of probe.headers.get('allow')!.split(', ')) {
      // HEAD is left out because the document does not list it.
      if (method !== 'HEAD') routes.push(`${method} ${url.replace(/:(\w+)/g, '{$1}')}`);
    }
  }
  return routes.sort();
}

describe('the OpenAPI document', () => {
  let server: TestServer;
  let document: Document;

  before(async () => {
    server = await startServer();
    const answer = await server.request('GET', '/api/openapi.json');
    assert.equal(answer.status, 200);
    document = answer.body as Document;
  });
  after(() => server.close());

  it('describes every route of the API and no other', async () => {
    const documented = Object.entries(document.paths)
      .flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      )
      .sort();
    const routes = (await apiRoutes(server)).filter((route) => route !== 'GET /api/openapi.json');
    // A fixed number, so a new route outside the admin API must be counted here too.
    assert.equal(routes.filter((route) => !route.includes('/api/admin/')).length, 13);
    assert.deepEqual(documented, routes);
  });

  // An operation counts as open only when it has no `security` at all; an empty list would count
  // as marked.
  it('marks the routes that take a token or a console session, which are all but those of health and sign-in', () => {
    const open = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) => !operation.security)
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    assert.deepEqual(open.sort(), [
      'GET /api/health',
      'GET /api/ready',
      'POST /api/admin/session/code',
      'POST /api/admin/session/start',
      'POST /api/user/login',
      'POST /api/user/verifyOTP',
    ]);
  });
});
