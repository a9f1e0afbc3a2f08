// Sign-in mails through a real SMTP server on 127.0.0.1: sent in the background, so that user/login
// answers alike for every address whatever the mail server does, and sent once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { addUser } from '../src/directory/people.ts';
import { freePort } from '../testing/launch.ts';
import { mailsSent, makeScheme, removeDir, startServer, tempDir, type TestServer } from './helper.ts';
import { smtpEnv, startMailServer, until, type MailServer } from './mailServer.ts';

/** A mail server that takes the connection and never says a word. */
async function startSilentServer(port: number) {
  // Kept so that close can end the connections: a net server reports itself closed only once its
  // last connection is gone, and a mail sender still waiting for a greeting would hold it open.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () => {
      // Ends the connections before closing; the other way round could wait for as long as the
      // client does.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Gives the answer back unchecked, so that the tests can compare status and body between
 * addresses.
 */
const login = (server: TestServer, email: string) =>
  server.request('POST', '/api/user/login', { body: { email } });

describe('user/login whatever the mail server does', () => {
  // Both entries give an object with close, so one test body serves them. The second starts
  // nothing at all, which leaves the port without a listener and makes connections to it fail.
  const cases: [string, (port: number) => Promise<{ close(): Promise<void> }>][] = [
    ['a mail server that never answers', startSilentServer],
    ['no mail server at all', async () => ({ close: async () => {} })],
  ];
  for (const [name, startMail] of cases) {
    it(`answers a registered address like an unknown one with ${name}`, async () => {
      const port = await freePort();
      const mail = await startMail(port);
      const server = await startServer({ env: smtpEnv(port) });
      try {
        const { participant } = await makeScheme(server.db);
        const registered = await login(server, participant.email);
        const unknown = await login(server, 'nobody@test.example');
        // The registered address gets an empty data object, and the unknown one must get exactly
        // the same status and body, so the answer does not tell which addresses have an account.
        assert.deepEqual([registered.status, registered.body], [200, { data: {} }]);
        assert.deepEqual([unknown.status, unknown.body], [registered.status, registered.body]);
      } finally {
        // The mail server goes first, which breaks off a conversation the sender may still be
        // waiting in before the server itself is closed.
        await mail.close();
        await server.close();
      }
    });
  }

  it('sends the mail once the mail server is back, and its code signs in', async () => {
    // Only a port number so far: nothing listens on it until the first try has failed, and the
    // mail server then starts on this same port.
    const port = await freePort();
    const log: string[] = [];
    const server = await startServer({ env: smtpEnv(port), logTo: { write: (line) => log.push(line) } });
    // Stays undefined if the test fails before the mail server is started, hence the optional call
    // when cleaning up.
    let mail: MailServer | undefined;
    try {
      const { participant } = await makeScheme(server.db);
      assert.equal((await login(server, participant.email)).status, 200);
      // The first try fails against the closed port, and says so in the log.
      const failures = () => log.filter((line) => line.includes('could not be mailed'));
      // Starting the mail server only after a failure is logged makes sure that the mail received
      // below comes from a later try.
      await until('a failed try', () => failures().length > 0);
      mail = await startMailServer(port);
      await until('the mail', () => mail!.received.length > 0);
      assert.deepEqual(
        mail.received.map((sent) => sent.to),
        [participant.email],
      );
      // The code is taken from the mail as it arrived, which shows that the retried mail still
      // carries one the server accepts.
      const verified = await server.request('POST', '/api/user/verifyOTP', {
        body: { email: participant.email, otp: mail.received[0].code },
      });
      assert.equal(verified.status, 200);
      // The failed tries are logged, but a sign-in code must not be readable there; the lines are
      // checked against the code that was really sent.
      for (const line of failures()) assert.ok(!line.includes(mail.received[0].code), 'without the code');
    } finally {
      await server.close();
      await mail?.close();
    }
  });
});

describe('two servers on one database', () => {
  let dir: string;
  let servers: TestServer[];
  let mail: MailServer;

  before(async () => {
    dir = await tempDir();
    const port = await freePort();
    mail = await startMailServer(port);
    // One secret for both servers, made once here, so that they differ in nothing but the process
    // of sending.
    const env = { ...smtpEnv(port), JWT_SECRET: randomBytes(32).toString('hex') };
    // The same directory gives both servers the same database. The second starts only when the
    // first is up, as the awaits run in order.
    servers = [await startServer({ dir, env }), await startServer({ dir, env })];
  });
  after(async () => {
    for (const server of servers) await server.close();
    await mail.close();
    await removeDir(dir);
  });

  it('send each mail once', async () => {
    const { participant } = await makeScheme(servers[0].db);
    const emails = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const email = `person${i}@test.example`;
        await addUser(servers[0].db, { email, name: `Person ${i}`, orgId: participant.orgId }, COMMAND_LINE);
        return email;
      }),
    );
    // All 20 sign-ins are asked for at once, ten from each server, so both have mails to send from
    // the one table at the same time.
    const answers = await Promise.all(emails.map((email, i) => login(servers[i % 2], email)));
    assert.ok(answers.every((answer) => answer.status === 200));
    await mailsSent(servers[0].db);
    // Sorted, as the order of arrival is not fixed. Comparing whole lists and not sets is what
    // shows a mail sent twice: it would make 21 entries.
    assert.deepEqual(mail.received.map((sent) => sent.to).sort(), [...emails].sort());
  });
});

