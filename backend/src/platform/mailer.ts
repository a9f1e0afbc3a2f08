import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';
import type { Settings } from './settings.ts';

export interface Mailer {
  /** Sends the code; `signal` ends the delivery where it is, and the promise rejects. */
  sendSignInCode(email: string, code: string, signal?: AbortSignal): Promise<void>;
}

/**
 * Whether the mail server refused the mail for good (a 5xx reply): trying the same mail again
 * would only be refused again.
 */
export function refusedForGood(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  // Each phase bounded on its own, so that a mail server that stops answering fails the try; the
  // whole delivery is bounded by the sender (mailQueue.ts) through the signal.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async sendSignInCode(email, code, signal) {
      await transport.sendMail({
        from,
        to: email,
        subject: 'Your Varnomi sign-in code',
        text: `Your Varnomi sign-in code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this message.\n`,
        signal,
      });
    },
  };
}

/**
 * Development only: instead of mailing, prints the code on the console and, with an outbox file,
 * appends {"email","code","at"} to it as one line, so scripts and browser tests can sign in. Like
 * a real mail, this happens in the background, moments after user/login has answered.
 */
export function createDevelopmentMailer(options: { outbox?: string; console?: boolean }): Mailer {
  return {
    async sendSignInCode(email, code) {
      if (options.console !== false) console.log(`Sign-in code for ${email}: ${code}`);
      if (options.outbox) {
        await appendFile(
          options.outbox,
          JSON.stringify({ email, code, at: new Date().toISOString() }) + '\n',
        );
      }
    },
  };
}

/** SMTP when the settings give it, otherwise the development mailer writing to the outbox. */
export function mailerFor(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'mailOutbox'>): Mailer {
  if (settings.smtpUrl && settings.mailFrom) return createSmtpMailer(settings.smtpUrl, settings.mailFrom);
  return createDevelopmentMailer({ outbox: settings.mailOutbox });
}
