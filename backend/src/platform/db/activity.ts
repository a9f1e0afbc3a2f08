// The committee's activity log: one row per committee action, from the console or the command
// line, written in the action's own transaction (so a row exists exactly when the action
// happened) and never changed or removed afterwards.
import type { ActivityKind } from '@varnomi/contract';
import { isoNow, type Db } from './schema.ts';

/** Who did it: a committee member in the console, or whoever ran the admin command line. */
export type Actor = { kind: 'console'; userId: number; email: string } | { kind: 'command line' };

export const COMMAND_LINE: Actor = { kind: 'command line' };

export interface ActivityEntry {
  action: ActivityKind;
  detail: string;
  points?: number;
  /** The grant the entry is about. */
  grantSet?: number;
}

export async function recordActivity(trx: Db, actor: Actor, entry: ActivityEntry): Promise<void> {
  await trx
    .insertInto('activity')
    .values({
      at: isoNow(),
      actor: actor.kind === 'console' ? actor.email : 'command line',
      actor_user_id: actor.kind === 'console' ? actor.userId : null,
      action: entry.action,
      detail: entry.detail,
      points: entry.points ?? null,
      // Named only when there is one: the other kinds write their rows as before the column was.
      ...(entry.grantSet !== undefined && { grant_set: entry.grantSet }),
    })
    .execute();
}
