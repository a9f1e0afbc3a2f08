// WORKERS: several server processes sharing one port and one database, as `npm start` and the
// image run them. Many payments at once spread over the workers (and counted by /metrics over all
// of them), a worker killed mid-load, a primary killed mid-load, and a stop of the whole.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout } from 'node:timers/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { after, before, describe, it } from 'node:test';
import { askFor, type Answer, type Ask } from '../src/movements/inPrimary.ts';
import { WriterThread } from '../src/movements/writerThread.ts';
import type { Supervisor } from '../src/platform/workers.ts';
import { freePort, startServerProcess, stopProcess } from '../testing/launch.ts';
import {
  BACKEND,
  balanceOf,
  environmentOf,
  ledgerState,
  removeDir,
  requester,
  serverWithScheme,
  tempDir,
  type Requester,
  type Scheme,
  type TestServer,
} from './helper.ts';
import { until } from './mailServer.ts';

const WORKERS = 3;
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);
const PAY = '/api/transaction/participantPayment';
const GIVE_UP_MS = 20_000;
const METRICS_TOKEN = 'tests-only-metrics-token';

/** The server processes the primary has forked (not the TypeScript loader's helper). */
function workersOf(primary: ChildProcess): number[] {
  return readdirSync('/proc')
    .filter((name) => /^[0-9]+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === primary.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // Gone meanwhile.
        return false;
      }
    });
}

const statusCount = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
    {},
  );

const startWorkers = async (server: TestServer, env: NodeJS.ProcessEnv = {}) =>
  startServerProcess(BACKEND, {
    ...environmentOf(server),
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    WORKERS: String(WORKERS),
    ...env,
  });

/** A payment with its key, from a phone that gives up on it when no answer comes. */
const payGivingUp = (to: string, token: string, body: object, key: string) =>
  fetch(to + PAY, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(GIVE_UP_MS),
  });

/**
 * A payment for each key, `atOnce` of them in flight at a time (all at once unless said), more than
 * are answered before `kill` (called once `killAfter` are) takes effect: each one's status, or
 * 'cut' where the phone gave up or lost the connection.
 */
