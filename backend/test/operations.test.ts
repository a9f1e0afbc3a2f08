// What operators and load balancers ask of a running server: health, readiness and metrics.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeScheme, removeDir, startServer, tempDir, type Scheme, type TestServer } from './helper.ts';

const METRICS_TOKEN = 'metrics-token-for-the-tests';

describe('health and readiness', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('say the server serves and is ready, in the envelope', async () => {
    const health = await server.request('GET', '/api/health');
    assert.deepEqual([health.status, health.body], [200, { data: { status: 'serving' } }]);
    const ready = await server.request('GET', '/api/ready');
    assert.deepEqual([ready.status, ready.body], [200, { data: { status: 'ready' } }]);
  });

  it('is not ready while a migration of this build has not run', async () => {
    const [newest] = await sql<{ name: string }>`
      select name from kysely_migration order by name desc limit 1`
      .execute(server.db)
      .then((r) => r.rows);
    await sql`delete from kysely_migration where name = ${newest.name}`.execute(server.db);
    try {
      const ready = await server.request('GET', '/api/ready');
      assert.deepEqual([ready.status, ready.body], [503, { desc: 'The database schema is not up to date.' }]);
      assert.equal((await server.request('GET', '/api/health')).status, 200);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${newest.name}, ${new Date().toISOString()})`.execute(
        server.db,
      );
    }
  });
});

describe('metrics', () => {
  let server: TestServer;
  let scheme: Scheme;
  before(async () => {
    server = await startServer({ env: { METRICS_TOKEN, SIGNIN_CODES_PER_HOUR: '1' } });
    scheme = await makeScheme(server.db);
  });
  after(() => server.close());

  const scrape = (authorization?: string) =>
    fetch(`${server.url}/metrics`, { headers: authorization ? { authorization } : {} });

  it('are shown only to the holder of the metrics token', async () => {
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${METRICS_TOKEN}`, METRICS_TOKEN]) {
      const answer = await scrape(authorization);
      assert.deepEqual(
        [answer.status, await answer.json()],
        [401, { desc: 'The metrics need the metrics token.' }],
        String(authorization),
      );
    }
    const shown = await scrape(`bearer ${METRICS_TOKEN}`);
    assert.equal(shown.status, 200);
    // Data like the API's: kept by no cache, and nothing in it loads or runs.
    assert.deepEqual(
      [shown.headers.get('cache-control'), shown.headers.get('content-security-policy')],
      ['no-store', "default-src 'none'; frame-ancestors 'none'"],
    );
  });

  it('count requests, movements and sign-in codes, and show the database and the process', async () => {
    const token = await server.signIn(scheme.participant.email);
    // The one code an hour for an address is spent: the second request is refused by the limit.
    const login = () => server.request('POST', '/api/user/login', { body: { email: scheme.merchant.email } });
    assert.equal((await login()).status, 200);
    assert.equal((await login()).status, 429);
    await server.sentCodes();
    const pay = (amount: number) =>
      server.request('POST', '/api/transaction/participantPayment', {
        token,
        body: { org_merchantid: scheme.merchant.code, amount },
      });
    assert.equal((await pay(1000)).status, 200);
    assert.equal((await pay(1000)).status, 200);
    assert.equal((await pay(10_000_000)).status, 409);

    const text = await (await scrape(`Bearer ${METRICS_TOKEN}`)).text();
    const expected = [
      'varnomi_movements_total{kind="payment",outcome="done"} 2',
      'varnomi_movements_total{kind="payment",outcome="refused"} 1',
      'varnomi_signin_codes_total{outcome="sent"} 2',
      'varnomi_signin_codes_total{outcome="refused"} 1',
      'varnomi_http_request_duration_seconds_count{method="POST",route="/api/transaction/participantPayment",status="200"} 2',
      'process_cpu_seconds_total',
      'nodejs_eventloop_lag_seconds',
      server.settings.database.kind === 'postgres'
        ? 'varnomi_db_pool_connections{state="in_use"}'
        : 'varnomi_sqlite_commit_batch_size_count',
    ];
    for (const line of expected) assert.ok(text.includes(line), `${line} in\n${text}`);
  });
});

describe('metrics without a token', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    // With the web app served, whose pages answer every other unknown address.
    dir = await tempDir();
    await mkdir(join(dir, 'web'));
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html><title>Varnomi</title>');
    server = await startServer({ dir, env: { APP_DIR: join(dir, 'web') } });
  });
  after(async () => {
    await server.close();
    await removeDir(dir);
  });

  it('are not served at all', async () => {
    for (const path of ['/metrics', '/metrics?x=1', '/metrics/more']) {
      const answer = await fetch(`${server.url}${path}`, {
        headers: { authorization: 'Bearer anything' },
      });
      assert.deepEqual(
        [answer.status, await answer.json()],
        [404, { desc: 'There is nothing at this address.' }],
        path,
      );
    }
    assert.match(await (await fetch(`${server.url}/people`)).text(), /<title>Varnomi/);
  });
});

// Payments that wait on a row lock each hold a connection, so the pool is seen full: two of them
// hold its two connections, the others wait for one.
describe('the database pool', { skip: !process.env.TEST_POSTGRES_URL && 'needs PostgreSQL' }, () => {
  let server: TestServer;
  let scheme: Scheme;
  before(async () => {
    server = await startServer({ env: { METRICS_TOKEN, DATABASE_POOL_SIZE: '2' } });
    scheme = await makeScheme(server.db);
  });
  after(() => server.close());

  const poolFigures = async () => {
    const text = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    ).text();
    const figure = (name: string) => Number(new RegExp(`^${name} ([0-9]+)$`, 'm').exec(text)?.[1]);
    return {
      inUse: figure('varnomi_db_pool_connections\\{state="in_use"\\}'),
      waiting: figure('varnomi_db_pool_waiting'),
    };
  };

  it('holds no more connections than DATABASE_POOL_SIZE', async () => {
    const token = await server.signIn(scheme.participant.email);
    const { database } = server.settings;
    const lock = new pg.Client({ connectionString: database.kind === 'postgres' ? database.url : '' });
    await lock.connect();
    await lock.query('begin');
    await lock.query('select balance from org where org_id = $1 for update', [scheme.merchant.orgId]);
    const payments = Array.from({ length: 5 }, () =>
      server.request('POST', '/api/transaction/participantPayment', {
        token,
        body: { org_merchantid: scheme.merchant.code, amount: 1 },
      }),
    );
    let figures = await poolFigures();
    while (figures.inUse + figures.waiting < payments.length) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      figures = await poolFigures();
    }
    await lock.query('rollback');
    await lock.end();

    // The server's background work (mail sending, pruning) may queue for the pool at the same
    // moment, so more than the three held-back payments can be waiting; what counts is the cap.
    assert.equal(figures.inUse, 2);
    assert.ok(figures.waiting >= 3, `${figures.waiting} waiting`);
    assert.deepEqual(
      (await Promise.all(payments)).map((paid) => paid.status),
      payments.map(() => 200),
    );
  });
});
