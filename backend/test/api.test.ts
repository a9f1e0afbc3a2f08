/*
 * Drives a running server over HTTP and checks its answers against what the database holds. The
 * first suite builds one scheme, signs in four roles, and then runs its tests in order on that
 * shared ledger: early payments produce the totals and dates that later tests read, and the
 * withdrawal near the end stops payments to the merchant. Vouchers and withdrawal codes are issued
 * straight into the database through the source modules and then spent over the API. The second
 * suite has its own server, filled with vendors until one answer is long, and reads raw bytes to
 * see whether that answer was compressed.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { addOrg } from '../src/directory/orgs.ts';
import { issueVouchers } from '../src/issuing/vouchers.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import { balanceOf, ledgerState, type Scheme, type TestServer, serverWithScheme } from './helper.ts';

/**
 * The zone is required, as Z or an offset such as +08:00, so a time ending in plain T10:00:00
 * fails. Fractional seconds are optional.
 */
const ISO_WITH_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

describe('the API, endpoint by endpoint', () => {
  let server: TestServer;
  let scheme: Scheme;
  // Access tokens by role, filled in by the setup below, so read them only inside a test body.
  // Each key is also looked up in the scheme, so a new role here needs a member of the same name
  // with an email there.
  const tokens: Record<'participant' | 'merchant' | 'otherMerchant' | 'committee', string> = {
    participant: '',
    merchant: '',
    otherMerchant: '',
    committee: '',
  };

  // A list limit of 3 is one less than the four payments made below, which makes the cut visible.
  // The balance of 50,000 covers those payments, 10,000 in total, with room to spare.
  serverWithScheme({ env: { TRANSACTION_LIST_LIMIT: '3' }, balance: 50_000 }, async (started) => {
    ({ server, scheme } = started);
    for (const role of Object.keys(tokens) as (keyof typeof tokens)[])
      tokens[role] = await server.signIn(scheme[role].email);
  });

  it('gives the signed-in user id on verifyOTP and the profile on user/', async () => {
    await server.request('POST', '/api/user/login', { body: { email: scheme.participant.email } });
    // The newest code sent is taken as the one this login asked for, so no other login may come
    // between the two requests.
    const { code } = (await server.sentCodes()).at(-1)!;
    const verified = await server.request('POST', '/api/user/verifyOTP', {
      body: { email: scheme.participant.email, otp: code },
    });
    assert.equal(verified.status, 200);
    assert.equal(verified.body.data.userid, scheme.participant.userId);
    // Three dot-separated parts in the URL-safe alphabet, the shape of a JWT. A missing header
    // becomes an empty string, which fails because each part needs at least one character.
    assert.match(verified.headers.get('accesstoken') ?? '', /^[\w-]+\.[\w-]+\.[\w-]+$/);

    const profile = await server.request('GET', `/api/user/${scheme.participant.userId}`, {
      token: tokens.participant,
    });
    assert.equal(profile.status, 200);
    assert.deepEqual(profile.body.data.orgDetail, {
      org_id: scheme.participant.orgId,
      org_name: 'Pat Payer',
      type: 'participant',
      img_url: '',
      merchant_code: null,
    });
    assert.equal(profile.body.data.userDetail.name, 'Pat Payer');
    // The untouched starting balance, so this test has to run before any that pays or redeems.
    assert.equal(profile.body.data.walletDetail.balance, 50_000);
  });

  it('finds a merchant by its code and only merchants', async () => {
    const found = await server.request('GET', `/api/org/getByMerchantCode/${scheme.merchant.code}`, {
      token: tokens.participant,
    });
    assert.equal(found.status, 200);
    const { merchant_code, org_name, img_url } = found.body.data.orgDetail;
    assert.deepEqual([merchant_code, org_name, img_url], [scheme.merchant.code, 'Tea Stall', 'chatime.png']);
    const unknown = await server.request('GET', '/api/org/getByMerchantCode/2999999999', {
      token: tokens.participant,
    });
    assert.deepEqual([unknown.status, unknown.body], [404, { desc: 'Merchant not found' }]);
  });

  it('pays a merchant and shows the exchange in both records, newest first', async () => {
    // The amounts differ so that the order of the list can be told from them, and each payment is
    // awaited before the next so that the order is fixed. They sum to 10,000: the participant goes
    // from 50,000 to 40,000 and the merchant from 0 to 10,000.
    for (const amount of [1000, 2000, 3000, 4000]) {
      const paid = await server.request('POST', '/api/transaction/participantPayment', {
        token: tokens.participant,
        body: { org_merchantid: scheme.merchant.code, amount },
      });
      assert.equal(paid.status, 200);
    }
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), 40_000);
    assert.equal(await balanceOf(server.db, scheme.merchant.orgId), 10_000);

    const mine = await server.request('GET', `/api/transaction/${scheme.participant.orgId}`, {
      token: tokens.participant,
    });
    assert.equal(mine.status, 200);
    // The list is bounded by TRANSACTION_LIST_LIMIT (3 here); the totals count every exchange.
    assert.deepEqual(
      mine.body.data.transactionList.map((item: { amount: number }) => item.amount),
      [4000, 3000, 2000],
    );
    // Totals worked out from the shortened list would be 3 and 9,000; the expected 4 and 10,000
    // include the oldest payment, which the list drops.
    assert.deepEqual([mine.body.data.totalTransaction, mine.body.data.totalPurchase], [4, 10_000]);
    const newest = mine.body.data.transactionList[0];
    assert.equal(newest.merchant_name, 'Tea Stall');
    assert.equal(newest.merchant_img_url, 'chatime.png');
    assert.match(newest.transaction_date, ISO_WITH_ZONE);

    const theirs = await server.request('GET', `/api/transaction/${scheme.merchant.orgId}`, {
      token: tokens.merchant,
    });
    // The merchant's record names the participant in each exchange, where the participant's names
    // the merchant. Its redeem flag is 0 here and turns to 1 only in the withdrawal test.
    const record = theirs.body.data;
    assert.equal(record.transactionList[0].participant_name, 'Pat Payer');
    assert.deepEqual(
      [
        record.totalTransaction,
        record.totalPurchase,
        record.merchant_redeem_flag,
        record.merchant_name,
        record.merchant_img_url,
      ],
      [4, 10_000, 0, 'Tea Stall', 'chatime.png'],
    );
    assert.match(record.latest_transaction_date, ISO_WITH_ZONE);

    const quiet = await server.request('GET', `/api/transaction/${scheme.otherMerchant.orgId}`, {
      token: tokens.otherMerchant,
    });
    // A merchant without exchanges still gets a full record: an empty list, a count of 0 and a
    // null date.
    assert.deepEqual(quiet.body.data.transactionList, []);
    assert.deepEqual([quiet.body.data.totalTransaction, quiet.body.data.latest_transaction_date], [0, null]);
  });

  it('refuses a payment over the balance or to an unknown merchant, changing nothing', async () => {
    // Taken before both refusals and compared after them, so a change left behind by either one
    // fails the test.
    const before = await ledgerState(server.db);
    const balance = await balanceOf(server.db, scheme.participant.orgId);
    // The first amount is built from the current balance, so it is too high whatever earlier tests
    // spent: after the payments above, 40,000 gives 41,000.
    const cases = [
      {
        body: { org_merchantid: scheme.merchant.code, amount: balance + 1000 },
        status: 409,
        desc: 'Your balance is insufficient.',
      },
      { body: { org_merchantid: '2000000000', amount: 1000 }, status: 404, desc: 'Merchant not found' },
    ];
    for (const { body, status, desc } of cases) {
      const refused = await server.request('POST', '/api/transaction/participantPayment', {
        token: tokens.participant,
        body,
      });
      assert.deepEqual([refused.status, refused.body], [status, { desc }]);
    }
    assert.deepEqual(await ledgerState(server.db), before);
  });

  it('redeems a voucher once', async () => {
    const {
      vouchers: [voucher],
    } = await issueVouchers(server.db, { count: 1, points: 7000, label: 'test' }, COMMAND_LINE);
    // Read at this point instead of written as a number, so the test depends only on the rise of
    // 7,000, here from 40,000 to 47,000.
    const balance = await balanceOf(server.db, scheme.participant.orgId);
    const redeem = () =>
      server.request('POST', '/api/voucher/redeem', {
        token: tokens.participant,
        body: { vouchercode: voucher.code },
      });

    assert.equal((await redeem()).status, 200);
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), balance + 7000);
    const again = await redeem();
    assert.deepEqual([again.status, again.body], [409, { desc: 'This voucher has already been redeemed.' }]);
    // The refusal alone would not show that nothing was credited, so the balance is checked again:
    // a second credit would make it 14,000 higher than at the start.
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), balance + 7000);

    const unknown = await server.request('POST', '/api/voucher/redeem', {
      token: tokens.participant,
      body: { vouchercode: '1AAAAAAAAAA' },
    });
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.desc, 'string');
  });

  it('lists the vendors and the four totals for the committee', async () => {
    const vendors = await server.request('GET', '/api/org', { token: tokens.committee });
    assert.equal(vendors.status, 200);
    // Keyed by id because the order of the vendors is not part of what is tested.
    const byId = new Map(
      vendors.body.data.orgList.map((vendor: { org_id: number }) => [vendor.org_id, vendor]),
    );
    // The scheme's two merchants; a merchant added to this database by another test would break
    // the count.
    assert.equal(byId.size, 2);
    const tea = byId.get(scheme.merchant.orgId) as Record<string, unknown>;
    // In this list total_purchase is the number of payments, 4, while totalPurchase in the
    // transaction record is their sum, 10,000.
    assert.deepEqual(
      [tea.org_name, tea.img_url, tea.total_purchase, tea.balance, tea.merchant_redeem_flag],
      ['Tea Stall', 'chatime.png', 4, await balanceOf(server.db, scheme.merchant.orgId), 0],
    );
    assert.match(String(tea.latest_transaction_date), ISO_WITH_ZONE);
    assert.equal(
      (byId.get(scheme.otherMerchant.orgId) as Record<string, unknown>).latest_transaction_date,
      null,
    );

    const totals = await server.request('GET', '/api/wallet/totalBalances', { token: tokens.committee });
    const { totals: expected } = await ledgerState(server.db);
    // The four fields are picked by name because the ledger's totals hold others too, such as
    // withdrawn and conserved, and a deep comparison would fail on the extras.
    assert.deepEqual(totals.body.data, {
      totalMerchantBalance: expected.totalMerchantBalance,
      totalParticipantBalance: expected.totalParticipantBalance,
      totalRedeemedVoucher: expected.totalRedeemedVoucher,
      totalCommitteeBalance: expected.totalCommitteeBalance,
    });
    assert.ok(expected.conserved);
  });

  it('withdraws a merchant once with its own unused code; payments to it stop', async () => {
    // Both codes are issued before the withdrawal, since a merchant that has withdrawn can no
    // longer be issued one.
    const code = await issueWithdrawalCode(server.db, scheme.merchant.orgId, COMMAND_LINE);
    const othersCode = await issueWithdrawalCode(server.db, scheme.otherMerchant.orgId, COMMAND_LINE);
    const withdraw = (redeem_code: string) =>
      server.request('POST', '/api/transaction/merchantRedeemCode', {
        token: tokens.merchant,
        body: { redeem_code },
      });

    const foreign = await withdraw(othersCode);
    // Another merchant's code is answered with the same 404 as a code that does not exist.
    assert.equal(foreign.status, 404, 'a code of another merchant is refused');
    assert.equal((await withdraw('NOSUCHCODE')).status, 404);

    const balance = await balanceOf(server.db, scheme.merchant.orgId);
    const done = await withdraw(code);
    // A withdrawal takes the whole balance: the points reported equal what the merchant held,
    // 10,000 after the payments above, and 0 remains.
    assert.deepEqual([done.status, done.body.data.points], [200, balance]);
    assert.equal(await balanceOf(server.db, scheme.merchant.orgId), 0);

    const reused = await withdraw(code);
    // A used code of the merchant's own gives 409, which sets it apart from the 404 for an unknown
    // one.
    assert.equal(reused.status, 409);
    assert.equal(reused.body.desc, 'This withdrawal code has already been used.');

    const record = await server.request('GET', `/api/transaction/${scheme.merchant.orgId}`, {
      token: tokens.merchant,
    });
    assert.equal(record.body.data.merchant_redeem_flag, 1);
    // The participant still holds far more than 1,000 points, so the refusal comes from the
    // merchant's withdrawn state and not from the balance.
    const paid = await server.request('POST', '/api/transaction/participantPayment', {
      token: tokens.participant,
      body: { org_merchantid: scheme.merchant.code, amount: 1000 },
    });
    assert.equal(paid.status, 409);
    const { totals } = await ledgerState(server.db);
    // This is the only withdrawal made in the suite so far, so the total withdrawn equals this one
    // balance.
    assert.equal(totals.withdrawn, balance);
    assert.ok(totals.conserved);
  });

  // Relies on the withdrawal made by the test above. The code itself is valid and unused, so the
  // refusal rests on the merchant's state, and its message differs from the one for a used code.
  it('refuses a second withdrawal with a fresh code', async () => {
    // A code issued before the withdrawal and still unused; issuing one now is refused.
    await server.db
      .insertInto('withdrawal_codes')
      .values({ code: 'SECONDCODE', org_id: scheme.merchant.orgId, created_at: new Date().toISOString() })
      .execute();
    const again = await server.request('POST', '/api/transaction/merchantRedeemCode', {
      token: tokens.merchant,
      body: { redeem_code: 'SECONDCODE' },
    });
    assert.deepEqual([again.status, again.body], [409, { desc: 'Your points have already been withdrawn.' }]);
  });
});

