// Several server processes on one PostgreSQL database of a throwaway cluster of their own, so that a
// test may cut the database's connections, stop it and start it again without touching any other
// test. Each server is a process of its own, as in a deployment: one that dies shows as dead.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/platform/db/connect.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import type { Db } from '../src/platform/db/schema.ts';
import { startServerProcess, stopProcess } from '../testing/launch.ts';
import { findPostgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from '../testing/postgres.ts';
import { mailsSent, makeScheme, removeDir, tempDir, type Answer, type Scheme } from './helper.ts';

const BACKEND = dirname(dirname(fileURLToPath(import.meta.url)));
const DATABASE = 'varnomi';

export interface ServerInstance {
  origin: string;
  child: ChildProcess;
  /** Whether the process still runs. */
  running(): boolean;
  /** What it wrote since it started to listen: its log from warnings up, and any crash. */
  log(): string;
  request(method: string, path: string, options?: { body?: unknown; token?: string }): Promise<Answer>;
}

export interface Deployment {
  cluster: ThrowawayPostgres;
  /** The scheme's database, on a connection of the test's own. */
  db: Db;
  scheme: Scheme;
  servers: ServerInstance[];
  /** Signs in through the first server, reading the code from the shared outbox. */
  signIn(email: string): Promise<string>;
  stop(): Promise<void>;
}

/** Why a deployment cannot be made here, or undefined when it can. */
export function deploymentUnavailable(): string | undefined {
  if (!process.env.TEST_POSTGRES_URL) return 'runs in the PostgreSQL pass';
  if (!findPostgresBinaries()) return 'needs the PostgreSQL server binaries for a cluster of its own';
  return undefined;
}

export async function startDeployment(count: number, env: Record<string, string> = {}): Promise<Deployment> {
  const cluster = await startThrowawayPostgres();
  const dir = await tempDir();
  const servers: ServerInstance[] = [];
  try {
    await cluster.query(`create database ${DATABASE}`);
    const url = new URL(cluster.url);
    url.pathname = `/${DATABASE}`;
    const { db, kind } = openDatabase(
      { kind: 'postgres', url: url.toString() },
      { connectionLost: () => {} },
    );
    await migrateToLatest(db, kind);
    const scheme = await makeScheme(db);
    const outbox = join(dir, 'outbox.jsonl');
    const serverEnv = {
      DATABASE_URL: url.toString(),
      JWT_SECRET: randomBytes(32).toString('hex'),
      MAIL_OUTBOX: outbox,
      HOST: '127.0.0.1',
      SIGNIN_CODE_INTERVAL: '0',
      SIGNIN_CODES_PER_HOUR: '1000',
      SIGNIN_CODES_PER_ADDRESS_HOUR: '1000',
      SIGNIN_REQUESTS_PER_CLIENT_HOUR: '100000',
      ...env,
    };
    for (let i = 0; i < count; i++) servers.push(await startInstance({ ...serverEnv, PORT: '0' }));

    const signIn = async (email: string) => {
      const login = await servers[0].request('POST', '/api/user/login', { body: { email } });
      if (login.status !== 200) throw new Error(`login answered ${login.status}: ${login.body.desc}`);
      await mailsSent(db);
      const lines = (await readFile(outbox, 'utf8')).trim().split('\n');
      const { code } = lines
        .map((line) => JSON.parse(line) as { email: string; code: string })
        .findLast((m) => m.email === email)!;
      const verified = await servers[0].request('POST', '/api/user/verifyOTP', {
        body: { email, otp: code },
      });
      return verified.headers.get('accesstoken')!;
    };
    const stop = async () => {
      await Promise.all(servers.map((server) => stopProcess(server.child)));
      await db.destroy().catch(() => {});
      await cluster.stop();
      await removeDir(dir);
    };
    return { cluster, db, scheme, servers, signIn, stop };
  } catch (error) {
    await Promise.all(servers.map((server) => stopProcess(server.child)));
    await cluster.stop();
    throw error;
  }
}

async function startInstance(env: NodeJS.ProcessEnv): Promise<ServerInstance> {
  const { child, origin } = await startServerProcess(BACKEND, env);
  let log = '';
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  return {
    origin,
    child,
    running: () => child.exitCode === null && child.signalCode === null,
    log: () => log,
    async request(method, path, { body, token } = {}) {
      const response = await fetch(origin + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, headers: response.headers, body: await response.json() };
    },
  };
}
