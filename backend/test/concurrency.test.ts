// Everything at once: three server instances on one database (one in the test's process, two of
// their own), many requests in flight.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import { addUser } from '../src/directory/people.ts';
import { migrations } from '../src/platform/db/migrations/index.ts';
import { startServerProcess, stopProcess } from '../testing/launch.ts';
import { issueVouchers } from '../src/issuing/vouchers.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import {
  BACKEND,
  balanceOf,
  databaseUrl,
  ledgerState,
  removeDir,
  requester,
  startSecondInstance,
  tempDir,
  testSettings,
  type Requester,
  type Scheme,
  type ServerProcess,
  type TestServer,
  serverWithScheme,
} from './helper.ts';

/**
 * Tallies the answers so that their order does not matter: [409, 200, 409] gives { 200: 1, 409: 2
 * }. An unexpected status such as 500 adds a key of its own, so the strict comparison with the
 * expected tally fails.
 */
const statusCount = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>(
    (counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }),
    {},
  );

// Loose enough for the sign-ins the movements need, and a limit to meet for the sign-in case.
const CODES_PER_HOUR = 5;
/**
 * Environment values are strings, hence the conversion. The same object goes to the server in this
 * process and to both others, so all three work to one limit.
 */
const SIGN_IN_LIMITS = { SIGNIN_CODE_INTERVAL: '0', SIGNIN_CODES_PER_HOUR: String(CODES_PER_HOUR) };

describe('concurrent movements', () => {
  let server: TestServer;
  let others: ServerProcess[];
  let requests: Requester[];
  let scheme: Scheme;

  // Reads `others` when it is called, not here, so it can be handed to serverWithScheme before the
  // other servers have been started.
  const stopOthers = async () => {
    await Promise.all(others.map((other) => other.stop()));
  };
  // The cases below share this one scheme and run in order, so each finds the balances the earlier
  // ones left. The first relies on the opening 10,000 points.
  serverWithScheme({ env: SIGN_IN_LIMITS, balance: 10_000, beforeClose: stopOthers }, async (started) => {
    ({ server, scheme } = started);
    others = await Promise.all([1, 2].map(() => startSecondInstance(server, SIGN_IN_LIMITS)));
    // Index 0 is the server in the test's process, and 1 and 2 are the two child processes.
    requests = [server.request, ...others.map((other) => other.request)];
  });

  /** The same request many times at once, spread over the three servers. */
  const all = async (times: number, method: string, path: string, token: string, body: object) => {
    // Request i goes to server i % 3, so 30 requests put 10 on each. They are all created before
    // any is awaited, which is what makes them overlap.
    const answers = await Promise.all(
      Array.from({ length: times }, (_, i) => requests[i % requests.length](method, path, { token, body })),
    );
    return answers.map((answer) => answer.status);
  };

  it('lets exactly as many payments through as the balance covers', async () => {
    const token = await server.signIn(scheme.participant.email);
    const merchantBefore = await balanceOf(server.db, scheme.merchant.orgId);
    const statuses = await all(30, 'POST', '/api/transaction/participantPayment', token, {
      org_merchantid: scheme.merchant.code,
      amount: 1000,
    });
    // 10,000 points cover ten payments of 1000; the other twenty must be refused, with the balance
    // ending at 0 and not below it.
    assert.deepEqual(statusCount(statuses), { 200: 10, 409: 20 });
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), 0);
    assert.equal(await balanceOf(server.db, scheme.merchant.orgId), merchantBefore + 10_000);
    const state = await ledgerState(server.db);
    // An absolute count, not a difference: it holds because no case before this one has made a
    // payment.
    assert.equal(state.exchanges, 10);
    assert.ok(state.totals.conserved);
  });

  it('redeems a voucher once when it is redeemed many times at once', async () => {
    const {
      vouchers: [voucher],
    } = await issueVouchers(server.db, { count: 1, points: 5000, label: 'test' }, COMMAND_LINE);
    const token = await server.signIn(scheme.otherParticipant.email);
    // Read before the requests go out, so the check below shows one gain of 5000 and not several.
    const balance = await balanceOf(server.db, scheme.otherParticipant.orgId);
    const statuses = await all(12, 'POST', '/api/voucher/redeem', token, { vouchercode: voucher.code });
    assert.deepEqual(statusCount(statuses), { 200: 1, 409: 11 });
    assert.equal(await balanceOf(server.db, scheme.otherParticipant.orgId), balance + 5000);
    assert.ok((await ledgerState(server.db)).totals.conserved);
  });

  it('withdraws once when one code is used many times at once', async () => {
    const code = await issueWithdrawalCode(server.db, scheme.merchant.orgId, COMMAND_LINE);
    const token = await server.signIn(scheme.merchant.email);
    // The merchant holds the points paid to it in the first case. A withdrawal takes the whole
    // balance, so this is also the amount expected as withdrawn.
    const balance = await balanceOf(server.db, scheme.merchant.orgId);
    const statuses = await all(12, 'POST', '/api/transaction/merchantRedeemCode', token, {
      redeem_code: code,
    });
    assert.deepEqual(statusCount(statuses), { 200: 1, 409: 11 });
    const { totals } = await ledgerState(server.db);
    // The total covers the whole scheme and equals one balance because nothing has been withdrawn
    // before this case.
    assert.equal(totals.withdrawn, balance);
    assert.ok(totals.conserved);
  });

  it('refuses the payments to a missing merchant among many at once and undoes only their debit', async () => {
    const token = await server.signIn(scheme.otherParticipant.email);
    const payerBefore = await balanceOf(server.db, scheme.otherParticipant.orgId);
    const merchantBefore = await balanceOf(server.db, scheme.otherMerchant.orgId);
    const exchangesBefore = (await ledgerState(server.db)).exchanges;
    const statuses = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Even requests pay a real merchant, odd ones a code that belongs to none. As two kinds
        // alternate over three servers, each server gets eight requests, four of each kind.
        const merchant = i % 2 === 0 ? scheme.otherMerchant.code : '2999999999';
        const answer = await requests[i % requests.length]('POST', '/api/transaction/participantPayment', {
          token,
          body: { org_merchantid: merchant, amount: 100 },
        });
        return answer.status;
      }),
    );
    assert.deepEqual(statusCount(statuses), { 200: 12, 404: 12 });
    // Twelve payments of 100 make 1200. A debit left behind by a refused payment would make the
    // payer lose more than the merchant gains.
    assert.equal(await balanceOf(server.db, scheme.otherParticipant.orgId), payerBefore - 1200);
    assert.equal(await balanceOf(server.db, scheme.otherMerchant.orgId), merchantBefore + 1200);
    const state = await ledgerState(server.db);
    assert.equal(state.exchanges, exchangesBefore + 12);
    assert.ok(state.totals.conserved);
  });

  it("shows on one instance's kept lists a payment made through another", async () => {
    // A reader with an address of its own: a sign-in as the scheme's committee member would use up
    // one of the codes that the last case counts for that address.
    const reader = { email: 'reader@test.example', name: 'Reader', orgId: scheme.committee.orgId };
    await addUser(server.db, reader, COMMAND_LINE);
    const committee = await server.signIn(reader.email);
    const payer = await server.signIn(scheme.otherParticipant.email);
    // Takes the vendor's balance from the list of organisations and the number of exchanges from
    // its record, both through the first server, so one call shows whether either is out of date.
    const read = async () => {
      const vendors = await server.request('GET', '/api/org', { token: committee });
      const record = await server.request('GET', `/api/transaction/${scheme.otherMerchant.orgId}`, {
        token: committee,
      });
      const vendor = vendors.body.data.orgList.find(
        (item: { org_id: number }) => item.org_id === scheme.otherMerchant.orgId,
      );
      return { balance: vendor.balance, exchanges: record.body.data.totalTransaction };
    };
    const before = await read();
    // The repeated read gives the first server the chance to answer from what it kept, before the
    // payment changes the figures elsewhere.
    assert.deepEqual(await read(), before);
    // Sent to another process, so the first server cannot learn of it from its own memory.
    const paid = await others[0].request('POST', '/api/transaction/participantPayment', {
      token: payer,
      body: { org_merchantid: scheme.otherMerchant.code, amount: 100 },
    });
    assert.equal(paid.status, 200);
    assert.deepEqual(await read(), { balance: before.balance + 100, exchanges: before.exchanges + 1 });
  });

  it('sends no more codes to one address than the limit allows, whichever instance is asked', async () => {
    const email = scheme.committee.email;
    // Fifteen requests put five on each server, exactly the limit. If each server counted only its
    // own, all fifteen would be answered 200. The token is empty because nobody is signed in yet.
    const statuses = await all(15, 'POST', '/api/user/login', '', { email });
    assert.deepEqual(statusCount(statuses), { 200: CODES_PER_HOUR, 429: 15 - CODES_PER_HOUR });
  });
});

