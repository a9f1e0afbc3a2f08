// Databases made by earlier versions open and migrate: the migrations keep the names the
// migrations table holds, and a file made before a step gets the step and keeps its rows.
import assert from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/platform/db/connect.ts';
import { migrateToLatest, schemaIsCurrent } from '../src/platform/db/migrate.ts';
import { migrations } from '../src/platform/db/migrations/index.ts';
import { schemeTotals } from '../src/reports/totals.ts';
import { BACKEND, removeDir, tempDir, testSettings } from './helper.ts';

// As the migrations table of every database holds them: never renamed, only added to.
const NAMES = [
  '0001_initial',
  '0002_org_totals',
  '0003_console',
  '0004_lasting_ids',
  '0005_idempotency_keys',
  '0006_sign_in_by_address',
  '0007_sign_in_one_index_less',
  '0008_corrections',
  '0009_directory',
  '0010_search',
  '0011_events',
  '0012_one_round_trip',
  '0013_grant_memos',
  '0014_reversal_marks',
  '0015_kept_changes',
];

const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

describe('the migrations', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  it('keep their names, in order, on both engines', async () => {
    assert.deepEqual(Object.keys(migrations('sqlite')), NAMES);
    assert.deepEqual(Object.keys(migrations('postgres')), NAMES);
    const { db, kind } = openDatabase((await testSettings(dir)).database);
    try {
      await migrateToLatest(db, kind);
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        db,
      );
      assert.deepEqual(
        rows.map((row) => row.name),
        NAMES,
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('a database file made by an earlier version', { skip: onPostgres && 'SQLite files' }, () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  // Each made with the code of its day: the demo scheme fully migrated, and a small scheme whose
  // file stopped at the console's tables.
  const files = [
    { file: 'made-by-0007.db', orgs: 16, users: 16, exchanges: 8 },
    { file: 'made-by-0003.db', orgs: 3, users: 3, exchanges: 1 },
  ];
  for (const { file, orgs, users, exchanges } of files) {
    it(`opens and migrates with its rows and its totals: ${file}`, async () => {
      const path = join(dir, file);
      await copyFile(join(BACKEND, 'test/fixtures', file), path);
      const { db, kind } = openDatabase({ kind: 'sqlite', path });
      try {
        await migrateToLatest(db, kind);
        assert.equal(await schemaIsCurrent(db, kind), true);
        const count = async (table: 'org' | 'users' | 'exchanges') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        assert.deepEqual(
          { orgs: await count('org'), users: await count('users'), exchanges: await count('exchanges') },
          { orgs, users, exchanges },
        );
        assert.equal((await schemeTotals(db)).conserved, true);
      } finally {
        await db.destroy();
      }
    });
  }
});
