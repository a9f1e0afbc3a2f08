import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTokens,
  type Db,
  findActiveUser,
  loadSettings,
  openDatabase,
  type Settings,
} from 'varnomi-backend/tools';
import { freePort, launchServer, startServerProcess, type LaunchedServer } from 'varnomi-backend/testing';
import { BACKEND_DIR, WORK_DIR } from './paths.ts';

const PROFILER = new URL('./cpu-profile.mjs', import.meta.url).href;
const COLLECTOR = new URL('./collect-garbage.mjs', import.meta.url).href;

export interface BenchServer extends LaunchedServer {
  dbPath: string;
  outbox: string;
  settings: Settings;
  /** Signs tokens with the server's own key and the user's session key, as `user/verifyOTP` would. */
  tokens: { issue(userId: number): Promise<string> };
}

/**
 * The server in its own process, started as the tests start it (fresh database with the demo
 * scheme, development mailer, free port on 127.0.0.1), with its database in bench/tmp. The
 * per-client sign-in limit is raised: every request of the benchmark comes from 127.0.0.1, and
 * its default of 50 an hour would stop the sign-in measurement after 50 codes.
 */
export async function launchBenchServer(
  name: string,
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<BenchServer> {
  const folder = join(WORK_DIR, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const dbPath = join(folder, 'varnomi.db');
  const outbox = join(folder, 'outbox.jsonl');
  const env = {
    DATABASE_URL: `sqlite:${dbPath}`,
    MAIL_OUTBOX: outbox,
    JWT_SECRET: randomBytes(32).toString('hex'),
    SIGNIN_REQUESTS_PER_CLIENT_HOUR: '1000000',
    // The sign-in flood comes as many clients behind a proxy on 127.0.0.1 (signinFlood.ts).
    TRUST_PROXY: 'loopback',
    // The memory rows read the server's heap from its metrics.
    METRICS_TOKEN: randomBytes(16).toString('hex'),
    NODE_OPTIONS: `--import ${COLLECTOR}${process.env.BENCH_PROFILE ? ` --import ${PROFILER}` : ''}`,
    ...options.env,
  };
  const server = await launchServer({ backendDir: BACKEND_DIR, appDir: options.appDir, env });
  const settings = loadSettings(env);
  const { db } = openDatabase(settings.database);
  const issue = await tokenIssuer(settings, db);
  const stop = async () => {
    await db.destroy();
    await server.stop();
  };
  return { ...server, dbPath, outbox, settings, tokens: { issue }, stop };
}

/** The same server with WORKERS processes, on the bench server's database, key and outbox. */
export async function startWorkers(
  server: BenchServer,
  workers: number,
): Promise<{ origin: string; child: ChildProcess }> {
  const { settings } = server;
  return startServerProcess(BACKEND_DIR, {
    DATABASE_URL: `sqlite:${server.dbPath}`,
    JWT_SECRET: settings.jwtSecret,
    MAIL_OUTBOX: server.outbox,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    NODE_ENV: 'test',
    WORKERS: String(workers),
  });
}

/** Signs tokens as `user/verifyOTP` would: with the servers' key and the user's session key. */
export async function tokenIssuer(settings: Settings, db: Db): Promise<(userId: number) => Promise<string>> {
  const tokens = await createTokens({
    secret: settings.jwtSecret,
    ttlSeconds: settings.tokenTtlSeconds,
    issuer: settings.tokenIssuer,
    audience: settings.tokenAudience,
  });
  return async (userId) => {
    const active = await findActiveUser(db, userId);
    if (!active) throw new Error(`User ${userId} cannot sign in.`);
    return tokens.issue(userId, { sessionKey: active.sessionKey });
  };
}
