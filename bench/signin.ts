// Sign-in pairs, user/login then user/verifyOTP, each with an address that has not asked before,
// reading the code from the development mailer's outbox.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { ApiClient } from './client.ts';
import { closedLoop, type LoadPlan, type LoadResult } from './load.ts';

export async function measureSignIn(
  apiUrl: string,
  outboxPath: string,
  emails: string[],
  plan: LoadPlan,
): Promise<LoadResult> {
  const clients = Array.from({ length: plan.clients }, () => new ApiClient(apiUrl));
  const outbox = new Outbox(outboxPath);
  let next = 0;
  try {
    return await closedLoop(plan, async (client) => {
      const email = emails[next++];
      if (email === undefined) throw new Error('The run has used every sign-in address.');
      await clients[client].expectOk('POST', 'user/login', { email });
      const answer = await clients[client].expectOk('POST', 'user/verifyOTP', {
        email,
        otp: await outbox.codeFor(email),
      });
      if (!answer.headers.accesstoken) throw new Error('user/verifyOTP answered without a token.');
    });
  } finally {
    for (const client of clients) client.close();
    outbox.close();
  }
}

const CODE_WAIT_MS = 5000;

/** Follows the outbox file as it grows: each mail is one JSON line {"email","code","at"}. */
class Outbox {
  readonly #fd: number;
  #offset = 0;
  #partial = '';
  readonly #codes = new Map<string, string>();

  constructor(path: string) {
    this.#fd = openSync(path, 'a+');
  }

  /** The server mails in the background, moments after user/login answers: waits for it. */
  async codeFor(email: string): Promise<string> {
    const deadline = performance.now() + CODE_WAIT_MS;
    for (;;) {
      this.#readNewLines();
      const code = this.#codes.get(email);
      if (code !== undefined) {
        this.#codes.delete(email);
        return code;
      }
      if (performance.now() > deadline) throw new Error(`No sign-in code was mailed to ${email}.`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  close(): void {
    closeSync(this.#fd);
  }

  #readNewLines(): void {
    const size = fstatSync(this.#fd).size;
    if (size <= this.#offset) return;
    const buffer = Buffer.alloc(size - this.#offset);
    const read = readSync(this.#fd, buffer, 0, buffer.length, this.#offset);
    this.#offset += read;
    const lines = (this.#partial + buffer.subarray(0, read).toString('utf8')).split('\n');
    this.#partial = lines.pop() ?? '';
    for (const line of lines.filter(Boolean)) {
      const mail = JSON.parse(line) as { email: string; code: string };
      this.#codes.set(mail.email, mail.code);
    }
  }
}
