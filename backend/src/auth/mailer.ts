import { appendFile } from 'node:fs/promises';
import nodemailer from 'nodemailer';

export interface Mailer {
  sendSignInCode(email: string, code: string): Promise<void>;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendSignInCode(email, code) {
      await transport.sendMail({
        from,
        to: email,
        subject: 'Your Varnomi sign-in code',
        text: `Your Varnomi sign-in code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, you can ignore this message.\n`,
      });
    },
  };
}

/**
 * Development only: instead of mailing, prints the code on the console and, with an outbox file,
 * appends {"email","code","at"} to it as one line, so scripts and browser tests can sign in.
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
