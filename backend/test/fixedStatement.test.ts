// A statement compiled once must put each value where it belongs, or refuse to be compiled.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../src/platform/db/connect.ts';
import { fixedStatement } from '../src/platform/db/fast/fixedStatement.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import type { Db } from '../src/platform/db/schema.ts';
import { removeDir, tempDir } from './helper.ts';

describe('a fixed statement', () => {
  let dir: string;
  let db: Db;

  before(async () => {
    dir = await tempDir();
    ({ db } = openDatabase({ kind: 'sqlite', path: `${dir}/fixed.db` }));
    await migrateToLatest(db, 'sqlite');
  });
  after(async () => {
    await db.destroy();
    await removeDir(dir);
  });

  const merchantsFrom = (standIns: { balance: number; name: string }) =>
    fixedStatement(standIns, (db, values) =>
      db
        .selectFrom('org')
        .select('org_id')
        .where('balance', '>=', values.balance)
        .where('name', '=', values.name)
        .where('has_withdrawn', '=', 0)
        .where('type', '=', 'merchant'),
    );

  // -1 becomes 500 and '\0name' becomes 'Tea Stall', while 0 and 'merchant' keep the third and
  // fourth places.
  it('puts each value in its place and keeps the constants', () => {
    const query = merchantsFrom({ balance: -1, name: '\0name' })(db, { balance: 500, name: 'Tea Stall' });
    assert.deepEqual(query.parameters, [500, 'Tea Stall', 0, 'merchant']);
  });

  // With balance 0, two parameters are 0, so a value could not tell its own place from that of
  // has_withdrawn.
  it('refuses stand-ins that equal a constant of the statement', () => {
    for (const standIns of [
      { balance: 0, name: '\0name' },
      { balance: -1, name: 'merchant' },
    ]) {
      assert.throws(() => merchantsFrom(standIns)(db, { balance: 500, name: 'Tea Stall' }), /stand-in/i);
    }
  });
});
