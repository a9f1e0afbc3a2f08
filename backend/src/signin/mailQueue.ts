// Sign-in mails leave the request path: user/login stores the mail (its code encrypted with the
// server's key) and answers; a sender in every server instance then mails it, tries again with
// growing pauses while the code is valid, and logs it when it gives up. Each try is claimed with a
// conditional update first, so of several instances on one database only one sends each mail.
//
// A claim lasts a while (SIGNIN_MAIL_CLAIM) and is renewed while the mail is being sent, so a slow
// mail server never gets the same mail from two instances; a delivery whose claim could not be
// renewed in time is ended before the claim runs out. Each mail goes on its own, so a slow one
// holds up no other. A mail is sent at least once, not exactly once: when the mail server took it
// but the database failed before it was marked sent, it is sent again.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { refusedForGood, type Mailer } from '../platform/mailer.ts';

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 60_000;
const POLL_MS = 1000;
/** Deliveries under way at once in one instance. */
const MAILS_AT_ONCE = 16;
const ROUND_GAP_MS = 20;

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
 * The statement that stores the mail of a request. A code that goes to nobody (an unknown address) is sealed and
 * stored all the same, as a row with nothing to send, so that a request takes as long whoever it
 * is for.
 */
export function mailRow(
  db: Db,
  sealer: MailSealer,
  mail: { email: string; code: string; expiresAt: number; mailable: boolean },
): CompiledQuery {
  const sealed = sealer.seal(mail.email, mail.code);
  return db
    .insertInto('sign_in_mails')
    .values({
      email: mail.email,
      sealed_code: mail.mailable ? sealed : null,
      next_at: mail.mailable ? Date.now() : null,
      expires_at: mail.expiresAt,
      sent_at: null,
    })
    .compile();
}

export interface MailSender {
  /** Looks for mails to send now rather than at the next poll. */
  wake(): void;
  /**
   * Claims no more mails and lets the deliveries under way finish within `withinMs`; those that
   * do not are ended and their mails given back for another instance, at once.
   */
  stop(withinMs: number): Promise<void>;
}

interface Claimed {
  mail_id: number;
  email: string;
  sealed_code: string | null;
  /** Also what makes this claim this sender's: every claim counts a try. */
  tries: number;
  expires_at: number;
}

interface Delivery {
  end(why: Ended): void;
  done: Promise<void>;
}

/** Why a delivery was ended before the mail server answered. */
type Ended = 'stopping' | 'claim lost' | 'expired';

