// `admin backup` while a server takes payments: the copy opens, is conserved and holds every
// payment answered before the backup began.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/platform/db/connect.ts';
import { schemeTotals } from '../src/reports/totals.ts';
import {
  admin,
  adminFails,
  databaseUrl,
  environmentOf,
  makeScheme,
  removeDir,
  startSecondInstance,
  startServer,
  tempDir,
  type Scheme,
  type ServerProcess,
  type TestServer,
} from './helper.ts';

/**
 * Decides which of the two suites below runs. Each skip option is either false, which runs the
 * suite, or a text that node:test reports as the reason.
 */
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

describe('a backup of the embedded database', { skip: onPostgres && 'backs up SQLite' }, () => {
  let main: TestServer;
  let scheme: Scheme;
  // The server that takes the payments, in a process of its own like the admin command line.
  let server: ServerProcess;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    main = await startServer();
    // Each payment below is 1 point, so 900,000 is enough for the load to continue without running
    // out while the copy is taken.
    scheme = await makeScheme(main.db, { balance: 900_000 });
    server = await startSecondInstance(main);
    env = environmentOf(main);
  });
  // The second process is stopped first, as it works on the database that belongs to the main
  // server.
  after(async () => {
    await server.stop();
    await main.close();
  });

  it('is taken during a payment load and holds what was answered before it', async () => {
    const token = await main.signIn(scheme.participant.email);
    const answered: number[] = [];
    let loading = true;
    // Each client pays again as soon as its last payment is answered. Once loading turns false it
    // finishes the payment under way and ends.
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
    // Waits for 100 answers so that the backup starts in the middle of a running load.
    while (answered.length < 100) await new Promise((resolve) => setTimeout(resolve, 10));

    // A copy, because the clients keep adding to the list. Payments answered after this point may
    // or may not be in the backup, so only these ids are required.
    const before = [...answered];
    const file = join(main.dir, 'copy.db');
    // Started without waiting. The flag is then cleared in finally, since a failed backup would
    // otherwise leave the clients looping forever.
    const copied = admin(env, 'backup', '--out', file);
    // The server kept paying while the copy was taken.
    const during = await copied.finally(() => (loading = false));
    // Also brings up any payment that failed, because a client's assertion rejects its promise.
    await Promise.all(clients);
    assert.equal(during.file, file);
    assert.ok(answered.length > before.length);

    const copy = openDatabase({ kind: 'sqlite', path: file }).db;
    try {
      assert.equal((await schemeTotals(copy)).conserved, true);
      const ids = new Set(
        (await copy.selectFrom('exchanges').select('exchange_id').execute()).map((row) => row.exchange_id),
      );
      // Compares the missing ids with an empty list, so a failure shows which payments were lost.
      assert.deepEqual(
        before.filter((id) => !ids.has(id)),
        [],
      );
    } finally {
      await copy.destroy();
    }
  });

  it('refuses to overwrite a file, and leaves no partial copy behind', async () => {
    // This first backup succeeds and its file is used twice more: as the target that already
    // exists, and at the end as a file standing where a folder should be.
    const file = join(main.dir, 'taken.db');
    await admin(env, 'backup', '--out', file);
    assert.match(await adminFails(env, 'backup', '--out', file), /already exists/);
    assert.match(
      await adminFails(env, 'backup', '--out', join(main.dir, 'no', 'such', 'folder.db')),
      /folder/,
    );
    assert.equal(existsSync(join(main.dir, 'no', 'such', 'folder.db.partial')), false);

    // A partial copy that is not this backup's may be another's under way: kept, and said so.
    const partial = join(main.dir, 'busy.db.partial');
    await writeFile(partial, 'another backup');
    assert.match(
      await adminFails(env, 'backup', '--out', join(main.dir, 'busy.db')),
      /busy\.db\.partial already exists/,
    );
    // The refused backup must leave the other's partial file unchanged and create no finished copy
    // next to it.
    assert.equal(await readFile(partial, 'utf8'), 'another backup');
    assert.equal(existsSync(join(main.dir, 'busy.db')), false);

    // A folder that cannot be written in (here a file, as root may write anywhere) is named.
    const notFolder = join(main.dir, 'taken.db', 'copy.db');
    assert.match(
      await adminFails(env, 'backup', '--out', notFolder),
      new RegExp(`cannot be written in ${join(main.dir, 'taken.db')}`),
    );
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
