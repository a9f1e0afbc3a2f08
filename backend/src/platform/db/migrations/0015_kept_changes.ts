import { sql, type Migration } from 'kysely';
import type { DialectKind } from '../schema.ts';
import { type AnyDb } from './tables.ts';

// Each server process keeps its long answers (a record's exchanges, the vendor list) while what
// they show is unchanged (platform/db/fast/changeMark.ts). What every commit changed is written
// here by triggers, in the commit itself, whichever connection makes it: this process, another
// process on the file, the admin command line, a program outside the server. A row names an
// organisation whose rows changed (`org_id`), the list of a type of organisation that changed
// (`org_type`), or both; a row with neither says anything may have changed (a rename or a new
// picture, which other organisations' answers show; a removal; an edit of an exchange). Each
// process reads the rows after the last it read, in the same snapshot as what it builds.
//
// Only the newest CHANGES_KEPT rows are kept, pruned a thousand at a time: a process that fell
// further behind takes it as everything changed. A process tells what it has read by the number of
// the row it read last, so numbers are AUTOINCREMENT's, never given twice even once every row is
// deleted (as a rowid the log began again at 1, and a process that had read up to N took the rows
// numbered above N as all that was new). PostgreSQL keeps no answers: nothing there.
const CHANGES_KEPT = 10_000;
const PRUNED_EVERY = 1000;

// A trigger's body may not say DEFAULT VALUES.
const EVERYTHING = 'insert into kept_changes (org_id) values (null)';

const TRIGGERS = [
  `create trigger kept_exchange_added after insert on exchanges begin
     insert into kept_changes (org_id) values (new.participant_org_id), (new.merchant_org_id);
   end`,
  `create trigger kept_exchange_edited after update on exchanges begin ${EVERYTHING}; end`,
  `create trigger kept_exchange_removed after delete on exchanges begin ${EVERYTHING}; end`,
  `create trigger kept_reversal_added after insert on exchange_reversals begin
     insert into kept_changes (org_id)
       select participant_org_id from exchanges where exchange_id = new.exchange_id
       union all select merchant_org_id from exchanges where exchange_id = new.exchange_id;
   end`,
  `create trigger kept_reversal_edited after update on exchange_reversals begin ${EVERYTHING}; end`,
  `create trigger kept_reversal_removed after delete on exchange_reversals begin ${EVERYTHING}; end`,
  `create trigger kept_org_added after insert on org begin
     insert into kept_changes (org_id, org_type) values (new.org_id, new.type);
   end`,
  // A payment's two updates of the running totals take only the first.
  `create trigger kept_org_edited after update on org begin
     insert into kept_changes (org_id, org_type) values (new.org_id, new.type);
   end`,
  `create trigger kept_org_retyped after update of type on org when new.type is not old.type begin
     insert into kept_changes (org_type) values (old.type);
   end`,
  `create trigger kept_org_shown_otherwise after update of name, img_url, org_id on org
     when new.name is not old.name or new.img_url is not old.img_url or new.org_id is not old.org_id
     begin ${EVERYTHING}; end`,
  `create trigger kept_org_removed after delete on org begin ${EVERYTHING}; end`,
  // An insert that replaces an organisation (INSERT OR REPLACE, as a program on the file may write
  // one) deletes the row it meets without firing the delete trigger (SQLite fires it only with
  // recursive triggers on), so a new name or picture, which other organisations' records show,
  // would move none of their marks. An insert refused for the clash takes this row back with it.
  `create trigger kept_org_replaced before insert on org
     when exists (select 1 from org where org_id = new.org_id
       or merchant_code = new.merchant_code or name_key = new.name_key)
     begin ${EVERYTHING}; end`,
  // The newest row is never pruned, so the numbers keep growing.
  `create trigger kept_changes_pruned after insert on kept_changes
     when new.change_id % ${PRUNED_EVERY} = 0 begin
     delete from kept_changes where change_id <= new.change_id - ${CHANGES_KEPT};
   end`,
];

export function keptChanges(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'sqlite') return;
      await sql`
        create table kept_changes
          (change_id integer primary key autoincrement, org_id integer, org_type text)`.execute(db);
      for (const trigger of TRIGGERS) await sql.raw(trigger).execute(db);
    },
  };
}