export function startMailSender(
  db: Db,
  options: { mailer: Mailer; sealer: MailSealer; log: FastifyBaseLogger; claimMs: number },
): MailSender {
  const { claimMs, log } = options;
  const underWay = new Map<number, Delivery>();
  let claiming: Promise<void> | undefined;
  let nextRound: NodeJS.Timeout | undefined;
  let lastRoundAt = 0;
  let again = false;
  let stopped = false;

  // Every sign-in request wakes the sender, so a round starts off the request path, and at most
  // one every ROUND_GAP_MS: a flood of requests costs the database one claim per gap, not one per
  // request, and a mail still leaves within moments.
  const wake = () => {
    if (stopped || nextRound) return;
    if (claiming) {
      again = true;
      return;
    }
    nextRound = setTimeout(startRound, Math.max(0, lastRoundAt + ROUND_GAP_MS - Date.now()));
  };

  const startRound = () => {
    nextRound = undefined;
    lastRoundAt = Date.now();
    claiming = claimAndStart()
      .catch((error: unknown) => log.error({ err: error }, 'the sign-in mail sender failed'))
      .finally(() => {
        claiming = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  };

  const claimAndStart = async () => {
    const room = MAILS_AT_ONCE - underWay.size;
    // A delivery that ends wakes the sender again.
    if (room <= 0) return;
    const heldUntil = Date.now() + claimMs;
    const claimed = await claimDue(room, heldUntil);
    for (const mail of claimed) {
      // Claimed while the server began to stop: another instance sends it.
      if (stopped) await giveBack(mail);
      else start(mail, heldUntil);
    }
    if (claimed.length === room) again = true;
  };

  // One statement claims the mails: a second sender that picked the same ones finds them claimed
  // once it gets to them (next_at has moved on) and leaves them.
  const claimDue = (most: number, heldUntil: number): Promise<Claimed[]> => {
    const now = Date.now();
    return db
      .updateTable('sign_in_mails')
      .set((eb) => ({ tries: eb('tries', '+', 1), next_at: heldUntil }))
      .where('mail_id', 'in', (eb) =>
        eb
          .selectFrom('sign_in_mails')
          .select('mail_id')
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .limit(most),
      )
      .where('next_at', '<=', now)
      .returning(['mail_id', 'email', 'sealed_code', 'tries', 'expires_at'])
      .execute();
  };

  const start = (mail: Claimed, heldUntil: number) => {
    const controller = new AbortController();
    const end = (why: Ended) => controller.abort(why);
    const done = deliver(mail, heldUntil, controller.signal, end)
      .catch((error: unknown) =>
        log.error({ err: error, email: mail.email }, 'the sign-in mail sender failed'),
      )
      .finally(() => {
        underWay.delete(mail.mail_id);
        wake();
      });
    underWay.set(mail.mail_id, { end, done });
  };

  const deliver = async (
    mail: Claimed,
    heldUntil: number,
    signal: AbortSignal,
    end: (why: Ended) => void,
  ) => {
    const claim = keepClaim(mail, heldUntil, end);
    // A code is of no use once it has expired, however far its delivery got.
    const expiry = setTimeout(() => end('expired'), mail.expires_at - Date.now());
    let failure: unknown;
    try {
      if (mail.sealed_code === null || mail.expires_at <= Date.now()) throw new Error('the code expired');
      const code = options.sealer.open(mail.email, mail.sealed_code);
      await options.mailer.sendSignInCode(mail.email, code, signal);
    } catch (error) {
      failure = signal.aborted ? signal.reason : error;
    } finally {
      clearTimeout(expiry);
      await claim.stop();
    }
    // Should marking it fail, the claim runs out and the mail is sent again: at least once.
    if (failure === undefined) await markSent(mail);
    else await afterFailure(mail, failure);
  };

  // Renewed every third of its life; a claim that could not be renewed for two thirds of it ends
  // the delivery while the last renewal still holds, before another instance may take the mail.
  const keepClaim = (mail: Claimed, claimedUntil: number, end: (why: Ended) => void) => {
    let heldUntil = claimedUntil;
    let renewing: Promise<void> | undefined;
    const timer = setInterval(() => {
      if (heldUntil - Date.now() <= claimMs / 3) return end('claim lost');
      if (renewing) return;
      const until = Date.now() + claimMs;
      renewing = renew(mail, until)
        .then(
          (held) => {
            if (held) heldUntil = until;
            else end('claim lost');
          },
          (error: unknown) =>
            log.warn({ err: error, email: mail.email }, 'a sign-in mail claim was not renewed'),
        )
        .finally(() => (renewing = undefined));
    }, claimMs / 3);
    return {
      async stop() {
        clearInterval(timer);
        await renewing;
      },
    };
  };

  // Each update of a claimed mail but the last holds only while the claim is still this
  // sender's: a later claim has counted another try.
  const stillOurs = (mail: Claimed) =>
    db
      .updateTable('sign_in_mails')
      .where('mail_id', '=', mail.mail_id)
      .where('tries', '=', mail.tries)
      .where('next_at', 'is not', null);

  const renew = async (mail: Claimed, until: number): Promise<boolean> => {
    const { numUpdatedRows } = await stillOurs(mail).set({ next_at: until }).executeTakeFirst();
    return numUpdatedRows > 0n;
  };

  // Sent is sent, whoever holds the claim by now.
  const markSent = (mail: Claimed) =>
    db
      .updateTable('sign_in_mails')
      .set({ next_at: null, sealed_code: null, sent_at: Date.now() })
      .where('mail_id', '=', mail.mail_id)
      .execute();

  // Due again at once, for whichever instance comes first.
  const giveBack = (mail: Claimed) => stillOurs(mail).set({ next_at: Date.now() }).execute();

  /** The mail put back for later, given back, or given up; each logged. */
  const afterFailure = async (mail: Claimed, why: unknown) => {
    const what = { email: mail.email, tries: mail.tries };
    if (why === 'claim lost') {
      log.warn(what, 'a sign-in mail was left to another sender: its claim could not be renewed');
      return;
    }
    if (why === 'stopping') {
      log.info(what, 'a sign-in mail was given back: the server is stopping');
      await giveBack(mail);
      return;
    }
    const pause = Math.min(FIRST_PAUSE_MS * 2 ** (mail.tries - 1), LONGEST_PAUSE_MS);
    const givingUp = why === 'expired' || refusedForGood(why) || Date.now() + pause >= mail.expires_at;
    const failure = {
      ...what,
      err: why === 'expired' ? new Error('the code expired while it was sent') : why,
    };
    // Logged once written, so that the line tells what the queue now holds.
    await stillOurs(mail)
      .set(givingUp ? { next_at: null, sealed_code: null } : { next_at: Date.now() + pause })
      .execute();
    if (givingUp) log.error(failure, 'a sign-in code could not be mailed; gave up');
    else log.warn(failure, 'a sign-in code could not be mailed; trying again');
  };

  // Retries, and mails queued by an instance that stopped before it sent them.
  const poll = setInterval(wake, POLL_MS);
  poll.unref();

  return {
    wake,
    async stop(withinMs) {
      stopped = true;
      clearInterval(poll);
      clearTimeout(nextRound);
      const cut = setTimeout(() => {
        for (const delivery of underWay.values()) delivery.end('stopping');
      }, withinMs);
      await claiming;
      await Promise.all([...underWay.values()].map((delivery) => delivery.done));
      clearTimeout(cut);
    },
  };
}
