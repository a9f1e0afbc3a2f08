/*
 * Checks the totals kept on each `org` row against totals worked out afresh from the `exchanges`
 * table. Two readers return rows of the same shape and order, one by aggregating exchanges and one
 * by reading the stored columns, so a single deep comparison covers every organisation. The first
 * suite makes payments through a running server's database and also reads one merchant's totals
 * over HTTP. The second stops a database at its first migration, inserts exchanges directly, then
 * migrates the rest of the way and compares again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { openDatabase } from '../src/platform/db/connect.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import { migrations } from '../src/platform/db/migrations/index.ts';
import type { Db } from '../src/platform/db/schema.ts';
import { payMerchant } from '../src/wallets/payment.ts';
import { makeScheme, removeDir, startServer, tempDir, testSettings, type TestServer } from './helper.ts';

/** The totals as counted from the exchanges themselves, for every organisation. */
async function countedTotals(db: Db) {
  const orgs = await db.selectFrom('org').select(['org_id', 'type']).orderBy('org_id').execute();
  const rows = [];
  for (const { org_id, type } of orgs) {
    // An organisation of any type but `merchant` is counted on the paying side.
    const side = type === 'merchant' ? 'merchant_org_id' : 'participant_org_id';
    const row = await db
      .selectFrom('exchanges')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('amount').as('points'),
        eb.fn.max('created_at').as('latest'),
      ])
      .where(side, '=', org_id)
      .executeTakeFirstOrThrow();
    // SQL gives a null sum over no rows, so an organisation without exchanges comes out as 0
    // points and a null date. `Number` also covers a driver that returns counts and sums as text:
    // the strict comparison would tell '2' from 2.
    rows.push({
      org_id,
      count: Number(row.count),
      points: Number(row.points ?? 0),
      latest: row.latest ?? null,
    });
  }
  return rows;
}

/**
 * The aliases and the order by `org_id` must stay in step with `countedTotals`, as the rows are
 * compared by position and by key.
 */
async function keptTotals(db: Db) {
  return db
    .selectFrom('org')
    .select([
      'org_id',
      'exchange_count as count',
      'exchange_points as points',
      'latest_exchange_at as latest',
    ])
    .orderBy('org_id')
    .execute();
}

describe("an organisation's running totals", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('match its exchanges after payments at once, refused ones and past ones', async () => {
    const scheme = await makeScheme(server.db, { balance: 1_050 });
    // A rejection becomes a value, so `Promise.all` waits for every payment. Any error counts as
    // 'refused', which is why the exact number is asserted below.
    const pay = (amount: number, merchantCode: string, at?: Date) =>
      payMerchant(server.db, { participantOrgId: scheme.participant.orgId, merchantCode, amount, at }).catch(
        () => 'refused',
      );
    const outcomes = await Promise.all([
      ...Array.from({ length: 12 }, () => pay(100, scheme.merchant.code)),
      pay(5, 'not a merchant code'),
      pay(7, scheme.otherMerchant.code, new Date('2020-01-01T00:00:00.000Z')),
    ]);
    // In whatever order they land, 1,050 covers ten payments of 100 and the one of 7 (1,007), but
    // not an eleventh of 100. Two of the twelve are refused, and the unknown code makes three.
    assert.equal(outcomes.filter((outcome) => outcome === 'refused').length, 3);
    assert.deepEqual(await keptTotals(server.db), await countedTotals(server.db));

    const token = await server.signIn(scheme.otherMerchant.email);
    const record = await server.request('GET', `/api/transaction/${scheme.otherMerchant.orgId}`, { token });
    assert.deepEqual(
      [
        record.body.data.totalTransaction,
        record.body.data.totalPurchase,
        record.body.data.latest_transaction_date,
      ],
      [1, 7, '2020-01-01T00:00:00.000Z'],
    );
  });
});

describe('the running totals migration', () => {
  let dir: string;
  before(async () => {
    dir = await tempDir();
  });
  after(() => removeDir(dir));

  it('fills the totals from the exchanges recorded before it', async () => {
    const { db, kind } = openDatabase((await testSettings(dir)).database);
    try {
      const before = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
      // `migrateTo` reports a failed migration in its result rather than by throwing, hence the
      // check of `error`.
      const { error } = await before.migrateTo('0001_initial');
      assert.equal(error, undefined);
      // The organisations as the first schema holds them; the ledger's functions write tables of later ones.
      const orgOf = async (type: 'participant' | 'merchant', name: string) => {
        const row = await db
          .insertInto('org')
          .values({ type, name, img_url: '', merchant_code: null, created_at: '2024-04-01T00:00:00.000Z' })
          .returning('org_id')
          .executeTakeFirstOrThrow();
        return { orgId: row.org_id };
      };
      const scheme = {
        participant: await orgOf('participant', 'Pat'),
        otherParticipant: await orgOf('participant', 'Olly'),
        merchant: await orgOf('merchant', 'Tea'),
        otherMerchant: await orgOf('merchant', 'Rice'),
      };
      // Tea's newer exchange is inserted before its older one, so taking the last row inserted as
      // the latest would give 30 April, not 2 May. Its points are 30 + 5 = 35.
      const exchanges: [number, number, number, string][] = [
        [scheme.participant.orgId, scheme.merchant.orgId, 30, '2024-05-02T10:00:00.000Z'],
        [scheme.participant.orgId, scheme.otherMerchant.orgId, 12, '2024-05-01T10:00:00.000Z'],
        [scheme.otherParticipant.orgId, scheme.merchant.orgId, 5, '2024-04-30T10:00:00.000Z'],
      ];
      for (const [participant, merchant, amount, at] of exchanges) {
        await db
          .insertInto('exchanges')
          .values({ participant_org_id: participant, merchant_org_id: merchant, amount, created_at: at })
          .execute();
      }

      await migrateToLatest(db, kind);
      const kept = await keptTotals(db);
      assert.deepEqual(kept, await countedTotals(db));
      const merchant = kept.find((row) => row.org_id === scheme.merchant.orgId);
      assert.deepEqual(merchant, {
        org_id: scheme.merchant.orgId,
        count: 2,
        points: 35,
        latest: '2024-05-02T10:00:00.000Z',
      });
    } finally {
      // Runs even when an assertion fails, and before the `after` hook removes the directory.
      await db.destroy();
    }
  });
});
