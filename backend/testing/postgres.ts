// A throwaway PostgreSQL cluster for tests and benchmarks: made with the machine's own binaries in
// a temporary folder, listening on 127.0.0.1 on a free port, with a random superuser password, and
// removed again when it is stopped or when the process that made it ends, even by a signal.
// Durability is PostgreSQL's default (fsync, synchronous_commit=on), so figures measured on it
// mean what they mean in production. Written without import.meta, like launch.ts, so that any
// kind of test can load it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './launch.ts';

export interface ThrowawayPostgres {
  /** The superuser on the `postgres` database, e.g. for TEST_POSTGRES_URL. */
  url: string;
  port: number;
  binDir: string;
  dataDir: string;
  /** Runs `pg_ctl -D dataDir ...ARGS` as the cluster's owner and gives its output. */
  pgCtl(args: string[]): Promise<string>;
  /** A fast restart: every connection is cut, the data stays. */
  restart(): Promise<void>;
  /** Stops the server and keeps its data, to see how its clients fare while it is away. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again, on the same port. */
  resume(): Promise<void>;
  /** One statement as the superuser on the `postgres` database, e.g. pg_terminate_backend(). */
  query<Row extends Record<string, unknown>>(text: string, values?: unknown[]): Promise<Row[]>;
  /** Stops the server and removes its folder; later calls do nothing. */
  stop(): Promise<void>;
}

export class PostgresMissingError extends Error {}

export const POSTGRES_INSTALL_HINT =
  'Install PostgreSQL (Debian: `sudo apt-get install postgresql`), or set TEST_POSTGRES_URL to a ' +
  'server where the tests may create databases, e.g. postgres://postgres:secret@127.0.0.1:5432/postgres.';

/** The folder with `initdb`, `pg_ctl` and `postgres`, or undefined when none is installed. */
export function findPostgresBinaries(): string | undefined {
  const candidates: string[] = [];
  const fromPgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromPgConfig.status === 0) candidates.push(fromPgConfig.stdout.trim());
  // Debian keeps the server's binaries out of PATH, one folder per major version; newest first.
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^[0-9]+$/.test(name));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  candidates.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  return candidates.find((dir) =>
    ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name))),
  );
}

interface Owner {
  uid: number;
  gid: number;
}

// initdb and postgres refuse to run as root, so as root the cluster belongs to an unprivileged user.
function clusterOwner(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error(
    'Running as root, but there is no unprivileged user (postgres or nobody) to own the cluster.',
  );
}

const SUPERUSER = 'postgres';
const START_ATTEMPTS = 5;

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const binDir = findPostgresBinaries();
  if (!binDir) throw new PostgresMissingError(`No PostgreSQL binaries were found. ${POSTGRES_INSTALL_HINT}`);
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'varnomi-postgres-'));
  if (owner) chownSync(root, owner.uid, owner.gid);
  const dataDir = join(root, 'data');
  const logFile = join(root, 'postgres.log');
  const password = randomBytes(18).toString('hex');
  let stopped = false;

  const runAsOwner = (command: string, args: string[]) =>
    new Promise<string>((resolveRun, reject) => {
      // Its own session, so a Ctrl+C in the terminal reaches this process, which then stops the
      // cluster itself, rather than the postmaster in the middle of that.
      const child = spawn(join(binDir, command), args, {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C' },
        ...owner,
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) =>
        code === 0
          ? resolveRun(output)
          : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
      );
    });
  const pgCtl = (args: string[]) => runAsOwner('pg_ctl', ['-D', dataDir, ...args]);

  // Synchronous, so that it also runs on the way out of a process that is ending.
  const removeNow = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', removeNow);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      spawnSync(join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], {
        cwd: root,
        stdio: 'ignore',
        ...owner,
      });
    }
    rmSync(root, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    removeNow();
    // Nobody else listens: end the way the signal would have ended the process.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.once('exit', removeNow);
  for (const signal of SIGNALS) process.once(signal, onSignal);

  try {
    const passwordFile = join(root, 'password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    // --no-sync only skips flushing the new, empty cluster to disk; the running server fsyncs.
    await runAsOwner('initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    const config = readFileSync(join(dataDir, 'postgresql.conf'), 'utf8');
    const port = await listen(dataDir, config, root, pgCtl, logFile);
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;

    return {
      url,
      port,
      binDir,
      dataDir,
      pgCtl,
      async restart() {
        await pgCtl(['-l', logFile, '-m', 'fast', '-w', 'restart']);
      },
      async halt(mode) {
        await pgCtl(['-m', mode, '-w', 'stop']);
      },
      async resume() {
        await pgCtl(['-l', logFile, '-w', '-t', '30', 'start']);
      },
      async query<Row extends Record<string, unknown>>(text: string, values?: unknown[]) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query<Row>(text, values)).rows;
        } finally {
          await client.end();
        }
      },
      async stop() {
        removeNow();
      },
    };
  } catch (error) {
    const log = readLog(logFile).slice(-4000);
    removeNow();
    throw new Error(`The throwaway PostgreSQL cluster did not start: ${(error as Error).message}\n${log}`);
  }
}

const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// Another program may take the free port between the probe and the start; then try another.
async function listen(
  dataDir: string,
  config: string,
  socketDir: string,
  pgCtl: (args: string[]) => Promise<string>,
  logFile: string,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    writeFileSync(
      join(dataDir, 'postgresql.conf'),
      `${config}
# The throwaway cluster's own settings.
listen_addresses = '127.0.0.1'
port = ${port}
unix_socket_directories = '${socketDir}'
# Every test file runs its servers at once, each with a pool of ten.
max_connections = 300
fsync = on
synchronous_commit = on
`,
    );
    try {
      await pgCtl(['-l', logFile, '-w', '-t', '30', 'start']);
      return port;
    } catch (error) {
      const inUse = /could not bind|already in use/i.test(readLog(logFile));
      if (!inUse || attempt === START_ATTEMPTS) throw error;
    }
  }
}

function readLog(logFile: string): string {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
}

/** E.g. "postgres (PostgreSQL) 15.18", for messages. */
export function postgresVersion(binDir: string): string {
  return execFileSync(join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();
}
