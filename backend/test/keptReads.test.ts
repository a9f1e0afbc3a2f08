// The long reads (an organisation's record, the vendor list) while payments commit: each answer
// shows the database at one moment, and a kept answer follows every change of what it shows,
// whoever made it.
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { changedAfter, changedSince, changeMoment, readAtOneMoment } from '../src/platform/db/fast/index.ts';
import { addOrg, vendorList } from '../src/directory/orgs.ts';
import { vendorListAnswer } from '../src/directory/vendors.ts';
import { JsonText } from '../src/platform/http/keptAnswers.ts';
import { payMerchant, reverseExchange } from '../src/wallets/index.ts';
import { admin, environmentOf, serverWithScheme, type Scheme, type TestServer } from './helper.ts';

/**
 * The PostgreSQL pass is chosen by the environment. Used as onPostgres && 'reason', it gives
 * node:test either false, so the test runs, or the reason it is skipped.
 */
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

/**
 * The fields of an organisation's record that these tests check against each other: the totals
 * must agree with the list sent in the same answer.
 */
interface RecordAnswer {
  transactionList: { transaction_id: number; amount: number; participant_name?: string }[];
  totalTransaction: number;
  totalPurchase: number;
}

describe('reads while payments commit', () => {
  let server: TestServer;
  let scheme: Scheme;
  serverWithScheme({ balance: 100_000 }, (started) => {
    ({ server, scheme } = started);
  });

  // Reads one organisation's record over HTTP. The status is asserted here, so a refused read
  // fails at once and not later as a missing field.
  const record = async (token: string, orgId: number): Promise<RecordAnswer> => {
    const answer = await server.request('GET', `/api/transaction/${orgId}`, { token });
    assert.equal(answer.status, 200);
    return answer.body.data;
  };

  it('see each shared commit whole or not at all', async () => {
    const payer = await server.signIn(scheme.participant.email);
    const committee = await server.signIn(scheme.committee.email);
    const vendor = async () => {
      const vendors = await server.request('GET', '/api/org', { token: committee });
      assert.equal(vendors.status, 200);
      return vendors.body.data.orgList.find(
        (item: { org_id: number }) => item.org_id === scheme.merchant.orgId,
      );
    };
    // Taken before the first payment, because the last check compares how far the merchant's
    // figures moved and not what they are.
    const before = await vendor();
    // Shared by the payments and the readers. A reader looks at it only between rounds, so a round
    // under way when the payments end is still finished and checked.
    let paying = true;
    const seen: RecordAnswer[] = [];
    const reader = async () => {
      while (paying) {
        // The two records are read one after the other and may show different moments, so each is
        // later checked only against itself.
        seen.push(
          await record(committee, scheme.merchant.orgId),
          await record(payer, scheme.participant.orgId),
        );
        // The list itself is thrown away. The read checks the status and keeps the vendor list in
        // demand while the payments commit.
        await vendor();
      }
    };
    // Waves of payments at once, so that many share each commit; amounts differ, so a record whose
    // list and totals came from different moments cannot add up by chance.
    const pay = async () => {
      // Waves follow each other, while the 24 payments inside one run together. Wave 0 pays 1 to
      // 24, wave 1 pays 25 to 48 and the last 121 to 144, so each whole amount from 1 to 144 is
      // paid once.
      for (let wave = 0; wave < 6; wave++)
        await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            server.request('POST', '/api/transaction/participantPayment', {
              token: payer,
              body: { org_merchantid: scheme.merchant.code, amount: 1 + i + wave * 24 },
            }),
          ),
        );
      paying = false;
    };
    await Promise.all([pay(), ...Array.from({ length: 6 }, reader)]);

    // Without one answer at least, the loop below would pass having checked nothing.
    assert.ok(seen.length > 0);
    for (const answer of seen) {
      assert.equal(answer.totalTransaction, answer.transactionList.length);
      assert.equal(answer.totalPurchase, sum(answer.transactionList.map((item) => item.amount)));
    }
    // 1 + 2 + ... + 144 = 10,440. The payments' own answers are not looked at, so this total and
    // the count of 144 are what prove that each was made exactly once.
    const paid = sum(Array.from({ length: 6 * 24 }, (_, i) => i + 1));
    const last = await record(committee, scheme.merchant.orgId);
    assert.deepEqual([last.totalTransaction, last.totalPurchase], [6 * 24, paid]);
    const after = await vendor();
    // The names differ in meaning between the two answers: total_purchase in the vendor list grows
    // by the number of payments, 144, while totalPurchase in the record is the sum of their
    // amounts, 10,440.
    assert.deepEqual(
      [after.balance, after.total_purchase],
      [before.balance + paid, before.total_purchase + 6 * 24],
    );
  });

  it('follow every change of a kept answer, whoever makes it', async () => {
    const committee = await server.signIn(scheme.committee.email);
    const merchant = scheme.otherMerchant;
    // Pays by calling the wallet code directly on the server's database, so no HTTP request tells
    // the server that its kept answers are out of date.
    const payFromHere = () =>
      payMerchant(server.db, {
        participantOrgId: scheme.otherParticipant.orgId,
        merchantCode: merchant.code,
        amount: 10,
      });
    // The first payment, made before the cases, is the one reversed later. It also sets the count
    // of 1 that the first case expects.
    const { exchangeId } = await payFromHere();
    // The cases build on each other and must stay in this order. The merchant's count goes from 1
    // to 2 with the second payment, stays 2 through the renaming, drops to 1 with the reversal and
    // stays there. The counts are absolute, so nothing else may pay this merchant first.
    const cases: {
      change: string;
      make: () => Promise<unknown>;
      shows: (answer: RecordAnswer) => boolean;
    }[] = [
      {
        change: 'a payment to another merchant leaves it as it was',
        make: () =>
          payMerchant(server.db, {
            participantOrgId: scheme.otherParticipant.orgId,
            merchantCode: scheme.merchant.code,
            amount: 10,
          }),
        shows: (answer) => answer.totalTransaction === 1,
      },
      { change: 'a payment to it', make: payFromHere, shows: (answer) => answer.totalTransaction === 2 },
      {
        change: 'the payer renamed',
        // Written straight to the table. The record shows the payer's name beside each payment, so
        // it must follow a change to an organisation other than the one it is about.
        make: () =>
          server.db
            .updateTable('org')
            .set({ name: 'Olly Renamed' })
            .where('org_id', '=', scheme.otherParticipant.orgId)
            .execute(),
        shows: (answer) => answer.transactionList.every((item) => item.participant_name === 'Olly Renamed'),
      },
      {
        change: 'an exchange reversed',
        make: () => reverseExchange(server.db, exchangeId, { reason: 'wrong stall', actor: COMMAND_LINE }),
        // The count alone could be right with the wrong payment left in the list, so the reversed
        // one is also looked for by its id.
        shows: (answer) =>
          answer.totalTransaction === 1 &&
          answer.transactionList.every((item) => item.transaction_id !== exchangeId),
      },
      {
        change: 'a merchant added',
        make: () => addOrg(server.db, { type: 'merchant', name: 'Noodle Stall', imgUrl: '' }, COMMAND_LINE),
        shows: (answer) => answer.totalTransaction === 1,
      },
      {
        change: 'a merchant added by the command line, another process',
        make: () =>
          admin(environmentOf(server), 'org', 'add', '--type', 'merchant', '--name', 'Dumpling Stall'),
        shows: (answer) => answer.totalTransaction === 1,
      },
    ];
    const vendorsAsRead = async () =>
      (await server.request('GET', '/api/org', { token: committee })).body.data;
    // Both answers are read before each change so that there is an earlier answer which could
    // wrongly be given again. Without those reads the later ones would show only that a new answer
    // is right.
    for (const { change, make, shows } of cases) {
      await record(committee, merchant.orgId);
      await vendorsAsRead();
      await make();
      assert.ok(shows(await record(committee, merchant.orgId)), change);
      // The expected list is read from the database after the change, so this holds for each case
      // without its own expectation, including those that leave the record alone.
      assert.deepEqual(await vendorsAsRead(), { orgList: await vendorList(server.db) }, change);
    }
  });

  it(
    'write the vendor list a merchant at a time into the bytes of a whole build, zipped or not',
    { skip: onPostgres && 'PostgreSQL builds it whole each time' },
    async () => {
      const committee = await server.signIn(scheme.committee.email);
      // Enough merchants for the list to be kept in several runs of them.
      for (let i = 0; i < 100; i++)
        await addOrg(
          server.db,
          { type: 'merchant', name: `Stall ${i}`, imgUrl: 'chatime.png' },
          COMMAND_LINE,
        );
      // Positions in the cases refer to this one reading, so they mean the same merchants even
      // after the real list has shrunk. The hundred added here and the scheme's two make at least
      // 102, so position 101 exists.
      const listed = await vendorList(server.db);
      const pay = (at: number) =>
        payMerchant(server.db, {
          participantOrgId: scheme.otherParticipant.orgId,
          merchantCode: listed[at].merchant_code!,
          amount: 7,
        });
      // Takes the merchants at these positions out of the list with a single update. The payments
      // come earlier in the cases, since those merchants lose the code by which they are paid.
      const noLongerMerchants = (...at: number[]) =>
        server.db
          .updateTable('org')
          .set({ type: 'participant', merchant_code: null })
          .where(
            'org_id',
            'in',
            at.map((i) => listed[i].org_id),
          )
          .execute();
      // Changes add up from case to case: by the end positions 31 to 33, the first, the last and
      // 40 to 79 are gone, 45 merchants in all, with no position taken twice.
      const cases: { change: string; make: () => Promise<unknown> }[] = [
        { change: 'nothing', make: async () => {} },
        { change: 'one merchant paid', make: () => pay(40) },
        {
          change: 'merchants far apart paid in one commit',
          make: () => Promise.all([0, 33, 70, 101].map(pay)),
        },
        {
          change: 'merchants next to each other made another type',
          make: () => noLongerMerchants(31, 32, 33),
        },
        {
          change: 'the first and the last made another type',
          make: () => noLongerMerchants(0, listed.length - 1),
        },
        { change: 'a run of them made another type', make: () => noLongerMerchants(...range(40, 80)) },
      ];
      // Asks for the list once before the first case, so that the changes meet a list already
      // answered.
      await rawAnswer(server.url, '/api/org', committee);
      for (const { change, make } of cases) {
        await make();
        const plain = await rawAnswer(server.url, '/api/org', committee);
        const zipped = await rawAnswer(server.url, '/api/org', committee, 'gzip');
        const whole = await readAtOneMoment(server.db, vendorListAnswer(server.db));
        assert.ok(whole instanceof JsonText);
        // Compared as text and not as parsed objects, so the order of keys, the separators between
        // merchants and the closing brackets must match too.
        assert.equal(plain.body.toString(), whole.body.toString(), change);
        assert.equal(zipped.encoding, 'gzip', change);
        // The zipped answer is compared after unzipping, because the same text may be compressed
        // into different bytes.
        assert.ok(gunzipSync(zipped.body).equals(plain.body), change);
        const rows = await vendorList(server.db);
        assert.equal(plain.body.toString(), JSON.stringify({ data: { orgList: rows } }), change);
      }
    },
  );
});

