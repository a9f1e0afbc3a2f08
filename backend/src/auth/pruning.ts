// Old sign-in rows go in small steps of their own, off the request path: each step deletes at most
// a batch of the oldest rows of one table, found through its age index, in a transaction of its
// own, so that a backlog (a flood of requests, a server that was off for a while) is cleared
// without ever holding up a payment for long.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.ts';
import { REQUEST_WINDOW_MS } from './codes.ts';

export const PRUNE_BATCH = 500;
/** Between steps while a table still holds more than a batch of old rows. */
const BUSY_PAUSE_MS = 200;
const IDLE_PAUSE_MS = 5000;

export interface Pruning {
  stop(): Promise<void>;
}

/** The delete statements of one step, each bounded by PRUNE_BATCH rows. */
export function pruneSteps(db: Db, now: number) {
  return [
    // Requests count for an hour.
    db.deleteFrom('sign_in_requests').where('request_id', 'in', (eb) =>
      eb
        .selectFrom('sign_in_requests')
        .select('request_id')
        .where('at', '<', now - REQUEST_WINDOW_MS)
        .orderBy('at')
        .limit(PRUNE_BATCH),
    ),
    db
      .deleteFrom('sign_in_codes')
      .where('code_id', 'in', (eb) =>
        eb
          .selectFrom('sign_in_codes')
          .select('code_id')
          .where('expires_at', '<', now)
          .orderBy('expires_at')
          .limit(PRUNE_BATCH),
      ),
    // A mail is kept an hour past its code, sent or given up, for whoever looks into a complaint.
    db.deleteFrom('sign_in_mails').where('mail_id', 'in', (eb) =>
      eb
        .selectFrom('sign_in_mails')
        .select('mail_id')
        .where('expires_at', '<', now - REQUEST_WINDOW_MS)
        .orderBy('expires_at')
        .limit(PRUNE_BATCH),
    ),
  ];
}

export function startPruning(db: Db, log: FastifyBaseLogger): Pruning {
  let timer: NodeJS.Timeout | undefined;
  let step: Promise<void> | undefined;
  let stopped = false;

  const schedule = (pauseMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      step = pruneOnce().then(
        (full) => schedule(full ? BUSY_PAUSE_MS : IDLE_PAUSE_MS),
        (error: unknown) => {
          log.error({ err: error }, 'pruning old sign-in rows failed');
          schedule(IDLE_PAUSE_MS);
        },
      );
    }, pauseMs);
    timer.unref();
  };

  /** Whether a table had a full batch, so more may be waiting. */
  const pruneOnce = async () => {
    let full = false;
    for (const statement of pruneSteps(db, Date.now())) {
      const { numDeletedRows } = await statement.executeTakeFirst();
      if (Number(numDeletedRows) >= PRUNE_BATCH) full = true;
    }
    return full;
  };

  schedule(BUSY_PAUSE_MS);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await step;
    },
  };
}
