// Sign-in mails through a real SMTP server on 127.0.0.1: sent in the background, so that user/login
// answers alike for every address whatever the mail server does, and sent once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { addUser } from '../src/directory/people.ts';
import { freePort } from '../testing/launch.ts';
import { mailsSent, makeScheme, removeDir, startServer, tempDir, type TestServer } from './helper.ts';

interface Mail {
  to: string;
  code: string;
}

/** A mail server that keeps what it receives. */
async function startMailServer(port: number) {
  const received: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        const code = /sign-in code is ([0-9]{6})/.exec(text)?.[1] ?? '';
        for (const to of session.envelope.rcptTo) received.push({ to: to.address, code });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A mail server that takes the connection and never says a word. */
async function startSilentServer(port: number) {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const smtpEnv = (port: number) => ({
  SMTP_URL: `smtp://127.0.0.1:${port}`,
  MAIL_FROM: 'Varnomi <no-reply@test.example>',
});

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let waited = 0; !(await done()); waited += 20) {
    if (waited > 15_000) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const login = (server: TestServer, email: string) =>
  server.request('POST', '/api/user/login', { body: { email } });

describe('user/login whatever the mail server does', () => {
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
        assert.deepEqual([registered.status, registered.body], [200, { data: {} }]);
        assert.deepEqual([unknown.status, unknown.body], [registered.status, registered.body]);
      } finally {
        await mail.close();
        await server.close();
      }
    });
  }

  it('sends the mail once the mail server is back, and its code signs in', async () => {
    const port = await freePort();
    const log: string[] = [];
    const server = await startServer({ env: smtpEnv(port), logTo: { write: (line) => log.push(line) } });
    let mail: Awaited<ReturnType<typeof startMailServer>> | undefined;
    try {
      const { participant } = await makeScheme(server.db);
      assert.equal((await login(server, participant.email)).status, 200);
      // The first try fails against the closed port, and says so in the log.
      const failures = () => log.filter((line) => line.includes('could not be mailed'));
      await until('a failed try', () => failures().length > 0);
      mail = await startMailServer(port);
      await until('the mail', () => mail!.received.length > 0);
      assert.deepEqual(
        mail.received.map((sent) => sent.to),
        [participant.email],
      );
      const verified = await server.request('POST', '/api/user/verifyOTP', {
        body: { email: participant.email, otp: mail.received[0].code },
      });
      assert.equal(verified.status, 200);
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
  let mail: Awaited<ReturnType<typeof startMailServer>>;

  before(async () => {
    dir = await tempDir();
    const port = await freePort();
    mail = await startMailServer(port);
    const env = { ...smtpEnv(port), JWT_SECRET: randomBytes(32).toString('hex') };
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
    const answers = await Promise.all(emails.map((email, i) => login(servers[i % 2], email)));
    assert.ok(answers.every((answer) => answer.status === 200));
    await mailsSent(servers[0].db);
    assert.deepEqual(mail.received.map((sent) => sent.to).sort(), [...emails].sort());
  });
});