// Another process's commits, written by a connection that runs none of the server's code: the
// database's own log of changes tells this process exactly which organisations they changed.
describe(
  'kept answers beside writers outside the server',
  { skip: onPostgres && 'SQLite keeps them' },
  () => {
    let server: TestServer;
    let scheme: Scheme;
    serverWithScheme({ balance: 100_000 }, (started) => {
      ({ server, scheme } = started);
    });

    // A connection of its own on the file, as another program would open it.
    const outsideWriter = () => {
      const { database } = server.settings;
      if (database.kind !== 'sqlite') throw new Error('SQLite only');
      const outside = new BetterSqlite3(database.path);
      // Waits up to five seconds for a lock held by the server's connection, where SQLite could
      // otherwise fail at once as busy.
      outside.pragma('busy_timeout = 5000');
      return outside;
    };
    // Raises only the stored count and adds no exchange. The tests see it as totalTransaction one
    // higher.
    const addExchangeCount = 'update org set exchange_count = exchange_count + 1 where org_id = ?';
    const count = async (token: string, orgId: number) =>
      (await server.request('GET', `/api/transaction/${orgId}`, { token })).body.data.totalTransaction;

    it('move only the marks of the organisations another process changed', async () => {
      const committee = await server.signIn(scheme.committee.email);
      const [changed, untouched] = [scheme.merchant, scheme.otherMerchant];
      const record = { org: changed.orgId };
      await count(committee, changed.orgId);
      const before = changeMoment(server.db)!;
      const outside = outsideWriter();
      outside.prepare(addExchangeCount).run(changed.orgId);
      outside.close();
      // Must come before the next call to changeMoment. changedAfter answers from what has already
      // been read of the log, and it is changeMoment that takes in the outside commit, so the same
      // question gives true two lines on.
      assert.equal(changedAfter(server.db, [record], before), false, 'nothing read of the log since');
      assert.ok(changeMoment(server.db)! > before);
      assert.equal(changedAfter(server.db, [record], before), true);
      assert.equal(changedAfter(server.db, [{ orgsOfType: 'merchant' }], before), true);
      assert.equal(changedAfter(server.db, [{ org: untouched.orgId }], before), false);
      assert.equal(changedAfter(server.db, [{ orgsOfType: 'participant' }], before), false);
      assert.deepEqual(changedSince(server.db, before), [changed.orgId]);
    });

    it('show the changes of a writer outside the server on the next read, however far behind', async () => {
      const committee = await server.signIn(scheme.committee.email);
      const { orgId } = scheme.merchant;
      const others = scheme.otherMerchant.orgId;
      const cases = [
        { change: 'a row changed', also: [] },
        {
          change: 'and the log pruned past what this process read last',
          also: [
            `with recursive n(i) as (select 1 union all select i + 1 from n where i < 25000)
           insert into kept_changes (org_id) select ${others} from n`,
          ],
        },
        { change: 'and the log started over', also: ['delete from kept_changes'] },
      ];
      const outside = outsideWriter();
      try {
        for (const { change, also } of cases) {
          const before = await count(committee, orgId);
          const at = changeMoment(server.db)!;
          outside.transaction(() => {
            // Written ahead of the other entries in the same transaction, so in the second case
            // 25,000 later ones follow this change in the log. No reader can see the new count
            // without also meeting the altered log.
            outside.prepare(addExchangeCount).run(orgId);
            for (const write of also) outside.exec(write);
          })();
          assert.equal(await count(committee, orgId), before + 1, change);
          assert.ok(changeMoment(server.db)! > at, change);
        }
        const kept = outside.prepare('select count(*) from kept_changes').pluck().get() as number;
        assert.ok(kept <= 11_000, `the log is pruned: ${kept} rows`);
      } finally {
        outside.close();
      }
    });

    it('show a change written after the log was emptied, under a number this process read before', async () => {
      const committee = await server.signIn(scheme.committee.email);
      const { orgId } = scheme.merchant;
      const othersChanged = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
        insert into kept_changes (org_id) select ${scheme.otherMerchant.orgId} from n`;
      const outside = outsideWriter();
      try {
        outside.prepare(othersChanged).run(50);
        const before = await count(committee, orgId);
        const newest = outside.prepare('select max(change_id) from kept_changes').pluck().get() as number;
        // The change takes the first number again, and others' changes carry the log past the
        // newest number this process read.
        outside.transaction(() => {
          outside.exec('delete from kept_changes');
          outside.prepare(addExchangeCount).run(orgId);
          // If the newest number read was 50, the change is now 1 and these 55 entries are 2 to
          // 56. Looking only above 50 would find the other merchant's entries and miss this one.
          outside.prepare(othersChanged).run(newest + 5);
        })();
        assert.equal(await count(committee, orgId), before + 1);
      } finally {
        outside.close();
      }
    });

    it('show a name written over by a replace of the whole row outside the server', async () => {
      const committee = await server.signIn(scheme.committee.email);
      const { orgId } = scheme.merchant;
      await payMerchant(server.db, {
        participantOrgId: scheme.otherParticipant.orgId,
        merchantCode: scheme.merchant.code,
        amount: 5,
      });
      const names = async () =>
        (
          (await server.request('GET', `/api/transaction/${orgId}`, { token: committee })).body.data
            .transactionList as { participant_name: string }[]
        ).map((item) => item.participant_name);
      // Makes sure the payer's old name has been shown, and that the list is not empty, since
      // every() at the end would pass on an empty one.
      assert.ok((await names()).length > 0);
      const outside = outsideWriter();
      try {
        const participant = scheme.otherParticipant.orgId;
        // The copy takes every column of the row, so the replace loses none of them. A temporary
        // table belongs to this connection and goes when it closes.
        outside.exec(`create temp table replacing as select * from org where org_id = ${participant}`);
        outside.exec("update replacing set name = 'Olly Replaced', name_key = 'olly replaced'");
        // SQLite carries this out by deleting the old row and inserting a new one, so it is not an
        // update of the name.
        outside.exec('insert or replace into org select * from replacing');
      } finally {
        outside.close();
      }
      // Confirms that the replace reached the table, so a failure on the names below can only
      // concern the answer.
      const replaced = await server.db
        .selectFrom('org')
        .select('name')
        .where('org_id', '=', scheme.otherParticipant.orgId)
        .executeTakeFirstOrThrow();
      assert.equal(replaced.name, 'Olly Replaced');
      assert.ok((await names()).every((name) => name === 'Olly Replaced'));
    });

    it('leave out of the vendor list a merchant made another type outside the server', async () => {
      const committee = await server.signIn(scheme.committee.email);
      const { orgId } = await addOrg(
        server.db,
        { type: 'merchant', name: 'Soup Stall', imgUrl: '' },
        COMMAND_LINE,
      );
      const vendors = async () => (await server.request('GET', '/api/org', { token: committee })).body.data;
      // The new merchant is in the list before the change, so its absence afterwards is the work
      // of the outside update.
      await vendors();
      await vendors();
      const outside = outsideWriter();
      try {
        outside
          .prepare("update org set type = 'participant', merchant_code = null where org_id = ?")
          .run(orgId);
      } finally {
        outside.close();
      }
      const listed = await vendors();
      assert.deepEqual(listed, { orgList: await vendorList(server.db) });
      assert.ok(listed.orgList.every((vendor: { org_id: number }) => vendor.org_id !== orgId));
    });
  },
);

/** An answer's bytes as they came over HTTP, not decoded. */
function rawAnswer(
  url: string,
  path: string,
  token: string,
  acceptEncoding?: string,
): Promise<{ encoding?: string; body: Buffer }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // Node's get neither asks for compression by itself nor unzips what arrives, so the caller sees
  // the encoding and the bytes as sent.
  if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    get(url + path, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        assert.equal(incoming.statusCode, 200);
        resolve({ encoding: incoming.headers['content-encoding'], body: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
}

/**
 * The end is left out: range(40, 80) gives 40 to 79, forty positions.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * An empty list gives 0, so a record read before the first payment still adds up.
 */
function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