describe('a slow or refusing mail server', () => {
  // Uses the address as the name too and returns it, so that a test can create a person and keep
  // the address in one line.
  const addPerson = async (server: TestServer, orgId: number, email: string) => {
    await addUser(server.db, { email, name: email, orgId }, COMMAND_LINE);
    return email;
  };
  // Reads what the database holds on a person's mail, and throws if there is no such row.
  const mailRow = (server: TestServer, email: string) =>
    server.db
      .selectFrom('sign_in_mails')
      .select(['tries', 'next_at', 'sealed_code', 'sent_at'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();

  it('lets the mails behind a slow one leave while it is still being sent', async () => {
    const port = await freePort();
    // A placeholder until the next line, where the promise hands over its resolve function at
    // once. From then on, calling release lets the held mail through.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Released once the other mail is through, or after a while, so that a sender that waits for
    // the slow mail first still ends.
    setTimeout(release, 10_000).unref();
    const mail = await startMailServer(port, {
      holdData: (to) => (to === 'slow@test.example' ? released : undefined),
    });
    const server = await startServer({ env: smtpEnv(port) });
    try {
      const { participant } = await makeScheme(server.db);
      const slow = await addPerson(server, participant.orgId, 'slow@test.example');
      assert.equal((await login(server, slow)).status, 200);
      // A held mail counts as received but not yet as accepted. Waiting for the first makes sure
      // the slow delivery is under way before the second person signs in.
      await until('the slow mail', () => mail.received.length > 0);
      assert.equal((await login(server, participant.email)).status, 200);
      await until('the other mail', () => mail.accepted.some((sent) => sent.to === participant.email));
      // Noted before the release, since afterwards the slow mail may be accepted at any moment. A
      // sender that took one mail at a time would get the other through only after the timer had
      // freed the slow one, and this would be false.
      const slowStillHeld = !mail.accepted.some((sent) => sent.to === slow);
      release();
      assert.ok(slowStillHeld, 'the other mail went while the slow one was still being sent');
      await mailsSent(server.db);
    } finally {
      // Needed when something above fails before the first release. Resolving a promise a second
      // time does nothing.
      release();
      await server.close();
      await mail.close();
    }
  });

  it('sends a mail that takes longer than a claim once, over two servers', async () => {
    // A delivery of 70 s or more against claims of 60 s, with claims of 3 s: the delivery takes
    // twice a claim, so that the other server, which looks for due mails every second, comes by
    // several times while the first one's claim would have run out.
    const claimSeconds = 3;
    const port = await freePort();
    // Holds the slow mail for 6000 ms, two claims of 3 s, and all others not at all.
    const mail = await startMailServer(port, {
      holdData: (to) =>
        to === 'slow@test.example'
          ? new Promise((resolve) => setTimeout(resolve, claimSeconds * 2000))
          : undefined,
    });
    const dir = await tempDir();
    const env = {
      ...smtpEnv(port),
      JWT_SECRET: randomBytes(32).toString('hex'),
      SIGNIN_MAIL_CLAIM: String(claimSeconds),
    };
    const servers = [await startServer({ dir, env }), await startServer({ dir, env })];
    try {
      const { participant } = await makeScheme(servers[0].db);
      const slow = await addPerson(servers[0], participant.orgId, 'slow@test.example');
      assert.equal((await login(servers[0], slow)).status, 200);
      await until('the slow mail to be answered', () => mail.accepted.length > 0);
      await mailsSent(servers[0].db);
      // A second server that took the mail over would have delivered another copy in the meantime,
      // and the list would name the address twice.
      assert.deepEqual(
        mail.received.map((sent) => sent.to),
        [slow],
      );
      // Still one try: keeping the claim alive during a long delivery must not count as trying
      // again.
      assert.equal((await mailRow(servers[0], slow)).tries, 1);
    } finally {
      for (const server of servers) await server.close();
      await mail.close();
      await removeDir(dir);
    }
  });

  it('gives a mail up at once when the mail server refuses it for good (5xx)', async () => {
    const port = await freePort();
    const mail = await startMailServer(port, { refuses: (to) => to === 'gone@test.example' });
    const log: string[] = [];
    const server = await startServer({ env: smtpEnv(port), logTo: { write: (line) => log.push(line) } });
    try {
      const { participant } = await makeScheme(server.db);
      const gone = await addPerson(server, participant.orgId, 'gone@test.example');
      assert.equal((await login(server, gone)).status, 200);
      await until('the refusal in the log', () => log.some((line) => line.includes('could not be mailed')));
      const row = await mailRow(server, gone);
      // One try, no next time, no code kept and no time of sending: the mail is finished without
      // having gone out, and its code is not left in the table.
      assert.deepEqual(
        [row.tries, row.next_at, row.sealed_code, row.sent_at],
        [1, null, null, null],
        'not tried again',
      );
      // The mail server saw the address once, which shows from its side that no second attempt was
      // made up to here.
      assert.deepEqual(mail.recipients, [gone]);
      assert.ok(log.some((line) => line.includes('gave up')));
    } finally {
      await server.close();
      await mail.close();
    }
  });
});
