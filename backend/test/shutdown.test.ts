// A server told to stop (SIGTERM) while it works: it answers what is in flight, turns away what
// arrives meanwhile with 503, closes the database and exits 0.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../src/platform/db/schema.ts';
import { randomBytes } from 'node:crypto';
import { API_ANSWER_HEADERS } from '../src/platform/http/headers.ts';
import { freePort } from '../testing/launch.ts';
import {
  makeScheme,
  removeDir,
  startSecondInstance,
  startServer,
  tempDir,
  type Scheme,
  type ServerProcess,
  type TestServer,
  serverWithScheme,
} from './helper.ts';
import { smtpEnv, startMailServer, until } from './mailServer.ts';

const exchangesWith = async (db: Db, merchantOrgId: number) =>
  Number(
    (
      await db
        .selectFrom('exchanges')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('merchant_org_id', '=', merchantOrgId)
        .executeTakeFirstOrThrow()
    ).n,
  );

const exited = (server: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

// The stopping server is a process of its own; the one in the test's process makes the scheme,
// signs in and reads the ledger.
describe('stopping under a payment load', () => {
  let main: TestServer;
  let scheme: Scheme;
  serverWithScheme({ balance: 900_000 }, (started) => {
    ({ server: main, scheme } = started);
  });

  it('answers every payment it took, records each one answered, and exits 0', async () => {
    const server = await startSecondInstance(main);
    const token = await main.signIn(scheme.participant.email);
    const statuses: number[] = [];
    let signalled = false;
    let failuresBeforeSignal = 0;
    const client = async () => {
      for (;;) {
        try {
          const paid = await server.request('POST', '/api/transaction/participantPayment', {
            token,
            body: { org_merchantid: scheme.merchant.code, amount: 1 },
          });
          statuses.push(paid.status);
          if (paid.status !== 200) return;
        } catch {
          // A connection refused or closed once the server has stopped listening.
          if (!signalled) failuresBeforeSignal++;
          return;
        }
        if (statuses.length === 200 && !signalled) {
          signalled = true;
          server.child.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, client));

    assert.equal(await exited(server), 0);
    assert.equal(failuresBeforeSignal, 0);
    assert.deepEqual(
      statuses.filter((status) => status !== 200 && status !== 503),
      [],
    );
    const answered = statuses.filter((status) => status === 200).length;
    assert.equal(await exchangesWith(main.db, scheme.merchant.orgId), answered);
  });

  // On PostgreSQL a row lock held by the test keeps payments in flight for as long as it likes, so
  // what happens to them, and to what follows them on their connections, is certain.
  const cases: { name: string; env: Record<string, string>; exitCode: number; held: string }[] = [
    {
      name: 'answers them once they are done, turns away what follows with 503, and exits 0',
      env: {},
      exitCode: 0,
      held: 'until the server stops listening',
    },
    {
      name: 'cuts them off after SHUTDOWN_TIMEOUT, moving nothing, and exits 1',
      env: { SHUTDOWN_TIMEOUT: '1' },
      exitCode: 1,
      held: 'until the server has exited',
    },
  ];

  for (const { name, env, exitCode, held } of cases) {
    it(`with payments held in flight, ${name}`, { skip: !onPostgres && 'needs PostgreSQL' }, async () => {
      const server = await startSecondInstance(main, env);
      const token = await main.signIn(scheme.participant.email);
      const before = await exchangesWith(main.db, scheme.merchant.orgId);
      const { database } = main.settings;
      const lock = new pg.Client({ connectionString: database.kind === 'postgres' ? database.url : '' });
      await lock.connect();
      await lock.query('begin');
      await lock.query('select balance from org where org_id = $1 for update', [scheme.merchant.orgId]);

      const port = Number(new URL(server.origin).port);
      const sockets = await Promise.all(Array.from({ length: 4 }, () => openSocket(port)));
      const answers = sockets.map((socket) => readAnswers(socket, exitCode === 0 ? 2 : 1));
      const payment = paymentRequest(token, scheme.merchant.code);
      for (const socket of sockets) socket.write(payment);
      await waitFor(async () => (await lockWaits(main.db)) === sockets.length);

      server.child.kill('SIGTERM');
      await waitFor(async () => !(await accepts(port)));
      if (exitCode === 0) {
        for (const socket of sockets) socket.write(payment);
        await lock.query('rollback');
      }
      const code = await exited(server);
      if (exitCode !== 0) {
        // The payments cut off end with the server's connections, before the row they wait for is free.
        await waitFor(async () => (await lockWaits(main.db)) === 0);
        await lock.query('rollback');
      }
      await lock.end();

      assert.equal(code, exitCode);
      const got = await Promise.all(answers);
      if (exitCode === 0) {
        for (const [first, second] of got) {
          assert.equal(first.status, 200);
          assert.deepEqual(
            [second.status, second.body],
            [503, { desc: 'The server is stopping. Please try again.' }],
          );
        }
        assert.equal(await exchangesWith(main.db, scheme.merchant.orgId), before + sockets.length);
      } else {
        assert.deepEqual(
          got,
          sockets.map(() => []),
          held,
        );
        assert.equal(await exchangesWith(main.db, scheme.merchant.orgId), before);
      }
    });
  }
});

describe('a request that arrives while the server stops', () => {
  it('is turned away with 503 and the headers of every other answer', async () => {
    const server = await startServer();
    const port = Number(new URL(server.url).port);
    // A request begun before the stop and finished after it keeps its connection open meanwhile.
    const socket = await openSocket(port);
    const answers = readAnswers(socket, 1);
    socket.write('GET /api/health HTTP/1.1\r\n');
    const closed = server.close();
    await waitFor(async () => !(await accepts(port)));
    socket.write('Host: 127.0.0.1\r\n\r\n');
    const [answer] = await answers;
    await closed;

    assert.deepEqual(
      [answer.status, answer.body],
      [503, { desc: 'The server is stopping. Please try again.' }],
    );
    for (const [name, value] of Object.entries(API_ANSWER_HEADERS))
      assert.equal(answer.headers[name], value, name);
  });
});

describe('stopping while a sign-in mail is being sent', () => {
  it('ends the delivery, gives the mail back for another instance and exits 0', async () => {
    const dir = await tempDir();
    const port = await freePort();
    // A mail server that takes the connection and then never answers for the recipient.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const mail = await startMailServer(port, { holdRecipient: () => held });
    const env = { JWT_SECRET: randomBytes(32).toString('hex') };
    // Closed before the stopping instance starts, so that only that one sends the mail.
    const first = await startServer({ dir, env });
    const { participant } = await makeScheme(first.db);
    await first.close();
    let next: TestServer | undefined;
    try {
      const stopping = await startSecondInstance(first, { ...smtpEnv(port), SHUTDOWN_TIMEOUT: '4' });
      assert.equal(
        (await stopping.request('POST', '/api/user/login', { body: { email: participant.email } })).status,
        200,
      );
      await until('the delivery', () => mail.recipients.includes(participant.email));
      stopping.child.kill('SIGTERM');
      // Within SHUTDOWN_TIMEOUT, or it would have cut and exited 1.
      assert.equal(await exited(stopping), 0);

      next = await startServer({ dir, env });
      const sent = (await next.sentCodes()).filter((sent) => sent.email === participant.email);
      assert.equal(sent.length, 1, 'the next instance sends the mail given back');
      const verified = await next.request('POST', '/api/user/verifyOTP', {
        body: { email: participant.email, otp: sent[0].code },
      });
      assert.equal(verified.status, 200);
      assert.deepEqual(mail.accepted, []);
    } finally {
      release();
      await next?.close();
      await mail.close();
      await removeDir(dir);
    }
  });
});

function paymentRequest(token: string, merchantCode: string): string {
  const body = JSON.stringify({ org_merchantid: merchantCode, amount: 1 });
  return (
    'POST /api/transaction/participantPayment HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

/** The answers that arrive on a socket until `count` have or it closes. */
function readAnswers(socket: Socket, count: number): Promise<RawAnswer[]> {
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0);
    const answers: RawAnswer[] = [];
    const done = () => {
      socket.destroy();
      resolve(answers);
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = buffer.subarray(0, end).toString();
        const length = Number(/content-length: *([0-9]+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) break;
        const body = buffer.subarray(end + 4, end + 4 + length).toString();
        const [statusLine, ...headerLines] = head.split('\r\n');
        const headers = Object.fromEntries(
          headerLines.map((line) => {
            const colon = line.indexOf(':');
            return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) });
        buffer = buffer.subarray(end + 4 + length);
      }
      if (answers.length === count) done();
    });
    socket.on('close', done);
    socket.on('error', done);
  });
}

// Asked on the test's own pool: inside the lock's transaction the activity view would stay as
// it was when first read.
async function lockWaits(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from pg_stat_activity
    where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
  return Number(rows[0].n);
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, '127.0.0.1', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}
