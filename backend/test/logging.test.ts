// The log on standard output, as an operator reads it: a line per request with every field, shown
// while the server runs and written out when it stops or crashes, whatever was still gathered.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startServerProcess } from '../testing/launch.ts';
import { BACKEND, databaseUrl, removeDir, requester, tempDir } from './helper.ts';

// A crash on demand: an error thrown from a signal handler ends the process as any uncaught one.
const CRASH_ON_SIGUSR2 = 'process.on("SIGUSR2", () => { throw new Error("crashed on purpose"); });\n';

const LINE_WAIT_MS = 10_000;

interface Logged {
  child: ChildProcess;
  origin: string;
  lines(): Record<string, unknown>[];
  ended: Promise<number | null>;
}

describe('the log on standard output', () => {
  let dir: string;
  let crashOnDemand: string;
  before(async () => {
    dir = await tempDir();
    crashOnDemand = join(dir, 'crash.mjs');
    await writeFile(crashOnDemand, CRASH_ON_SIGUSR2);
  });
  after(() => removeDir(dir));

  const start = async (): Promise<Logged> => {
    const env = {
      DATABASE_URL: await databaseUrl(dir),
      JWT_SECRET: 'logging-test-signing-key-0123456789abcdef',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      NODE_OPTIONS: `--import=${pathToFileURL(crashOnDemand).href}`,
    };
    const { child, origin } = await startServerProcess(BACKEND, env);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
    const lines = () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { child, origin, lines, ended };
  };

  const requestLine = (server: Logged, url: string) =>
    server.lines().find((line) => (line.req as { url?: string } | undefined)?.url === url);

  it('shows a request while the server runs, with every field', async () => {
    const server = await start();
    try {
      assert.equal((await requester(server.origin)('GET', '/api/ready')).status, 200);
      const deadline = Date.now() + LINE_WAIT_MS;
      while (!requestLine(server, '/api/ready') && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const line = requestLine(server, '/api/ready');
      assert.ok(line, 'the line of the request');
      assert.deepEqual(Object.keys(line).sort(), [
        'hostname',
        'level',
        'msg',
        'pid',
        'req',
        'reqId',
        'res',
        'responseTime',
        'time',
      ]);
      assert.deepEqual(line.req, { method: 'GET', url: '/api/ready', remoteAddress: '127.0.0.1' });
      assert.deepEqual([line.res, line.msg, line.level], [{ statusCode: 200 }, 'request completed', 30]);
    } finally {
      server.child.kill('SIGTERM');
      await server.ended;
    }
  });

  for (const [ending, signal] of [
    ['a stop', 'SIGTERM'],
    ['a crash', 'SIGUSR2'],
  ] as const)
    it(`writes the lines gathered before ${ending}`, async () => {
      const server = await start();
      const asked = requester(server.origin);
      for (const path of ['/api/ready', '/api/health']) assert.equal((await asked('GET', path)).status, 200);
      server.child.kill(signal);
      const code = await server.ended;
      assert.equal(code === 0, signal === 'SIGTERM');
      assert.ok(requestLine(server, '/api/ready') && requestLine(server, '/api/health'));
    });
});
