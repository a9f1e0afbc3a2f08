// Sign-in mails leave the request path: user/login stores the mail (its code encrypted with the
// server's key) and answers; a sender in every server instance then mails it, tries again with
// growing pauses while the code is valid, and logs it when it gives up. Each try is claimed with a
// conditional update first, so of several instances on one database only one sends each mail.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../platform/db/schema.ts';
import type { Mailer } from '../platform/mailer.ts';

/** How long a claimed try may take before another sender may take the mail over. */
const CLAIM_MS = 60_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 60_000;
const POLL_MS = 1000;
const MAILS_PER_ROUND = 16;

export interface MailSealer {
  seal(email: string, code: string): string;
  open(email: string, sealed: string): string;
}

/** AES-256-GCM with a key of its own drawn from the server's secret; the address is bound in. */
export function createMailSealer(secret: string): MailSealer {
  const key = createHmac('sha256', secret).update('sign-in mails').digest();
  return {
    seal(email, code) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(email));
      const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
    },
    open(email, sealed) {
      const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(email));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * Stores the mail of a request. A code that goes to nobody (an unknown address) is sealed and
 * stored all the same, as a row with nothing to send, so that a request takes as long whoever it
 * is for.
 */
export async function queueMail(
  trx: Transaction<Database>,
  sealer: MailSealer,
  mail: { email: string; code: string; expiresAt: number; mailable: boolean },
): Promise<void> {
  const sealed = sealer.seal(mail.email, mail.code);
  await trx
    .insertInto('sign_in_mails')
    .values({
      email: mail.email,
      sealed_code: mail.mailable ? sealed : null,
      next_at: mail.mailable ? Date.now() : null,
      expires_at: mail.expiresAt,
      sent_at: null,
    })
    .execute();
}

export interface MailSender {
  /** Looks for mails to send now rather than at the next poll. */
  wake(): void;
  /** Stops polling and waits for the round under way. */
  stop(): Promise<void>;
}

interface Claimed {
  mail_id: number;
  email: string;
  sealed_code: string | null;
  tries: number;
  expires_at: number;
}

export function startMailSender(
  db: Db,
  options: { mailer: Mailer; sealer: MailSealer; log: FastifyBaseLogger },
): MailSender {
  let round: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  const wake = () => {
    if (stopped) return;
    if (round) {
      again = true;
      return;
    }
    round = sendDue()
      .catch((error: unknown) => options.log.error({ err: error }, 'the sign-in mail sender failed'))
      .finally(() => {
        round = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  };

  const sendDue = async () => {
    const claimed = await claimDue();
    const sent = await Promise.all(claimed.map(deliver));
    const sentIds = claimed.filter((_, i) => sent[i]).map((mail) => mail.mail_id);
    if (sentIds.length > 0) {
      await db
        .updateTable('sign_in_mails')
        .set({ next_at: null, sealed_code: null, sent_at: Date.now() })
        .where('mail_id', 'in', sentIds)
        .execute();
    }
    if (claimed.length === MAILS_PER_ROUND) again = true;
  };

  // One statement claims a round's mails: a second sender that picked the same ones finds them
  // claimed once it gets to them (next_at has moved on) and leaves them.
  const claimDue = (): Promise<Claimed[]> => {
    const now = Date.now();
    return db
      .updateTable('sign_in_mails')
      .set((eb) => ({ tries: eb('tries', '+', 1), next_at: now + CLAIM_MS }))
      .where('mail_id', 'in', (eb) =>
        eb
          .selectFrom('sign_in_mails')
          .select('mail_id')
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .limit(MAILS_PER_ROUND),
      )
      .where('next_at', '<=', now)
      .returning(['mail_id', 'email', 'sealed_code', 'tries', 'expires_at'])
      .execute();
  };

  /** Whether the mail went; a failure is logged and the mail put back for later or given up. */
  const deliver = async (mail: Claimed): Promise<boolean> => {
    try {
      if (mail.sealed_code === null || mail.expires_at <= Date.now())
        throw new Error('the code expired before it could be sent');
      await options.mailer.sendSignInCode(mail.email, options.sealer.open(mail.email, mail.sealed_code));
      return true;
    } catch (error) {
      const pause = Math.min(FIRST_PAUSE_MS * 2 ** (mail.tries - 1), LONGEST_PAUSE_MS);
      const givingUp = Date.now() + pause >= mail.expires_at;
      const what = { email: mail.email, tries: mail.tries, err: error };
      if (givingUp) options.log.error(what, 'a sign-in code could not be mailed; gave up');
      else options.log.warn(what, 'a sign-in code could not be mailed; trying again');
      await db
        .updateTable('sign_in_mails')
        .set(givingUp ? { next_at: null, sealed_code: null } : { next_at: Date.now() + pause })
        .where('mail_id', '=', mail.mail_id)
        .execute();
      return false;
    }
  };

  // Retries, and mails queued by an instance that stopped before it sent them.
  const poll = setInterval(wake, POLL_MS);
  poll.unref();

  return {
    wake,
    async stop() {
      stopped = true;
      clearInterval(poll);
      await round;
    },
  };
}
