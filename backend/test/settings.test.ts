/*
 * Checks how loadSettings turns a plain record of environment variables into settings: which
 * values it refuses, which defaults it fills in and where the signing key comes from. The first
 * tests are driven by tables, one test for each row. The later ones work on real files, because an
 * SQLite database without JWT_SECRET gets a key stored beside it. They share one temporary folder,
 * and those that write keys use a subfolder of their own, so no test finds another's key. The last
 * test starts threads that load the same new settings together.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { loadSettings, SettingsError } from '../src/platform/settings.ts';
import { admin, removeDir, tempDir } from './helper.ts';

describe('settings', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  // Exactly 32 bytes, the shortest key that passes. Rows that carry it get past the key check, so
  // the refusal comes from the setting they are about.
  const secret = 'k'.repeat(32);
  // Each row holds the end of the test's name, the environment and a pattern for the message. The
  // pattern names the setting, so a refusal for another reason fails the test.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['a port that is no number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown database', { DATABASE_URL: 'mysql://db' }, /DATABASE_URL/],
    ['a short key', { JWT_SECRET: 'short' }, /JWT_SECRET.*32/],
    ['PostgreSQL without a key', { DATABASE_URL: 'postgres://db/varnomi' }, /JWT_SECRET is required/],
    [
      'production without a key',
      { NODE_ENV: 'production', SMTP_URL: 'smtp://mail', MAIL_FROM: 'a@b.c' },
      /JWT_SECRET is required/,
    ],
    ['production without mail', { NODE_ENV: 'production', JWT_SECRET: secret }, /SMTP_URL is required/],
    ['mail without a sender', { SMTP_URL: 'smtp://mail', JWT_SECRET: secret }, /MAIL_FROM/],
    ['a token lifetime that is no duration', { TOKEN_TTL: 'a month', JWT_SECRET: secret }, /TOKEN_TTL/],
    ['an app folder that does not exist', { APP_DIR: '/no/such/folder', JWT_SECRET: secret }, /APP_DIR/],
    ['a proxy hop count, which trusts no one', { TRUST_PROXY: '1', JWT_SECRET: secret }, /TRUST_PROXY/],
    ['a proxy address that is none', { TRUST_PROXY: '10.0.0.1,proxy', JWT_SECRET: secret }, /TRUST_PROXY/],
    ['a proxy subnet too wide', { TRUST_PROXY: '10.0.0.0/33', JWT_SECRET: secret }, /TRUST_PROXY/],
    [
      'an origin with a path',
      { CORS_ORIGINS: 'https://console.example/app', JWT_SECRET: secret },
      /CORS_ORIGINS/,
    ],
    ['an origin that is no address', { CORS_ORIGINS: '*', JWT_SECRET: secret }, /CORS_ORIGINS/],
    ['a request timeout of none', { REQUEST_TIMEOUT: '0', JWT_SECRET: secret }, /REQUEST_TIMEOUT/],
    ['a database pool of none', { DATABASE_POOL_SIZE: '0', JWT_SECRET: secret }, /DATABASE_POOL_SIZE/],
    ['a mail claim of no time', { SIGNIN_MAIL_CLAIM: '0', JWT_SECRET: secret }, /SIGNIN_MAIL_CLAIM/],
    ['no workers', { WORKERS: '0', JWT_SECRET: secret }, /WORKERS must be auto or a whole number/],
    ['workers that are no number', { WORKERS: 'all', JWT_SECRET: secret }, /WORKERS must be auto/],
    [
      'a public address with a path',
      { PUBLIC_URL: 'https://fair.example/console', JWT_SECRET: secret },
      /PUBLIC_URL/,
    ],
  ];

  for (const [name, env, message] of refused) {
    it(`refuses ${name} with a clear message`, () => {
      // A row without a database gets one in the temporary folder. Otherwise the default SQLite
      // database would apply, and a key made before the refusal could land outside the folder that
      // is removed afterwards.
      const dbEnv = env.DATABASE_URL ? {} : { DATABASE_URL: `sqlite:${join(dir, 'refused', 'v.db')}` };
      assert.throws(
        () => loadSettings({ ...dbEnv, ...env }),
        (error) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  it('runs one process per core (at most 4) for WORKERS=auto on either engine, a number as given, one without the setting', () => {
    const sqlite = { DATABASE_URL: `sqlite:${join(dir, 'workers', 'v.db')}`, JWT_SECRET: secret };
    const postgres = { DATABASE_URL: 'postgres://db/varnomi', JWT_SECRET: secret };
    // The expected number depends on the machine running the test: 2 cores give 2 workers, 16
    // cores give 4.
    assert.equal(loadSettings({ ...sqlite, WORKERS: 'auto' }).workers, Math.min(availableParallelism(), 4));
    assert.equal(loadSettings({ ...postgres, WORKERS: 'auto' }).workers, Math.min(availableParallelism(), 4));
    assert.equal(loadSettings({ ...sqlite, WORKERS: '3' }).workers, 3);
    assert.equal(loadSettings({ ...sqlite }).workers, 1);
  });

  it('has the documented defaults', () => {
    // With the key given, loading the default database settings has no need to make a key file.
    // The default lifetime is 30 * 86400 = 2592000 seconds, and 12h below becomes 43200.
    const settings = loadSettings({ JWT_SECRET: secret });
    assert.deepEqual(
      [
        settings.port,
        settings.host,
        settings.tokenTtlSeconds,
        settings.transactionListLimit,
        settings.database.kind,
      ],
      [4200, '127.0.0.1', 30 * 86400, 500, 'sqlite'],
    );
    assert.equal(loadSettings({ JWT_SECRET: secret, TOKEN_TTL: '12h' }).tokenTtlSeconds, 12 * 3600);
  });

  // The words false and true must come back as booleans, since the strict comparison would not
  // take the text 'false' for false. A list is split at its commas and the space after a comma is
  // dropped.
  const proxies: [string | undefined, boolean | string[]][] = [
    [undefined, false],
    ['false', false],
    ['true', true],
    ['loopback', ['loopback']],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ];
  for (const [value, trusted] of proxies) {
    it(`trusts ${JSON.stringify(trusted)} as proxies for TRUST_PROXY=${value ?? '(unset)'}`, () => {
      // The unset case leaves the name out altogether instead of passing undefined as its value.
      const env = value === undefined ? {} : { TRUST_PROXY: value };
      assert.deepEqual(loadSettings({ JWT_SECRET: secret, ...env }).trustProxy, trusted);
    });
  }

  it('makes a signing key beside the embedded database once, readable by its owner only', () => {
    // The folder 'data' does not exist yet, so loading the settings has to create it before it can
    // place the key.
    const env = { DATABASE_URL: `sqlite:${join(dir, 'data', 'varnomi.db')}` };
    const first = loadSettings(env).jwtSecret;
    assert.ok(Buffer.byteLength(first) >= 32);
    // The mask 0o777 drops the file type bits from the mode and leaves the permissions: read and
    // write for the owner, nothing for group and others.
    assert.equal(statSync(join(dir, 'data', 'varnomi.db.jwt-secret')).mode & 0o777, 0o600);
    assert.equal(loadSettings(env).jwtSecret, first);
  });

  it("gives each database in a folder its own key, and an existing database the folder's old key", () => {
    const folder = join(dir, 'shared');
    mkdirSync(folder);
    const oldKey = 'o'.repeat(64);
    writeFileSync(join(folder, 'jwt-secret'), oldKey, { mode: 0o600 });
    // An empty file is enough to count as an existing database here: what matters is that it is
    // there before the settings are first loaded.
    writeFileSync(join(folder, 'existing.db'), '');
    const keyOf = (name: string) => loadSettings({ DATABASE_URL: `sqlite:${join(folder, name)}` }).jwtSecret;

    // The order matters. Loading existing.db first hands it the folder's key, and the shared
    // jwt-secret file is gone afterwards.
    assert.equal(keyOf('existing.db'), oldKey);
    const fresh = keyOf('fresh.db');
    assert.notEqual(fresh, oldKey);
    // This file appears after the old key has been handed over, so although it exists before its
    // settings are loaded, it must get a new key.
    writeFileSync(join(folder, 'later.db'), '');
    assert.deepEqual(
      [keyOf('existing.db'), keyOf('fresh.db'), existsSync(join(folder, 'jwt-secret'))],
      [oldKey, fresh, false],
    );
    assert.notEqual(keyOf('later.db'), oldKey);
  });

  it("keeps the folder's old key for the database it belonged to when the command line makes another", async () => {
    const folder = join(dir, 'made-by-admin');
    mkdirSync(folder);
    const oldKey = 'o'.repeat(64);
    writeFileSync(join(folder, 'jwt-secret'), oldKey, { mode: 0o600 });
    writeFileSync(join(folder, 'varnomi.db'), '');
    const url = (name: string) => `sqlite:${join(folder, name)}`;
    // The command line makes fair.db while varnomi.db has not been loaded yet, so the old key is
    // still unclaimed. It must stay with the database that was there before.
    await admin({ DATABASE_URL: url('fair.db') }, 'org', 'add', '--type', 'committee', '--name', 'Fair');

    assert.notEqual(loadSettings({ DATABASE_URL: url('fair.db') }).jwtSecret, oldKey);
    assert.equal(loadSettings({ DATABASE_URL: url('varnomi.db') }).jwtSecret, oldKey);
  });

  it('gives servers starting at the same moment on a new database one whole key', async () => {
    // Not created here, so in the first round the threads also compete to make the folder.
    const folder = join(dir, 'at-once');
    const threads = 4;
    const rounds = 200;
    // Each round the threads meet at a barrier, then read the settings of a database new to all.
    const barrier = new Int32Array(new SharedArrayBuffer(4));
    // The counter in the barrier only grows: with 4 threads, round 0 starts at 4 arrivals and
    // round 1 at 8, so it needs no reset. An error is kept in place of the key, which makes it
    // show up as a difference when the round is compared.
    const code = `
      const { parentPort, workerData } = require('node:worker_threads');
      // A thread gets none of the process's loaders: it registers the one for TypeScript itself.
      import('tsx/esm/api').then(({ register }) => {
        register();
        return import(workerData.settings);
      }).then(({ loadSettings }) => {
        const keys = [];
        for (let round = 0; round < workerData.rounds; round++) {
          Atomics.add(workerData.barrier, 0, 1);
          // Bounded: a thread that failed never arrives, and the others must not spin for ever.
          const until = Date.now() + 60000;
          while (Atomics.load(workerData.barrier, 0) < (round + 1) * workerData.threads)
            if (Date.now() > until) throw new Error('Another thread never reached round ' + round + '.');
          try {
            keys.push(loadSettings({ DATABASE_URL: 'sqlite:' + workerData.folder + '/' + round + '.db' }).jwtSecret);
          } catch (error) {
            keys.push(error.message);
          }
        }
        parentPort.postMessage(keys);
      });`;
    // An absolute address, because the worker's code is a string and not a file beside this one
    // that a relative path could start from.
    const settings = new URL('../src/platform/settings.ts', import.meta.url).href;
    const found = await Promise.all(
      Array.from(
        { length: threads },
        () =>
          new Promise<string[]>((resolve, reject) => {
            const worker = new Worker(code, {
              eval: true,
              workerData: { settings, rounds, threads, barrier, folder },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
    for (let round = 0; round < rounds; round++) {
      // The results are ordered by thread, then round. Taking the same round from each thread into
      // a set leaves one entry if they agree; otherwise the message lists the differing keys or
      // errors.
      const keys = new Set(found.map((keys) => keys[round]));
      assert.equal(keys.size, 1, [...keys].join('\n'));
      assert.ok(Buffer.byteLength([...keys][0]) >= 32);
    }
    // Only finished key files may remain, so a temporary file left by a thread that lost the race
    // would be listed here.
    assert.deepEqual(
      readdirSync(folder).filter((file) => !file.endsWith('.db.jwt-secret')),
      [],
      'no key left half-placed',
    );
  });
});
