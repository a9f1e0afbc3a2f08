// When the database cannot store: a full disk while the server runs, and a database that takes no
// writes at all when the server starts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { dirname } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/platform/db/connect.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import {
  ledgerState,
  makeScheme,
  removeDir,
  startServer,
  tempDir,
  testSettings,
  type Scheme,
  type TestServer,
} from './helper.ts';

const BACKEND = dirname(dirname(fileURLToPath(import.meta.url)));
const POSTGRES = process.env.TEST_POSTGRES_URL;

// A small file system of its own fills up for real (as root, where mounting one is allowed);
// elsewhere SQLite is told to grow no further than it is, which fails its writes alike.
function smallFileSystem(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir]).status === 0;
}

describe('a full disk', { skip: POSTGRES ? 'SQLite alone can be made to fill up here' : false }, () => {
  let dir: string;
  let mounted: boolean;
  let server: TestServer;
  let scheme: Scheme;
  let token: string;
  const log: string[] = [];

  before(async () => {
    dir = await tempDir();
    mounted = smallFileSystem(dir);
    server = await startServer({ dir, logTo: { write: (line) => log.push(line) } });
    scheme = await makeScheme(server.db, { balance: 500_000 });
    token = await server.signIn(scheme.participant.email);
    if (!mounted) {
      const { page_count } = (await sql<{ page_count: number }>`pragma page_count`.execute(server.db))
        .rows[0];
      await sql.raw(`pragma max_page_count = ${page_count}`).execute(server.db);
    }
  });
  after(async () => {
    await server.close();
    if (mounted) spawnSync('umount', [dir]);
    await removeDir(dir);
  });

  const pay = () =>
    server.request('POST', '/api/transaction/participantPayment', {
      body: { org_merchantid: scheme.merchant.code, amount: 1 },
      token,
    });

  it('is logged as such and answered 503, the payment not made; it pays again once there is room', async () => {
    let before = await ledgerState(server.db);
    let answer = await pay();
    for (let payments = 0; answer.status === 200 && payments < 100_000; payments++) {
      before = await ledgerState(server.db);
      answer = await pay();
    }
    assert.equal(answer.status, 503);
    assert.match(answer.body.desc, /cannot store anything/);
    assert.deepEqual(await ledgerState(server.db), before);
    const logged = log.join('');
    assert.match(logged, /disk is full/);
    assert.doesNotMatch(logged, /cannot rollback/);

    if (mounted) spawnSync('mount', ['-o', 'remount,size=16m', dir]);
    else await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
    assert.equal((await pay()).status, 200);
  });
});

/** Starts the server process and gives its exit status and what it printed. */
function startAndExit(env: NodeJS.ProcessEnv, owner?: { uid: number; gid: number }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...owner,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    // It should never get this far; if it does, end it so the test fails instead of hanging.
    if (output.includes('listening')) child.kill();
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ status: number | null; output: string }>((resolveExit) =>
    child.once('close', (status) => resolveExit({ status, output })),
  );
}

// As root every file is writable; the server then runs as an unprivileged user instead.
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

describe('a database the server cannot write', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  it('stops the server at start with a message saying so', async () => {
    const settings = await testSettings(dir);
    const { db, kind } = openDatabase(settings.database);
    await migrateToLatest(db, kind);
    await db.destroy();
    let owner: { uid: number; gid: number } | undefined;
    if (settings.database.kind === 'postgres') {
      const client = new pg.Client({ connectionString: POSTGRES });
      await client.connect();
      const name = new URL(settings.database.url).pathname.slice(1);
      await client.query(`alter database ${name} set default_transaction_read_only = on`);
      await client.end();
    } else {
      owner = unprivileged();
      await chmod(settings.database.path, 0o444);
      await chmod(dir, 0o555);
    }
    const databaseUrl =
      settings.database.kind === 'postgres' ? settings.database.url : `sqlite:${settings.database.path}`;
    const { status, output } = await startAndExit(
      { DATABASE_URL: databaseUrl, JWT_SECRET: settings.jwtSecret },
      owner,
    );
    await chmod(dir, 0o755);
    assert.equal(status, 1, output);
    assert.match(output, /could not start: the database takes no writes/);
    assert.doesNotMatch(output, /listening/);
  });
});
