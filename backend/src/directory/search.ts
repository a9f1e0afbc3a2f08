// Searching people and organisations through the trigram indexes of migration 0010: a search finds
// any part of a name, an address or a merchant code, in any script and case, as the keys are
// written in lower case in every script (nameKey) and the search is too. Three characters or more
// are looked up as trigrams; one or two characters, shorter than any trigram, find what begins with
// them (a range of an ordinary index), so that a short search still reads only what it finds.
import { nameKey } from '@varnomi/contract';
import { sql, SqliteAdapter, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../platform/db/schema.ts';

const TRIGRAM = 3;
// Greater than any character a name or an address holds: the end of a range of prefixes.
const LAST_CHARACTER = '\u{10FFFF}';

interface Search {
  key: string;
  short: boolean;
  sqlite: boolean;
}

function searchOf(db: Db, text: string): Search {
  const key = nameKey(text);
  return { key, short: [...key].length < TRIGRAM, sqlite: db.getExecutor().adapter instanceof SqliteAdapter };
}

/** An FTS5 query that matches the text as it is written, its quotes taken literally. */
const phrase = (key: string) => `"${key.replaceAll('"', '""')}"`;

/** A LIKE pattern, its own % and _ taken literally. */
function like(key: string, anywhere: boolean) {
  const escaped = key.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<string>`${anywhere ? `%${escaped}%` : `${escaped}%`} escape '\\'`;
}

/** Rows of `column` that begin with the key, through the column's index. */
const beginsWith = (column: string, key: string) =>
  sql<SqlBool>`(${sql.ref(column)} >= ${key} and ${sql.ref(column)} < ${key + LAST_CHARACTER})`;

/** The organisations whose name or merchant code holds the text: their ids, as a subquery. */
export function orgsFound(db: Db, text: string) {
  const { key, short, sqlite } = searchOf(db, text);
  const code = key.toUpperCase();
  if (sqlite && !short)
    return sql<number>`select rowid from org_search where org_search match ${phrase(key)}`;
  if (sqlite)
    return sql<number>`select org_id from org where ${beginsWith('name_key', key)} or ${beginsWith('merchant_code', code)}`;
  return sql<number>`select org_id from org where name_key like ${like(key, !short)} or merchant_code like ${like(code, !short)}`;
}

/** Whether the person of `users.user_id` has a name or address holding the text, or is of such a group. */
export function personFound(db: Db, text: string): Expression<SqlBool> {
  const { key, short, sqlite } = searchOf(db, text);
  const ofGroups = sql`select user_id from users where org_id in (${orgsFound(db, text)})`;
  let byThemselves;
  if (sqlite && !short)
    byThemselves = sql`select rowid from people_search where people_search match ${phrase(key)}`;
  else if (sqlite)
    byThemselves = sql`select user_id from users where ${beginsWith('name_key', key)} union select user_id from users where ${beginsWith('email', key)}`;
  else {
    const pattern = like(key, !short);
    byThemselves = sql`select user_id from users where name_key like ${pattern} union select user_id from users where email like ${pattern}`;
  }
  return sql<SqlBool>`users.user_id in (${byThemselves} union ${ofGroups})`;
}
