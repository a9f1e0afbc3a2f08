import { sql, type Migration } from 'kysely';
import { nameKey } from '@varnomi/contract';
import { type AnyDb } from './tables.ts';

const BATCH = 500;

// Names as they are told apart and searched: an organisation's name is unique by its key (case,
// the composition of accents and runs of spaces do not count), and people and organisations are
// searched by their keys, which the engines' own lower() folds only for ASCII (SQLite always,
// PostgreSQL under the C locale). Organisations that already share a key keep their names: the
// oldest holds the key, the later ones are marked as clashes (which `admin check` lists) until
// they are renamed.
export const directoryNames: Migration = {
  async up(db: AnyDb) {
    for (const table of ['org', 'users'])
      await db.schema
        .alterTable(table)
        .addColumn('name_key', 'text', (col) => col.notNull().defaultTo(''))
        .execute();
    await db.schema
      .alterTable('org')
      .addColumn('name_clash', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    const orgs = await db.selectFrom('org').select(['org_id', 'name']).orderBy('org_id').execute();
    const held = new Set<string>();
    for (const org of orgs as { org_id: number; name: string }[]) {
      const key = nameKey(org.name);
      await db
        .updateTable('org')
        .set({ name_key: key, name_clash: held.has(key) ? 1 : 0 })
        .where('org_id', '=', org.org_id)
        .execute();
      held.add(key);
    }
    await db.schema
      .createIndex('org_by_name_key')
      .on('org')
      .column('name_key')
      .unique()
      .where(sql.ref('name_clash'), '=', 0)
      .execute();

    for (let after = 0; ;) {
      const users = (await db
        .selectFrom('users')
        .select(['user_id', 'name'])
        .where('user_id', '>', after)
        .orderBy('user_id')
        .limit(BATCH)
        .execute()) as { user_id: number; name: string }[];
      if (users.length === 0) break;
      for (const user of users)
        await db
          .updateTable('users')
          .set({ name_key: nameKey(user.name) })
          .where('user_id', '=', user.user_id)
          .execute();
      after = Number(users.at(-1)!.user_id);
    }
  },
};
