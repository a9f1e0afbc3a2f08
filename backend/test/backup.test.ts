// `admin backup` while a server takes payments: the copy opens, is conserved and holds every
// payment answered before the backup began.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { Db } from '../src/db/schema.ts';
import { schemeTotals } from '../src/ledger/totals.ts';
import {
  admin,
  adminFails,
  databaseUrl,
  makeScheme,
  removeDir,
  startServerProcessOn,
  tempDir,
  type Scheme,
  type ServerProcess,
} from './helper.ts';

const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

describe('a backup of the embedded database', { skip: onPostgres && 'backs up SQLite' }, () => {
  let dir: string;
  let db: Db;
  let scheme: Scheme;
  let server: ServerProcess;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    dir = await tempDir();
    env = { DATABASE_URL: await databaseUrl(dir) };
    db = openDatabase({ kind: 'sqlite', path: join(dir, 'varnomi.db') }).db;
    await migrateToLatest(db, 'sqlite');
    scheme = await makeScheme(db, { balance: 900_000 });
    server = await startServerProcessOn(dir);
  });
  after(async () => {
    await server.stop();
    await db.destroy();
    await removeDir(dir);
  });

  it('is taken during a payment load and holds what was answered before it', async () => {
    const token = await server.signIn(scheme.participant.email);
    const answered: number[] = [];
    let loading = true;
    const client = async () => {
      while (loading) {
        const paid = await server.request('POST', '/api/transaction/participantPayment', {
          token,
          body: { org_merchantid: scheme.merchant.code, amount: 1 },
        });
        assert.equal(paid.status, 200);
        answered.push(paid.body.data.transaction_id);
      }
    };
    const clients = Array.from({ length: 8 }, client);
    while (answered.length < 100) await new Promise((resolve) => setTimeout(resolve, 10));

    const before = [...answered];
    const file = join(dir, 'copy.db');
    const copied = admin(env, 'backup', '--out', file);
    // The server kept paying while the copy was taken.
    const during = await copied.finally(() => (loading = false));
    await Promise.all(clients);
    assert.equal(during.file, file);
    assert.ok(answered.length > before.length);

    const copy = openDatabase({ kind: 'sqlite', path: file }).db;
    try {
      assert.equal((await schemeTotals(copy)).conserved, true);
      const ids = new Set(
        (await copy.selectFrom('exchanges').select('exchange_id').execute()).map((row) => row.exchange_id),
      );
      assert.deepEqual(
        before.filter((id) => !ids.has(id)),
        [],
      );
    } finally {
      await copy.destroy();
    }
  });

  it('refuses to overwrite a file, and leaves no partial copy behind', async () => {
    const file = join(dir, 'taken.db');
    await admin(env, 'backup', '--out', file);
    assert.match(await adminFails(env, 'backup', '--out', file), /already exists/);
    assert.match(await adminFails(env, 'backup', '--out', join(dir, 'no', 'such', 'folder.db')), /folder/);
    assert.equal(existsSync(join(dir, 'no', 'such', 'folder.db.partial')), false);
  });
});

describe('a backup on PostgreSQL', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  it('is left to pg_dump', async () => {
    const env = { DATABASE_URL: await databaseUrl(dir) };
    assert.match(await adminFails(env, 'backup', '--out', join(dir, 'copy.db')), /pg_dump/);
  });
});