const payKillingMidway = async (
  to: string,
  token: string,
  body: object,
  keys: string[],
  kill: () => void,
  killAfter = 20,
  atOnce = keys.length,
) => {
  let answered = 0;
  let next = 0;
  const statuses: (number | 'cut')[] = [];
  const client = async () => {
    while (next < keys.length) {
      const at = next++;
      statuses[at] = await payGivingUp(to, token, body, keys[at]).then(
        (answer) => {
          if (++answered === killAfter) kill();
          return answer.status;
        },
        () => 'cut' as const,
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, keys.length) }, client));
  return statuses;
};

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('several server processes on one database', () => {
  let server: TestServer;
  let scheme: Scheme;
  let primary: ChildProcess;
  let origin: string;
  let request: Requester;
  let log = '';

  serverWithScheme(
    { balance: 10_000, beforeClose: async () => primary && (await stopProcess(primary)) },
    async (started) => {
      ({ server, scheme } = started);
      // Each request's log line names the process that answered it.
      const launched = await startWorkers(server, { LOG_LEVEL: 'info', METRICS_TOKEN: METRICS_TOKEN });
      primary = launched.child;
      for (const stream of [primary.stdout, primary.stderr])
        stream?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      origin = launched.origin;
      request = requester(origin);
    },
  );

  const answeringProcesses = () =>
    new Set(
      log
        .split('\n')
        .filter((line) => line.includes('"request completed"') && line.includes(PAY))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );

  it('lets exactly as many payments through as the balance covers, spread over the workers', async () => {
    assert.equal(workersOf(primary).length, WORKERS);
    const token = await server.signIn(scheme.participant.email);
    const merchantBefore = await balanceOf(server.db, scheme.merchant.orgId);
    const exchangesBefore = (await ledgerState(server.db)).exchanges;
    const [answers, signIns] = await Promise.all([
      Promise.all(
        Array.from({ length: 40 }, () =>
          request('POST', PAY, { token, body: { org_merchantid: scheme.merchant.code, amount: 1000 } }),
        ),
      ),
      // Written by the workers themselves, each in its turn at the write lock with the primary's
      // writer, which keeps its turn between commits until someone asks for it.
      Promise.all(
        Array.from({ length: 30 }, () =>
          request('POST', '/api/user/login', { body: { email: scheme.committee.email } }),
        ),
      ),
    ]);
    assert.deepEqual(statusCount(answers.map((answer) => answer.status)), { 200: 10, 409: 30 });
    assert.deepEqual(statusCount(signIns.map((answer) => answer.status)), { 200: 30 });
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), 0);
    assert.equal(await balanceOf(server.db, scheme.merchant.orgId), merchantBefore + 10_000);
    const state = await ledgerState(server.db);
    assert.equal(state.exchanges, exchangesBefore + 10);
    assert.ok(state.totals.conserved);
    await until('the request log', () => answeringProcesses().size > 1);

    // Whichever worker answers, /metrics counts the payments of them all.
    const metrics = await fetch(`${origin}/metrics`, {
      headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const text = await metrics.text();
    assert.match(text, /^varnomi_movements_total\{kind="payment",outcome="done"\} 10$/m);
    assert.match(text, /^varnomi_movements_total\{kind="payment",outcome="refused"\} 30$/m);
    // On SQLite the payments shared the commits of the primary's writer, the sign-ins the workers'
    // own: each counted in the size of the commit that carried it.
    if (!onPostgres) {
      const carried = Number(/^varnomi_sqlite_commit_batch_size_sum (\d+)$/m.exec(text)?.[1]);
      assert.ok(carried >= 40 + 30, `${carried} movements counted in commits`);
    }
  });

  it('loses no answered payment and moves nothing by halves when a worker is killed mid-load, and starts another', async () => {
    const token = await server.signIn(scheme.otherParticipant.email);
    const body = { org_merchantid: scheme.otherMerchant.code, amount: 10 };
    const before = await ledgerState(server.db);
    const payerBefore = await balanceOf(server.db, scheme.otherParticipant.orgId);
    const merchantBefore = await balanceOf(server.db, scheme.otherMerchant.orgId);
    const workersBefore = workersOf(primary);
    const victim = workersBefore[0];
    // More payments than the workers answer before the signal lands, each with a key of its own.
    const keys = Array.from({ length: 600 }, () => randomUUID());
    const pay = (key: string) => request('POST', PAY, { token, body, headers: { 'Idempotency-Key': key } });
    // One connection on its way to the worker as it dies can be left open with nobody to answer it.
    const firstTries = await payKillingMidway(origin, token, body, keys, () =>
      process.kill(victim, 'SIGKILL'),
    );
    assert.ok(firstTries.includes('cut'), 'some payments were in flight on the killed worker');
    assert.ok(firstTries.every((status) => status === 200 || status === 'cut'));

    await until('a worker in place of the killed one', () => {
      const now = workersOf(primary);
      return now.length === WORKERS && !now.includes(victim);
    });
    assert.match(log, new RegExp(`worker ${victim} ended \\(SIGKILL\\); starting another`));
    // Every payment sent again with its key: one answered before is answered the same, one cut off
    // is made now unless it had been committed, and none twice.
    for (const key of keys) assert.equal((await pay(key)).status, 200);
    const after = await ledgerState(server.db);
    assert.equal(after.exchanges - before.exchanges, keys.length);
    assert.equal(await balanceOf(server.db, scheme.otherParticipant.orgId), payerBefore - 10 * keys.length);
    assert.equal(await balanceOf(server.db, scheme.otherMerchant.orgId), merchantBefore + 10 * keys.length);
    assert.ok(after.totals.conserved);
  });

  it('answers 503 while another process holds the write lock past the busy timeout, and writes again once it lets go', async (t) => {
    const { database } = server.settings;
    if (database.kind !== 'sqlite') return t.skip('PostgreSQL locks rows, not the database');
    const token = await server.signIn(scheme.otherParticipant.email);
    const body = { org_merchantid: scheme.otherMerchant.code, amount: 10 };
    const pay = (key: string) => request('POST', PAY, { token, body, headers: { 'Idempotency-Key': key } });
    const signIn = () => request('POST', '/api/user/login', { body: { email: scheme.committee.email } });
    const before = await ledgerState(server.db);
    const keys = Array.from({ length: 20 }, () => randomUUID());
    // The command line in a long import. The writer thread and the workers queue for their turns
    // behind one another: each gives up at the busy timeout counted from its ask, not from its
    // turn (one behind several waited for all of them, past the request timeout's 408), and none
    // keeps the turn from the next once it gave up.
    const other = new BetterSqlite3(database.path);
    let locked: [number[], number[]];
    try {
      other.exec('begin immediate');
      locked = await Promise.all([
        Promise.all(keys.map((key) => pay(key).then((answer) => answer.status))),
        Promise.all(Array.from({ length: 3 }, () => signIn().then((answer) => answer.status))),
      ]);
      other.exec('rollback');
    } finally {
      other.close();
    }
    // Each is refused and nothing made. The mail queue's claims, writes outside a transaction, once
    // slept in SQLite's busy handler on their worker's thread, and requests behind them waited past
    // the request timeout (408, about one run in two).
    assert.deepEqual(statusCount(locked.flat()), { 503: keys.length + 3 });
    assert.deepEqual(await ledgerState(server.db), before);
    for (const key of keys) assert.equal((await pay(key)).status, 200);
    assert.equal((await signIn()).status, 200);
    assert.equal((await ledgerState(server.db)).exchanges - before.exchanges, keys.length);
  });

  it('lets a write outside a transaction wait for a held lock on the event loop, not asleep in SQLite', async (t) => {
    const { database } = server.settings;
    if (database.kind !== 'sqlite') return t.skip('PostgreSQL locks rows, not the database');
    const other = new BetterSqlite3(database.path);
    try {
      other.exec('begin immediate');
      // Let go from a timer of this same thread: a write asleep in SQLite's busy handler would keep
      // the timer from firing until its busy timeout, and fail.
      const lettingGo = setTimeout(50).then(() => other.exec('rollback'));
      await server.db.deleteFrom('console_sessions').where('token_hash', '=', 'no such session').execute();
      await lettingGo;
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  });

  it('stops every worker and exits 0 on SIGTERM', async () => {
    const workers = workersOf(primary);
    assert.equal(workers.length, WORKERS);
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    assert.equal(await exited, 0);
    await until('the workers to end', () => workersOf(primary).length === 0);
    for (const pid of workers) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });
});

// On SQLite the primary commits the workers' payments: killed with payments in flight, each of
// them is either committed whole or not at all, the workers stop rather than serve without it,
// and a phone that sends again with its key after the restart is answered once.
describe('a primary killed mid-load', () => {
  let server: TestServer;
  let scheme: Scheme;
  let primary: ChildProcess | undefined;
  let origin: string;

  serverWithScheme(
    { balance: 100_000, beforeClose: async () => primary && (await stopProcess(primary)) },
    async (started) => {
      ({ server, scheme } = started);
      ({ child: primary, origin } = await startWorkers(server));
    },
  );

  it('stops the workers, half-does nothing, and a payment sent again with its key is made once', async () => {
    const token = await server.signIn(scheme.participant.email);
    const body = { org_merchantid: scheme.merchant.code, amount: 10 };
    const before = await ledgerState(server.db);
    const payerBefore = await balanceOf(server.db, scheme.participant.orgId);
    const workers = workersOf(primary!);
    const keys = Array.from({ length: 600 }, () => randomUUID());
    // 32 at a time: sent all at once, the primary's writer thread commits up to 256 payments in
    // one commit, and all 600 could be answered before even a kill at the first answer landed.
    const firstTries = await payKillingMidway(
      origin,
      token,
      body,
      keys,
      () => primary!.kill('SIGKILL'),
      20,
      32,
    );
    assert.ok(
      firstTries.some((status) => status !== 200),
      'some payments were in flight at the kill',
    );
    // Unanswered, or answered 503: the server could not say whether it committed.
    assert.ok(firstTries.every((status) => status === 200 || status === 503 || status === 'cut'));
    await until('the workers to stop', () => workers.every(gone));

    ({ child: primary, origin } = await startWorkers(server));
    for (const key of keys) assert.equal((await payGivingUp(origin, token, body, key)).status, 200);
    const after = await ledgerState(server.db);
    assert.equal(after.exchanges - before.exchanges, keys.length);
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), payerBefore - 10 * keys.length);
    assert.ok(after.totals.conserved);
  });

  it('answers the payments in flight when stopped with SIGTERM, makes none it does not answer, and exits 0', async () => {
    const token = await server.signIn(scheme.participant.email);
    const body = { org_merchantid: scheme.merchant.code, amount: 10 };
    const before = await ledgerState(server.db);
    // A server of its own: the one before may have been killed without being started again.
    await stopProcess(primary!);
    ({ child: primary, origin } = await startWorkers(server));
    const stopped = primary;
    const workers = workersOf(stopped);
    const exited = new Promise<number | null>((resolve) => stopped.once('exit', (code) => resolve(code)));
    const keys = Array.from({ length: 600 }, () => randomUUID());
    // At the first answer, with the writer thread committing the rest.
    const statuses = await payKillingMidway(origin, token, body, keys, () => stopped.kill('SIGTERM'), 1);
    assert.equal(await exited, 0);
    await until('the workers to end', () => workers.every(gone));
    // What came after the stop was turned away (503, or the connection refused): it moved nothing.
    assert.ok(statuses.every((status) => status === 200 || status === 503 || status === 'cut'));
    const made = statuses.filter((status) => status === 200).length;
    assert.ok(made > 0);
    const after = await ledgerState(server.db);
    assert.equal(after.exchanges - before.exchanges, made);
    assert.ok(after.totals.conserved);
  });
});

