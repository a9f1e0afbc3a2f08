// Everything sign-in keeps running beside the requests: the codes, the background sender of their
// mails and the pruning of old rows, started together and stopped together with the server.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../platform/db/schema.ts';
import type { Settings } from '../platform/settings.ts';
import { createSignInCodes, type SignInCodes } from './codes.ts';
import type { Mailer } from '../platform/mailer.ts';
import { createMailSealer, startMailSender } from './mailQueue.ts';
import { startPruning } from './pruning.ts';

export interface SignInService {
  codes: SignInCodes;
  /**
   * Stops the sender and the pruning, waiting for the work under way: a mail for at most half of
   * SHUTDOWN_TIMEOUT, so that the requests in flight and the database have the rest.
   */
  stop(): Promise<void>;
}

export function startSignInService(
  db: Db,
  settings: Settings,
  options: { mailer: Mailer; log: FastifyBaseLogger },
): SignInService {
  const sealer = createMailSealer(settings.jwtSecret);
  const sender = startMailSender(db, {
    mailer: options.mailer,
    sealer,
    log: options.log,
    claimMs: settings.mailClaimSeconds * 1000,
  });
  const pruning = startPruning(db, options.log);
  const codes = createSignInCodes(db, {
    secret: settings.jwtSecret,
    limits: settings.signInLimits,
    kind: settings.database.kind,
    sealer,
    onMailQueued: sender.wake,
  });
  return {
    codes,
    async stop() {
      await Promise.all([sender.stop((settings.shutdownTimeoutSeconds * 1000) / 2), pruning.stop()]);
    },
  };
}
