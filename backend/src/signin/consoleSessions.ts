// The console's sessions: a token of the console's own audience (an app token is no console
// session, nor the other way round) that is also on record in the database, so that signing out,
// or the person being disabled or leaving the committee, ends it on every server at once.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../platform/db/schema.ts';
import type { Tokens } from './tokens.ts';

export interface ConsoleUser {
  userId: number;
  email: string;
  name: string;
}

export interface ConsoleSessions {
  /** A new session's token for a committee member. */
  start(userId: number): Promise<string>;
  /** The committee member whose session this is, or undefined for any token that is no live session. */
  find(token: string): Promise<ConsoleUser | undefined>;
  end(token: string): Promise<void>;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export function createConsoleSessions(db: Db, tokens: Tokens, lifetimeSeconds: number): ConsoleSessions {
  return {
    async start(userId) {
      const token = await tokens.issue(userId, { id: randomUUID() });
      const now = Date.now();
      // Ended and expired sessions are of no use to anyone: each sign-in clears its user's.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('console_sessions')
          .where('user_id', '=', userId)
          .where('expires_at', '<=', now)
          .execute();
        await trx
          .insertInto('console_sessions')
          .values({ token_hash: hashOf(token), user_id: userId, expires_at: now + lifetimeSeconds * 1000 })
          .execute();
      });
      return token;
    },

    async find(token) {
      const userId = await tokens.userOf(token);
      if (userId === undefined) return undefined;
      // Read on every request (the console's requests are few): a session that ended, or whose
      // person was disabled or left the committee, is refused on the next request.
      const row = await db
        .selectFrom('console_sessions as s')
        .innerJoin('users as u', 'u.user_id', 's.user_id')
        .innerJoin('org as o', 'o.org_id', 'u.org_id')
        .select(['u.user_id', 'u.email', 'u.name'])
        .where('s.token_hash', '=', hashOf(token))
        .where('s.user_id', '=', userId)
        .where('s.expires_at', '>', Date.now())
        .where('u.disabled_at', 'is', null)
        .where('o.type', '=', 'committee')
        .executeTakeFirst();
      return row && { userId: row.user_id, email: row.email, name: row.name };
    },

    async end(token) {
      await db.deleteFrom('console_sessions').where('token_hash', '=', hashOf(token)).execute();
    },
  };
}