describe('workers that cannot start', () => {
  let taken: Server;
  before(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  });
  after(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('stop the server with a non-zero exit, saying why', async () => {
    const { port } = taken.address() as AddressInfo;
    const dir = await tempDir();
    try {
      const refused = await startServerProcess(BACKEND, {
        DATABASE_URL: `sqlite:${join(dir, 'varnomi.db')}`,
        JWT_SECRET: 'tests-only-signing-key-0123456789abcdef0123456789',
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: String(WORKERS),
      }).then(
        () => assert.fail('the server should not have started'),
        (error: Error) => error.message,
      );
      assert.match(refused, /stopped \(1\) before listening/);
      assert.match(refused, /EADDRINUSE/);
      assert.match(refused, /a worker could not start/);
    } finally {
      await removeDir(dir);
    }
  });
});

// The primary's writer thread, run in this process on a test server's file as the primary runs it
// (its entry, its connection, the runner), given payments as a worker sends them.
describe('the writer thread of a primary', { skip: onPostgres && 'commits on SQLite' }, () => {
  let server: TestServer;
  let scheme: Scheme;
  let dir: string;
  const envBefore = { ...process.env };
  const failed: string[] = [];
  // Nobody else writes here: every turn is given at once.
  const supervisor: Supervisor = {
    writeTurns: { take: () => Promise.resolve(), give: () => {}, onWanted: () => {} },
    fail: (why) => failed.push(why),
  };

  serverWithScheme({ balance: 100_000 }, async (started) => {
    ({ server, scheme } = started);
    dir = await tempDir();
    // A thread reads its settings from the environment it is started with: this process's.
    Object.assign(process.env, environmentOf(server), { WRITER_ENDED_MARK: join(dir, 'ended') });
  });
  after(async () => {
    process.env = envBefore;
    await removeDir(dir);
  });

  /** A payment of 10 as a worker asks for it, with its own key. */
  const payment = (id: number, key: string) =>
    askFor(
      id,
      {
        name: 'payment',
        values: {
          participantOrgId: scheme.participant.orgId,
          merchantCode: scheme.merchant.code,
          amount: 10,
          at: new Date().toISOString(),
        },
      },
      { userId: scheme.participant.userId, key, fingerprint: 'the same body' },
      JSON.stringify({ exchange: '$exchangeId' }),
    );
  let keys: string[] = [];
  /** Asks for the payment of the `id`th key. */
  const askOf = (writer: WriterThread, id: number) =>
    new Promise<Answer>((resolve) => writer.ask(payment(id, keys[id]), resolve));
  const isMade = (answer: Answer) => 'status' in answer && answer.status === 200;

  it('answers every payment it held when it ends, as failed, and a thread started again makes each once', async () => {
    const writer = new WriterThread(new URL('./fixtures/writerThatEnds.ts', import.meta.url), supervisor);
    const before = await ledgerState(server.db);
    const payerBefore = await balanceOf(server.db, scheme.participant.orgId);
    keys = [];
    const asked: Promise<Answer>[] = [];
    const wave = () => {
      const sent = Array.from({ length: 10 }, () => askOf(writer, keys.push(randomUUID()) - 1));
      asked.push(...sent);
      return Promise.all(sent);
    };
    // Waves asked without waiting for the last, so that several are in the thread's hands as it
    // ends on the 25th (the fixture).
    let ended = false;
    for (const deadline = Date.now() + GIVE_UP_MS; !ended && Date.now() < deadline; await setTimeout(20))
      void wave().then((answers) => (ended ||= answers.some((answer) => 'failure' in answer)));
    assert.ok(ended, 'some payments were in the thread when it ended');
    // Asked after it ended: the thread started again makes them.
    assert.ok((await wave()).every(isMade));
    const answers = await Promise.all(asked);
    assert.deepEqual(failed, []);
    const cut = answers.filter((answer) => !isMade(answer));
    for (const answer of cut)
      assert.deepEqual(answer, {
        type: answers[0].type,
        id: answer.id,
        failure: { message: 'the thread that commits the movements ended', code: 'ECONNRESET' },
      });

    // Each cut off sent again with its key: one that had committed is answered as made, the others
    // are made now.
    const again = await Promise.all(cut.map((answer) => askOf(writer, answer.id)));
    assert.ok(again.every(isMade), JSON.stringify(again.find((answer) => !isMade(answer))));
    const state = await ledgerState(server.db);
    assert.equal(state.exchanges - before.exchanges, keys.length);
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), payerBefore - 10 * keys.length);
    assert.ok(state.totals.conserved);
  });

  it('moves nothing for an ask it cannot read, and answers it as failed', async () => {
    const writer = new WriterThread(new URL('../src/writer.ts', import.meta.url), supervisor);
    keys = [randomUUID()];
    const before = await ledgerState(server.db);
    const payerBefore = await balanceOf(server.db, scheme.participant.orgId);
    const good = payment(0, keys[0]);
    const { values } = good.movement;
    const unreadable: [string, Ask][] = [
      ['an answer that is not JSON', { ...good, keyed: undefined, answer: '{"exchange": ' }],
      ['an answer that is not text', { ...good, keyed: undefined, answer: 42 as unknown as string }],
      ['no answer', { ...good, keyed: undefined, answer: undefined as unknown as string }],
      ['a movement of no such name', { ...good, movement: { name: 'gift', values } }],
      ['no movement', { ...good, movement: undefined as unknown as Ask['movement'] }],
      ['a date that is none', { ...good, movement: { name: 'payment', values: { ...values, at: 'soon' } } }],
    ];
    for (const [name, ask] of unreadable) {
      const answer = await new Promise<Answer>((resolve) => writer.ask(ask, resolve));
      assert.ok('failure' in answer, `${name}: ${JSON.stringify(answer)}`);
    }
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), payerBefore);
    assert.equal((await ledgerState(server.db)).exchanges, before.exchanges);
    // Nor was the key kept with a failure: sent well, it is made.
    assert.ok(isMade(await askOf(writer, 0)));
  });

  it('stops the server when it cannot start, failing what it was given and what it is given after', async () => {
    const writer = new WriterThread(new URL('./fixtures/noSuchWriter.ts', import.meta.url), supervisor);
    keys = [randomUUID(), randomUUID()];
    const answer = await askOf(writer, 0);
    assert.ok('failure' in answer);
    assert.match(failed.join(), /could not start/);
    // The workers still serve while they stop: what they ask meanwhile is answered, not left to
    // their cut at the shutdown timeout.
    const unanswered = setTimeout(GIVE_UP_MS, 'unanswered', { ref: false });
    const later = await Promise.race([askOf(writer, 1), unanswered]);
    assert.ok(typeof later === 'object' && 'failure' in later, String(later));
  });
});