describe('compression of long answers', () => {
  let server: TestServer;
  let scheme: Scheme;
  let token: string;

  serverWithScheme({}, async (started) => {
    ({ server, scheme } = started);
    // Enough vendors that the vendor list is several kilobytes long.
    for (let i = 0; i < 40; i++)
      await addOrg(server.db, { type: 'merchant', name: `Stall ${i}`, imgUrl: '' }, COMMAND_LINE);
    token = await server.signIn(scheme.committee.email);
  });

  /** The raw bytes of an answer and how they were encoded, asking for gzip as the phone does. */
  const fetchRaw = (path: string) =>
    new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
      // The get of node:http hands over the body as it was sent, without unpacking gzip, so the
      // compressed size can be measured.
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
      get(new URL(path, server.url), { headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ encoding: answer.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });

  // Each path is a function because this loop runs while the suite is being declared, before the
  // setup has assigned the scheme; reading the committee's id here directly would throw.
  for (const { name, path, compressed } of [
    { name: 'the vendor list', path: () => '/api/org', compressed: true },
    { name: 'a profile', path: () => `/api/user/${scheme.committee.userId}`, compressed: false },
  ]) {
    it(`sends ${name} ${compressed ? 'gzip-compressed' : 'as it is'} to a client that accepts gzip`, async () => {
      const plain = await server.request('GET', path(), { token });
      const raw = await fetchRaw(path());
      // An answer sent as it is carries no content-encoding header at all, hence undefined.
      assert.equal(raw.encoding, compressed ? 'gzip' : undefined);
      const body = compressed ? gunzipSync(raw.bytes) : raw.bytes;
      assert.deepEqual(JSON.parse(body.toString('utf8')), plain.body);
      // Compression must at least halve the answer: a body of 6,000 bytes has to arrive in fewer
      // than 3,000.
      if (compressed) assert.ok(raw.bytes.length < body.length / 2);
    });
  }
});
