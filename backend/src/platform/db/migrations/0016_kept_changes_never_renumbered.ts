import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

// A process tells what it has read of kept_changes (0015) by the number of the row it read last.
// Numbered as the rowid, the log began again at 1 once its rows were all deleted, and a process
// that had read up to N took the new rows numbered N and above as all that was new, missing the
// changes written under the numbers below. AUTOINCREMENT never gives a number again: the largest
// ever given is kept in sqlite_sequence, whatever is deleted. The table is made again with its
// rows, and the triggers that write into it (dropped with it or checked against it when it is
// renamed) are made again as they are.
export function keptChangesNeverRenumbered(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'sqlite') return;
      const { rows: triggers } = await sql<{ name: string; sql: string }>`
        select name, sql from sqlite_schema
        where type = 'trigger' and sql like '%kept_changes%'`.execute(db);
      for (const { name } of triggers) await sql`drop trigger ${sql.id(name)}`.execute(db);
      await sql`
        create table kept_changes_numbered
          (change_id integer primary key autoincrement, org_id integer, org_type text)`.execute(db);
      await sql`insert into kept_changes_numbered select change_id, org_id, org_type from kept_changes`.execute(
        db,
      );
      await sql`drop table kept_changes`.execute(db);
      await sql`alter table kept_changes_numbered rename to kept_changes`.execute(db);
      for (const trigger of triggers) await sql.raw(trigger.sql).execute(db);
    },
  };
}
