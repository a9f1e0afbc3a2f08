// Ending every session of a person: their app tokens (a new session key, which every token they
// hold no longer carries) and their console sessions, on every server at once.
import { randomBytes } from 'node:crypto';
import type { Db } from '../platform/db/schema.ts';

/** Ends every session of the person, in the transaction of the change that ends them. */
export async function endSessionsOf(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ session_key: randomBytes(16).toString('base64url') })
    .where('user_id', '=', userId)
    .execute();
  await trx.deleteFrom('console_sessions').where('user_id', '=', userId).execute();
}
