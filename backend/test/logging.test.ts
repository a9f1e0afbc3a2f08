// The log on standard output, as an operator reads it: a line per request with every field, shown
// while the server runs and written out when it stops or crashes, whatever was still gathered.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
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

  const start = async (env: Record<string, string> = {}): Promise<Logged> => {
    env = {
      DATABASE_URL: await databaseUrl(dir),
      JWT_SECRET: 'logging-test-signing-key-0123456789abcdef',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      NODE_OPTIONS: `--import=${pathToFileURL(crashOnDemand).href}`,
      ...env,
    };
    const { child, origin } = await startServerProcess(BACKEND, env);
    let output = '';
    // Decoded as a stream: a character may be split between two reads.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (output += chunk));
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

  const stop = async (server: Logged) => {
    server.child.kill('SIGTERM');
    await server.ended;
  };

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
      await stop(server);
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

  it('writes every value as JSON whatever it holds, and each address as asked', async () => {
    const cases: { path: string; forwardedFor?: string }[] = [
      { path: '/api/ready?q="a\\b', forwardedFor: '"x\\y\u00e9' },
      { path: '/api/health', forwardedFor: 'a\tb' },
      // A route whose parameter only begins like the lookup's keeps the address as asked.
      { path: '/api/admin/withdrawals/codes/7/void?x=%41' },
    ];
    const server = await start({ TRUST_PROXY: 'loopback' });
    try {
      for (const { path, forwardedFor } of cases) await rawGet(server.origin, path, forwardedFor);
    } finally {
      await stop(server);
    }
    for (const { path, forwardedFor } of cases) {
      const line = requestLine(server, path);
      assert.ok(line, path);
      assert.equal((line.req as { remoteAddress: string }).remoteAddress, forwardedFor ?? '127.0.0.1');
    }
  });

  it('keeps every line whole when several processes share the output', async () => {
    const server = await start({ WORKERS: '4' });
    const asked = requester(server.origin);
    // Output no one reads for a while fills its pipe; each process then writes a batch in as many
    // pieces as the pipe takes at a time, and the processes take turns.
    server.child.stdout?.pause();
    const address = `/api/ready?${'a'.repeat(2000)}`;
    const clients = 16;
    const each = 100;
    await Promise.all(
      Array.from({ length: clients }, async () => {
        for (let i = 0; i < each; i++) assert.equal((await asked('GET', address)).status, 200);
      }),
    );
    server.child.stdout?.resume();
    await stop(server);
    const requests = server
      .lines()
      .filter((line) => (line.req as { url?: string } | undefined)?.url === address);
    assert.equal(requests.length, clients * each);
  });

  // Lines are gathered in batches of about 60 kB, which a worker hands on in pieces of whole lines
  // of at most 4 kB, a longer line being a piece alone. Characters of two bytes make a line's bytes
  // differ from its length.
  for (const workers of ['1', '4'])
    it(`writes every line whole across its batches, with WORKERS=${workers}`, async () => {
      const lengths = [3, 700, 1500, 2100, 3000];
      const sent = Array.from(
        { length: 240 },
        (_, i) => `${i}-${'\u00e9'.repeat(lengths[i % lengths.length])}`,
      );
      const server = await start({ TRUST_PROXY: 'loopback', WORKERS: workers });
      try {
        for (const forwardedFor of sent) await rawGet(server.origin, '/api/ready', forwardedFor);
      } finally {
        await stop(server);
      }
      const logged = server
        .lines()
        .map((line) => (line.req as { remoteAddress?: string } | undefined)?.remoteAddress)
        .filter((address) => address?.includes('-'));
      assert.deepEqual([...logged].sort(), [...sent].sort());
    });

  it('writes no line of a request that went well below info', async () => {
    const server = await start({ LOG_LEVEL: 'warn' });
    assert.equal((await requester(server.origin)('GET', '/api/ready')).status, 200);
    await stop(server);
    assert.equal(requestLine(server, '/api/ready'), undefined);
  });
});

/**
 * A request sent byte for byte as written (fetch would escape the address), read until the server
 * closes the connection after its answer (closed by the client first, the request would be cut off).
 */
function rawGet(origin: string, path: string, forwardedFor?: string): Promise<void> {
  const { hostname, port } = new URL(origin);
  const forwarded = forwardedFor === undefined ? '' : `X-Forwarded-For: ${forwardedFor}\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n${forwarded}Connection: close\r\n\r\n`,
        'latin1',
      ),
    );
    socket.on('data', () => {});
    socket.once('end', resolve);
    socket.once('error', reject);
  });
}
