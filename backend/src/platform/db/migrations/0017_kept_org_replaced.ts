import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

// An insert that replaces an organisation (INSERT OR REPLACE, as a program on the file may write
// one) deletes the row it conflicts with without firing the delete trigger of 0015 (SQLite fires
// it only with recursive triggers on), so the organisation's new name or picture, which other
// organisations' records show, moved none of their marks. Before an insert that meets a row on any
// of the org table's unique keys, everything may have changed; an insert that is refused for it
// takes that row back with it.
export function keptOrgReplaced(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'sqlite') return;
      await sql`
        create trigger kept_org_replaced before insert on org
        when exists (select 1 from org where org_id = new.org_id
          or merchant_code = new.merchant_code or name_key = new.name_key)
        begin insert into kept_changes (org_id) values (null); end`.execute(db);
    },
  };
}