describe('instances starting at once on an empty database', () => {
  let dir: string;
  // Starts as an empty list so that the clean-up can run even if the servers never came up.
  let children: ChildProcess[] = [];
  before(async () => {
    dir = await tempDir();
  });
  after(async () => {
    // The processes are stopped before the directory is removed, since they may still have files
    // open in it.
    await Promise.all(children.map(stopProcess));
    await removeDir(dir);
  });

  it('migrate it once, and all serve', async () => {
    const env = {
      DATABASE_URL: await databaseUrl(dir),
      JWT_SECRET: 'instances-share-this-test-signing-key-0123456789',
      HOST: '127.0.0.1',
    };
    // None waits for another, so all three meet the empty database together. Port 0 lets the
    // system pick a free port for each.
    const started = await Promise.all(
      [1, 2, 3].map(async () => startServerProcess(BACKEND, { ...env, PORT: '0' })),
    );
    children = started.map(({ child }) => child);
    for (const { origin } of started) {
      const ready = await requester(origin)('GET', '/api/ready');
      assert.deepEqual([ready.status, ready.body], [200, { data: { status: 'ready' } }]);
    }
    // A connection of the test's own, to look at what the three servers left in the database.
    const connection = openDatabase((await testSettings(dir)).database);
    try {
      // Kysely keeps one row here for each migration it has run. The table is not part of the
      // typed schema, hence the cast.
      const runs = await connection.db
        .selectFrom('kysely_migration' as never)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // As many rows as there are migrations means that none was left out. PostgreSQL's driver can
      // give a count as a string, so it is converted first.
      assert.equal(Number(runs.n), Object.keys(migrations(connection.kind)).length);
    } finally {
      await connection.db.destroy();
    }
  });
});
