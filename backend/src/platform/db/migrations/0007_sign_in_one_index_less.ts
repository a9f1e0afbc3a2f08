import { type Migration } from 'kysely';
import { type AnyDb } from './tables.ts';

// The address's count reads the pair's index by its address alone: within the hour it holds at
// most the address's cap of rows, so a second index on every sign-in request is not worth its
// writes, which a flood of requests pays for.
export const signInOneIndexLess: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropIndex('sign_in_requests_by_email').ifExists().execute();
  },
};
