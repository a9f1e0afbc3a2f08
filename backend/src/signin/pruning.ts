// Old sign-in rows go in small steps of their own, off the request path: each step deletes at most
// a batch of the oldest rows of one table, found through its age index, in a transaction of its
// own, so that a backlog (a flood of requests, a server that was off for a while) is cleared
// without ever holding up a payment for long.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../platform/db/schema.ts';
import { REQUEST_WINDOW_MS } from './codes.ts';

export const PRUNE_BATCH = 500;
/** Between steps while a table still holds more than a batch of old rows. */
const BUSY_PAUSE_MS = 200;
const IDLE_PAUSE_MS = 5000;

export interface Pruning {
  stop(): Promise<void>;
}

// What goes, and when: requests count for an hour, codes until they expire, and a mail is kept an
// hour past its code, sent, given up or never due (an unknown address's), for whoever looks into
// a complaint.
const PRUNED = [
  { table: 'sign_in_requests', id: 'request_id', age: 'at', keptMs: REQUEST_WINDOW_MS },
  { table: 'sign_in_codes', id: 'code_id', age: 'expires_at', keptMs: 0 },
  { table: 'sign_in_mails', id: 'mail_id', age: 'expires_at', keptMs: REQUEST_WINDOW_MS },
] as const;

/** The delete statements of one step, each of at most PRUNE_BATCH of a table's oldest rows. */
export function pruneSteps(now: number) {
  return PRUNED.map(({ table, id, age, keptMs }) => {
    const [rows, key, old] = [sql.table(table), sql.ref(id), sql.ref(age)];
    return sql`delete from ${rows} where ${key} in
      (select ${key} from ${rows} where ${old} < ${now - keptMs} order by ${old} limit ${PRUNE_BATCH})`;
  });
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
    for (const statement of pruneSteps(Date.now())) {
      const { numAffectedRows } = await statement.execute(db);
      if (Number(numAffectedRows) >= PRUNE_BATCH) full = true;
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
