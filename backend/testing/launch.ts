// Starts the real server as its own process for the app's tests and the browser journeys: a fresh
// SQLite database in a temporary folder, the demo scheme, the development mailer's outbox, and a
// free port. Written without import.meta or __dirname, since the app's tests load it as CommonJS
// and the browser tests as an ES module; callers say where the backend lives.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The demo scheme that `admin demo --json` fills the database with. */
export interface DemoScheme {
  committee: { org_id: number; email: string; name: string };
  participants: { org_id: number; email: string; name: string; balance: number }[];
  merchants: { org_id: number; email: string; name: string; code: string; img_url: string }[];
  vouchers: { code: string; points: number }[];
  withdrawalCode: { org_id: number; code: string };
}

export interface LaunchedServer {
  origin: string;
  /** The server process's id (the benchmarks read its memory). */
  pid: number;
  apiUrl: string;
  demo: DemoScheme;
  /** Runs an admin command on the server's database and gives its JSON output. */
  admin(...args: string[]): unknown;
  /**
   * The newest sign-in code mailed to an address. The server mails in the background, moments
   * after user/login answers, so this waits briefly for a code newer than the last one it gave
   * for the address, and gives the newest there is when none comes.
   */
  latestCode(email: string): string;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  backendDir: string;
  /** A folder of static files served at `/` (the web app). */
  appDir?: string;
  env?: Record<string, string>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// A server migrates its database before it listens: generous, for a loaded machine.
const START_WAIT_MS = 120_000;

/**
 * Starts `src/main.ts` (or `script`, which says where it listens as main.ts does) as its own
 * process and waits until it says where it listens. The process is ended when the test process
 * exits, so an interrupted run leaves no server behind.
 */
export function startServerProcess(
  backendDir: string,
  env: NodeJS.ProcessEnv,
  script = 'src/main.ts',
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: backendDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopWithParent = () => child.kill('SIGTERM');
  process.once('exit', stopWithParent);
  child.once('exit', () => process.off('exit', stopWithParent));
  return new Promise((resolveStart, reject) => {
    let output = '';
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not listen within ${START_WAIT_MS / 1000} s:\n${output}`));
    }, START_WAIT_MS);
    // Once it listens, what it writes is read and let go: kept, a busy server's log would grow in
    // this process without end, and be searched again with every chunk.
    let started = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const listening = /Varnomi server listening on (http:\/\/\S+)/.exec(output);
      if (!listening) return;
      started = true;
      output = '';
      clearTimeout(bound);
      resolveStart({ child, origin: listening[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!started) output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(bound);
      reject(new Error(`The server stopped (${code}) before listening:\n${output}`));
    });
  });
}

/** SIGTERM, and SIGKILL when the close hangs, so a stuck server cannot hang a teardown. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(stuck);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

const CODE_WAIT_MS = 5000;

function mailedCodes(outbox: string, address: string): string[] {
  const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').split('\n').filter(Boolean) : [];
  return lines
    .map((line) => JSON.parse(line) as { email: string; code: string })
    .filter((mail) => mail.email === address)
    .map((mail) => mail.code);
}

// latestCode is synchronous for its callers (the app's tests type the code in the same step); the
// server is another process, so blocking this one while it writes is harmless.
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export async function launchServer(options: LaunchOptions): Promise<LaunchedServer> {
  const folder = mkdtempSync(join(tmpdir(), 'varnomi-test-'));
  const outbox = join(folder, 'outbox.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: `sqlite:${join(folder, 'varnomi.db')}`,
    MAIL_OUTBOX: outbox,
    JWT_SECRET: 'tests-only-signing-key-0123456789abcdef0123456789',
    HOST: '127.0.0.1',
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    ...(options.appDir ? { APP_DIR: options.appDir } : {}),
    ...options.env,
  };

  const admin = (...args: string[]): unknown => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args, '--json'], {
      cwd: options.backendDir,
      env,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stderr}${run.stdout}`);
    return JSON.parse(run.stdout);
  };
  const demo = admin('demo') as DemoScheme;
  const handedOut = new Map<string, number>();

  const { child, origin } = await startServerProcess(options.backendDir, {
    ...env,
    PORT: '0',
  });

  return {
    origin,
    pid: child.pid!,
    apiUrl: `${origin}/api/`,
    demo,
    admin,
    latestCode(email) {
      const address = email.trim().toLowerCase();
      const deadline = Date.now() + CODE_WAIT_MS;
      for (;;) {
        const codes = mailedCodes(outbox, address);
        const waited = Date.now() >= deadline;
        if (codes.length > (handedOut.get(address) ?? 0) || (waited && codes.length > 0)) {
          handedOut.set(address, codes.length);
          return codes[codes.length - 1];
        }
        if (waited) throw new Error(`No sign-in code was mailed to ${email}`);
        sleepSync(10);
      }
    },
    async stop() {
      await stopProcess(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
