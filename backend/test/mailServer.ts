// A real SMTP server on 127.0.0.1 for the sign-in mail tests, which can hold or refuse the mail of
// chosen addresses the way a slow or strict mail server does.
import { SMTPServer } from 'smtp-server';

export interface Mail {
  to: string;
  code: string;
}

export interface MailServerOptions {
  /**
   * Holds the answer to a mail's data (the mail is received, the server has not said so yet) until
   * the promise settles: a delivery that takes that long.
   */
  holdData?(to: string): Promise<void> | undefined;
  /** Holds the answer to a recipient until the promise settles: the mail has not been given yet. */
  holdRecipient?(to: string): Promise<void> | undefined;
  /** Recipients refused for good, with 550. */
  refuses?(to: string): boolean;
}

export interface MailServer {
  /** Every mail whose data arrived, in order, also those whose answer is held. */
  received: Mail[];
  /** Mails whose answer was given, in order. */
  accepted: Mail[];
  /** Recipients as they were asked for, refused or not. */
  recipients: string[];
  close(): Promise<void>;
}

export async function startMailServer(port: number, options: MailServerOptions = {}): Promise<MailServer> {
  const received: Mail[] = [];
  const accepted: Mail[] = [];
  const recipients: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A held connection must not keep the test waiting once it closes the server.
    closeTimeout: 100,
    onRcptTo(address, _session, done) {
      recipients.push(address.address);
      if (options.refuses?.(address.address)) {
        done(Object.assign(new Error('No such mailbox here'), { responseCode: 550 }));
        return;
      }
      const held = options.holdRecipient?.(address.address);
      if (held) void held.then(() => done());
      else done();
    },
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        const code = /sign-in code is ([0-9]{6})/.exec(text)?.[1] ?? '';
        const mails = session.envelope.rcptTo.map((to) => ({ to: to.address, code }));
        received.push(...mails);
        const held = Promise.all(mails.map((mail) => options.holdData?.(mail.to)));
        void held.then(() => {
          accepted.push(...mails);
          done();
        });
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    received,
    accepted,
    recipients,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const smtpEnv = (port: number) => ({
  SMTP_URL: `smtp://127.0.0.1:${port}`,
  MAIL_FROM: 'Varnomi <no-reply@test.example>',
});

/** Waits for a condition, giving up with `what` after 15 s. */
export async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  for (let waited = 0; !(await done()); waited += 20) {
    if (waited > 15_000) throw new Error(`Still waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
