import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Fetch } from '../app/services';
import { apiBaseUrl } from '../config/AppConfig';

const BACKEND = resolve(__dirname, '../../backend');

/** The demo scheme that `admin demo --json` fills the database with. */
export interface DemoScheme {
  committee: { org_id: number; email: string; name: string };
  participants: { org_id: number; email: string; name: string; balance: number }[];
  merchants: { org_id: number; email: string; name: string; code: string; img_url: string }[];
  vouchers: { code: string; points: number }[];
  withdrawalCode: { org_id: number; code: string };
}

export interface RealServer {
  apiUrl: string;
  demo: DemoScheme;
  /** Forwards the app's requests, addressed to the base URL of its mode, to this server. */
  fetch: Fetch;
  /** The last sign-in code mailed to an address. */
  latestCode(email: string): string;
  /** Runs an admin command on the server's database and gives its JSON output. */
  admin(...args: string[]): unknown;
  /** Signs a user in over HTTP, for tests that start past the sign-in screens. */
  signIn(email: string): Promise<{ token: string; userId: string }>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function waitForListening(child: ChildProcess): Promise<void> {
  return new Promise((resolveStart, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Varnomi server listening on')) resolveStart();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The server stopped (${code}) before listening:\n${output}`)),
    );
  });
}

/** Starts the scheme's server on a free port with a fresh database holding the demo scheme. */
export async function startRealServer(): Promise<RealServer> {
  const folder = mkdtempSync(join(tmpdir(), 'varnomi-app-test-'));
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${join(folder, 'varnomi.db')}`,
    MAIL_OUTBOX: join(folder, 'outbox.jsonl'),
    JWT_SECRET: 'app-tests-only-secret-0123456789abcdef0123456789',
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
  };
  const admin = (...args: string[]): unknown => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args, '--json'], {
      cwd: BACKEND,
      env,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stderr}${run.stdout}`);
    return JSON.parse(run.stdout);
  };
  const demo = admin('demo') as DemoScheme;

  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForListening(child);
  const apiUrl = `http://127.0.0.1:${port}/api/`;

  const fetchToServer: Fetch = (input, init) => {
    const appBase = apiBaseUrl();
    const url = input.startsWith(appBase) ? apiUrl + input.slice(appBase.length) : input;
    return nodeFetch()(url, init);
  };

  const latestCode = (email: string): string => {
    const outbox = env.MAIL_OUTBOX;
    const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : [];
    const mails = lines.filter(Boolean).map((line) => JSON.parse(line) as { email: string; code: string });
    const mail = mails.reverse().find((m) => m.email === email.trim().toLowerCase());
    if (!mail) throw new Error(`No sign-in code was mailed to ${email}`);
    return mail.code;
  };

  const post = (path: string, body: object) =>
    nodeFetch()(apiUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  return {
    apiUrl,
    demo,
    fetch: fetchToServer,
    latestCode,
    admin,
    async signIn(email) {
      await post('user/login', { email });
      const answer = await post('user/verifyOTP', { email, otp: latestCode(email) });
      const body = (await answer.json()) as { data: { userid: number } };
      return { token: answer.headers.get('accesstoken') ?? '', userId: String(body.data.userid) };
    },
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Node's own fetch. Under the React Native preset the global fetch is replaced by one that
 * cannot reach a real server, so the component environment keeps Node's as `nodeFetch`.
 */
function nodeFetch(): typeof fetch {
  const kept = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  return kept ?? fetch;
}
