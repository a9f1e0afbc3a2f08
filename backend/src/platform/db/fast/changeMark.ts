import { CompiledQuery } from 'kysely';
import type { Db } from '../schema.ts';
import { sharesCommits } from './sharedCommits.ts';

// total_changes(): rows this connection has written since it opened; data_version: SQLite's count
// of commits by other connections (the admin command line, a second server on the same file).
const MARK = CompiledQuery.raw(
  'select total_changes() as own, data_version as others from pragma_data_version',
);

/**
 * A mark that differs whenever the database may have changed since it was last read, so that an
 * answer built from the database can be sent again while the mark holds. Read it before reading
 * what the answer is made of: a change in between then only makes the next mark differ. Only on
 * SQLite, where the one connection sees every write; elsewhere there is none and nothing is kept.
 */
export async function changeMark(db: Db): Promise<string | undefined> {
  if (!sharesCommits(db)) return undefined;
  const [row] = (await db.executeQuery(MARK)).rows as { own: number; others: number }[];
  return `${row.own}:${row.others}`;
}
