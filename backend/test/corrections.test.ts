// Corrections of the ledger through the admin API: each is a movement or a void of its own, takes a
// reason and an Idempotency-Key, is refused with a sentence that changes nothing, keeps the points
// conserved and writes one activity row; two instances correcting one thing at once correct it once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { grantPointsToMany } from '../src/issuing/grants.ts';
import { issueVouchers } from '../src/issuing/vouchers.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import { payMerchant } from '../src/wallets/payment.ts';
import { redeemVoucher } from '../src/wallets/redemption.ts';
import { schemeTotals } from '../src/reports/totals.ts';
import {
  admin,
  adminFails,
  balanceOf,
  environmentOf,
  ledgerState,
  serverWithScheme,
  startSecondInstance,
  type Answer,
  type Scheme,
  type ServerProcess,
  type TestServer,
} from './helper.ts';
import { consoleClient } from './consoleClient.ts';

/**
 * What the cases share. The cookie is the committee member's console session, begun on the first
 * server and sent to the second instance as well.
 */
interface Correcting {
  server: TestServer;
  scheme: Scheme;
  cookie: string;
}

/** A console write to the instance at `origin`, with its own key unless one is given. */
async function correct(
  { cookie }: Correcting,
  origin: string,
  path: string,
  body: object,
  key: string = randomUUID(),
): Promise<Answer> {
  // The Origin header names the instance being asked, as a page served by that instance would send
  // it. The default key is drawn anew at each call, so two calls without a key are two separate
  // requests and never a replay.
  const response = await fetch(`${origin}/api/admin${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, origin, 'idempotency-key': key },
    body: JSON.stringify(body),
  });
  // Refusals are parsed as JSON too, since the cases read their sentence from `desc`.
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/**
 * The highest activity_id is the latest row. Call it straight after the correction in question,
 * before anything else can write activity; it throws if there is no row at all.
 */
async function lastActivity(server: TestServer) {
  return server.db
    .selectFrom('activity')
    .select(['action', 'detail', 'points', 'actor'])
    .orderBy('activity_id', 'desc')
    .executeTakeFirstOrThrow();
}

async function activityCount(server: TestServer): Promise<number> {
  const row = await server.db
    .selectFrom('activity')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver can give a count as a string, and the callers compare it and add to it as
  // a number.
  return Number(row.n);
}

/**
 * Pays by calling the wallet function directly, without HTTP or a token. The payer is always the
 * scheme's first participant; only the merchant can be chosen. The exchange's id is returned for
 * use in the correction's path.
 */
async function pay(server: TestServer, scheme: Scheme, amount: number, merchant = scheme.merchant) {
  const made = await payMerchant(server.db, {
    participantOrgId: scheme.participant.orgId,
    merchantCode: merchant.code,
    amount,
  });
  return made.exchangeId;
}

describe('corrections', () => {
  // Empty until the setup below fills it, so the cases take their values from it when they run and
  // not while the suite is being declared.
  const ctx = {} as Correcting;
  let second: ServerProcess;
  // `second` is read only when the server closes, by which time the setup has assigned it.
  serverWithScheme({ beforeClose: () => second.stop() }, async ({ server, scheme }) => {
    Object.assign(ctx, {
      server,
      scheme,
      cookie: await consoleClient(server).signIn(scheme.committee.email),
    });
    second = await startSecondInstance(server);
  });

  it('reverses an exchange: the wallets move back, the app no longer shows it, the console marks it', async () => {
    const { server, scheme } = ctx;
    // Two payments between the same pair: only the second is reversed, and the first shows that
    // its neighbour is left alone.
    const kept = await pay(server, scheme, 300);
    const wrong = await pay(server, scheme, 1200);
    // Read after both payments and before the reversal, so the whole 1200 should show as the
    // difference on each side.
    const [payerBefore, merchantBefore] = [
      await balanceOf(server.db, scheme.participant.orgId),
      await balanceOf(server.db, scheme.merchant.orgId),
    ];
    const key = randomUUID();
    // The outer spaces must not be kept: the activity row, the list and the export below all hold
    // the trimmed reason.
    const body = { reason: '  Paid the wrong stall  ' };
    const reversed = await correct(ctx, server.url, `/exchanges/${wrong}/reverse`, body, key);
    assert.equal(reversed.status, 200, reversed.body.desc);
    assert.deepEqual(reversed.body.data, {
      exchange_id: wrong,
      amount: 1200,
      participant_balance: payerBefore + 1200,
      merchant_balance: merchantBefore - 1200,
    });
    // The same key again is answered the same, and nothing moves twice.
    const again = await correct(ctx, server.url, `/exchanges/${wrong}/reverse`, body, key);
    assert.deepEqual([again.status, again.body], [200, reversed.body]);
    // This header tells a replayed answer from a second reversal that happened to succeed.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(await balanceOf(server.db, scheme.merchant.orgId), merchantBefore - 1200);
    assert.ok((await schemeTotals(server.db)).conserved);
    assert.deepEqual(await lastActivity(server), {
      action: 'exchange reversed',
      detail: `exchange ${wrong}: back from Tea Stall (${scheme.merchant.orgId}) to Pat Payer (${scheme.participant.orgId}); reason: Paid the wrong stall`,
      points: 1200,
      actor: scheme.committee.email,
    });

    // The app: neither side's record nor totals hold the reversed exchange.
    for (const member of [scheme.participant, scheme.merchant]) {
      const token = await server.signIn(member.email);
      const record = await server.request('GET', `/api/transaction/${member.orgId}`, { token });
      const ids = record.body.data.transactionList.map(
        (row: { transaction_id: number }) => row.transaction_id,
      );
      assert.ok(ids.includes(kept) && !ids.includes(wrong), member.name);
      // The totals are held against the list itself, so a reversed exchange hidden from the list
      // but still counted would be noticed.
      assert.equal(record.body.data.totalTransaction, ids.length, member.name);
      assert.equal(
        record.body.data.totalPurchase,
        record.body.data.transactionList.reduce(
          (sum: number, row: { amount: number }) => sum + row.amount,
          0,
        ),
      );
    }

    // The console: the exchange stays, marked with who, when and why, in the list and the export.
    const client = consoleClient(server);
    const page = await client.call('GET', `/exchanges?merchant=${scheme.merchant.orgId}`, {
      cookie: ctx.cookie,
    });
    // Found by its id and not by position, as the list holds the merchant's other exchanges too.
    const row = page.body.data.items.find((item: { exchange_id: number }) => item.exchange_id === wrong);
    assert.equal(row.reversed_by, scheme.committee.email);
    assert.equal(row.reverse_reason, 'Paid the wrong stall');
    assert.ok(row.reversed_at);
    const kept_row = page.body.data.items.find((item: { exchange_id: number }) => item.exchange_id === kept);
    // The exchange that was kept carries no mark, so the marking belongs to the row and not to the
    // pair of wallets.
    assert.equal(kept_row.reversed_at, null);
    const csv = await client.call('GET', `/exchanges.csv?merchant=${scheme.merchant.orgId}`, {
      cookie: ctx.cookie,
    });
    // The `m` flag ties `^` and `$` to one line of the export: it must begin with this exchange's
    // id and end with the reason.
    assert.match(csv.body, new RegExp(`^${wrong},.*,Paid the wrong stall$`, 'm'));
  });

  it('refuses a key used for one exchange when it comes again for another, and moves nothing', async () => {
    const { server, scheme } = ctx;
    // The second payment starts only after the first is made, as each `await` in the list finishes
    // before the next begins.
    const [first, second] = [await pay(server, scheme, 20), await pay(server, scheme, 30)];
    const key = randomUUID();
    const body = { reason: 'Paid the wrong stall' };
    assert.equal((await correct(ctx, server.url, `/exchanges/${first}/reverse`, body, key)).status, 200);
    // Taken after the reversal that succeeds, so only the refused request lies between the two
    // states compared.
    const state = await ledgerState(server.db);
    const other = await correct(ctx, server.url, `/exchanges/${second}/reverse`, body, key);
    // The body is the same in both requests and only the path differs, so the path counts as part
    // of what a key was used for. The missing header shows that the first answer was not replayed.
    assert.deepEqual([other.status, other.headers.get('idempotent-replayed')], [422, null]);
    assert.match(other.body.desc, /already used for another request/);
    assert.deepEqual(await ledgerState(server.db), state);
  });

  it('refuses what cannot be corrected with one sentence, and changes nothing', async () => {
    const { server, scheme } = ctx;
    const reversedAlready = await pay(server, scheme, 100);
    assert.equal(
      (await correct(ctx, server.url, `/exchanges/${reversedAlready}/reverse`, { reason: 'twice' })).status,
      200,
    );
    // The merchant spent nothing, but a second merchant's balance is emptied by a withdrawal.
    const other = scheme.otherMerchant;
    // Paid before the withdrawal, so these 700 points are among those the merchant takes out, and
    // there is nothing left to move back.
    const beforeWithdrawal = await pay(server, scheme, 700, other);
    const code = await issueWithdrawalCode(server.db, other.orgId, COMMAND_LINE);
    const merchantToken = await server.signIn(other.email);
    await server.request('POST', '/api/transaction/merchantRedeemCode', {
      token: merchantToken,
      body: { redeem_code: code },
    });
    // Voiding names a code by its id, while issuing here returned only the code itself, so the id
    // is looked up.
    const [{ code_id: usedCodeId }] = await server.db
      .selectFrom('withdrawal_codes')
      .select('code_id')
      .where('code', '=', code)
      .execute();
    // Once 50,000 are spent, 49,999 of the grant remain. The refusal expected below therefore
    // needs this group to have held fewer than 50,000 points before the grant.
    const { grantId } = await grantPointsToMany(
      server.db,
      [{ org_id: scheme.otherParticipant.orgId, points: 99_999 }],
      COMMAND_LINE,
    );
    // The group spends part of the grant, so it no longer holds all of it.
    await payMerchant(server.db, {
      participantOrgId: scheme.otherParticipant.orgId,
      merchantCode: scheme.merchant.code,
      amount: 50_000,
    });
    // A batch of one voucher, which is then redeemed, leaves nothing in the batch to void. A batch
    // with some vouchers unredeemed would be voided in part instead.
    const {
      batch: { batch_id: batchId },
      vouchers: [redeemed],
    } = await issueVouchers(server.db, { count: 1, points: 10, label: 'redeemed' }, COMMAND_LINE);
    await redeemVoucher(server.db, { participantOrgId: scheme.participant.orgId, code: redeemed.code });

    // Each row is a label, the path, the body, the status and a pattern for the sentence. The
    // first row asks about an exchange already reversed and still expects 400, so the reason is
    // checked before the exchange. The long reason has 201 characters, one over the limit.
    const cases: [string, string, object, number, RegExp][] = [
      ['no reason', `/exchanges/${reversedAlready}/reverse`, { reason: '   ' }, 400, /reason of 1 to 200/],
      ['a reason with a line break', `/exchanges/1/reverse`, { reason: 'a\nb' }, 400, /reason/],
      ['a reason too long', `/exchanges/1/reverse`, { reason: 'x'.repeat(201) }, 400, /too long/],
      ['an unknown exchange', '/exchanges/999999/reverse', { reason: 'r' }, 404, /no exchange 999999/],
      [
        'a reversed exchange',
        `/exchanges/${reversedAlready}/reverse`,
        { reason: 'r' },
        409,
        /already been reversed/,
      ],
      [
        'a withdrawn merchant',
        `/exchanges/${beforeWithdrawal}/reverse`,
        { reason: 'r' },
        409,
        /has withdrawn/,
      ],
      ['an unknown grant', '/grants/999999/reverse', { reason: 'r' }, 404, /no grant 999999/],
      [
        'a grant partly spent',
        `/grants/${grantId}/reverse`,
        { reason: 'r' },
        409,
        /no longer holds the 99999 points/,
      ],
      ['an unknown voucher', '/vouchers/void', { codes: ['NOSUCHCODE'], reason: 'r' }, 404, /NOSUCHCODE/],
      ['only redeemed vouchers', '/vouchers/void', { batch_id: batchId, reason: 'r' }, 409, /None of these/],
      ['an unknown batch', '/vouchers/void', { batch_id: 999999, reason: 'r' }, 404, /no voucher batch/],
      ['a used code', `/withdrawals/codes/${usedCodeId}/void`, { reason: 'r' }, 409, /has been used/],
      ['an unknown code', '/withdrawals/codes/999999/void', { reason: 'r' }, 404, /no withdrawal code/],
    ];
    // Both are taken after all the preparation, so the refusals are the only thing that could
    // change them.
    const state = await ledgerState(server.db);
    const logged = await activityCount(server);
    for (const [what, path, body, status, desc] of cases) {
      const answer = await correct(ctx, server.url, path, body);
      assert.equal(answer.status, status, `${what}: ${answer.body.desc}`);
      assert.match(answer.body.desc, desc, what);
      // Compared after each refusal and not once at the end, so a failure names the case that
      // moved something.
      assert.deepEqual(await ledgerState(server.db), state, what);
    }
    // A refused correction leaves no activity row.
    assert.equal(await activityCount(server), logged);

    // A merchant's balance that no longer covers an exchange: its points moved aside for the
    // question and put back after it, so the ledger stays whole.
    const spentTo = await pay(server, scheme, 400);
    const held = await balanceOf(server.db, scheme.merchant.orgId);
    // Writes the balance straight into the table, past the ledger, so the points are not conserved
    // until the true balance is back.
    const setMerchant = (balance: number) =>
      server.db.updateTable('org').set({ balance }).where('org_id', '=', scheme.merchant.orgId).execute();
    await setMerchant(10);
    const short = await correct(ctx, server.url, `/exchanges/${spentTo}/reverse`, { reason: 'r' });
    // Put back before the answer is checked, so a failed assertion does not leave later cases with
    // a balance of 10.
    await setMerchant(held);
    assert.deepEqual(
      [short.status, short.body.desc],
      [409, 'Tea Stall holds 10 points, which no longer covers the 400 points of this exchange.'],
    );
  });

  it('reverses a grant to many groups as a whole, and lists grants newest first with their state', async () => {
    const { server, scheme } = ctx;
    const groups = [
      { org_id: scheme.participant.orgId, points: 70 },
      { org_id: scheme.otherParticipant.orgId, points: 30 },
    ];
    const { grantId } = await grantPointsToMany(server.db, groups, COMMAND_LINE);
    // Read after the grant has left the committee's balance, so the full 100 points, 70 and 30,
    // should come back on top of it.
    const committeeBefore = (await schemeTotals(server.db)).totalCommitteeBalance;
    const reversed = await correct(ctx, server.url, `/grants/${grantId}/reverse`, {
      reason: 'Wrong classes',
    });
    assert.equal(reversed.status, 200, reversed.body.desc);
    assert.deepEqual(reversed.body.data, {
      grant_id: grantId,
      points: 100,
      groups: 2,
      committee_balance: committeeBefore + 100,
    });
    const totals = await schemeTotals(server.db);
    assert.ok(totals.conserved);
    const activity = await lastActivity(server);
    assert.equal(activity.action, 'grant reversed');
    assert.equal(activity.points, 100);
    // One activity row covers the whole grant and names both groups, in the order they were
    // granted to.
    assert.match(activity.detail, /Pat Payer .* Olly Other .*; reason: Wrong classes$/);

    const list = await consoleClient(server).call('GET', '/grants', { cookie: ctx.cookie });
    // An earlier case made a grant too, so the first place shows that the newest one leads the
    // list.
    const [newest] = list.body.data.grants;
    // The two times differ from run to run, so only their type is compared. For `reversed_at` that
    // is still a real check: a grant not reversed would give null, whose type is 'object'.
    assert.deepEqual(
      { ...newest, created_at: typeof newest.created_at, reversed_at: typeof newest.reversed_at },
      {
        grant_id: grantId,
        created_at: 'string',
        groups: 2,
        points: 100,
        group_name: null,
        memo: null,
        per_member: null,
        all_groups: false,
        reversed_at: 'string',
        reversed_by: scheme.committee.email,
        reverse_reason: 'Wrong classes',
      },
    );
    const ids = list.body.data.grants.map((grant: { grant_id: number }) => grant.grant_id);
    // Sorted as a copy, because sorting in place would change the list it is compared with. The
    // comparison is by number, as the default would put 10 before 9.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
  });

  it('voids vouchers: the unredeemed ones, their points back with the committee; a void one redeems no more', async () => {
    const { server, scheme } = ctx;
    const { vouchers } = await issueVouchers(
      server.db,
      { count: 3, points: 250, label: 'lost' },
      COMMAND_LINE,
    );
    const token = await server.signIn(scheme.participant.email);
    // The first voucher is redeemed before the request to void all three, so one request meets
    // both kinds.
    await server.request('POST', '/api/voucher/redeem', { token, body: { vouchercode: vouchers[0].code } });
    const committeeBefore = (await schemeTotals(server.db)).totalCommitteeBalance;
    const codes = vouchers.map((voucher) => voucher.code);
    const voided = await correct(ctx, server.url, '/vouchers/void', {
      codes,
      reason: 'Cards lost in the post',
    });
    assert.equal(voided.status, 200, voided.body.desc);
    // A request that can be met only in part still succeeds: two vouchers at 250 return 500
    // points, and the redeemed one is listed with its state instead of failing the rest.
    assert.deepEqual(voided.body.data, {
      voided: codes.slice(1),
      points: 500,
      not_voided: [{ code: codes[0], state: 'redeemed' }],
      committee_balance: committeeBefore + 500,
    });
    const totals = await schemeTotals(server.db);
    assert.ok(totals.conserved);
    assert.equal((await lastActivity(server)).points, 500);

    const refused = await server.request('POST', '/api/voucher/redeem', {
      token,
      body: { vouchercode: codes[1] },
    });
    assert.deepEqual([refused.status, refused.body], [409, { desc: 'This voucher is no longer valid.' }]);
    // Totals are compared with those taken after the voiding, so the refused redemption moved
    // nothing.
    assert.deepEqual(await schemeTotals(server.db), totals);
  });

  it('voids a withdrawal code, and issues a merchant a new code only once its unused one is void', async () => {
    const { server, scheme } = ctx;
    const client = consoleClient(server);
    // Sends no Idempotency-Key, so a second call is a new request and cannot be answered with a
    // replay of the first.
    const issue = () =>
      client.call('POST', '/withdrawals/codes', {
        cookie: ctx.cookie,
        body: { org_id: scheme.merchant.orgId },
      });
    const first = await issue();
    assert.equal(first.status, 200, first.body.desc);
    const twice = await issue();
    assert.equal(twice.status, 409);
    // The sentence must give the unused code's number, which is what the committee needs to void
    // it.
    assert.match(
      twice.body.desc,
      new RegExp(`unused withdrawal code \\(number ${first.body.data.codeInfo.code_id},.*void it`),
    );

    // The id names the code in the console's paths; `code`, used further down, is what the
    // merchant enters.
    const codeId = first.body.data.codeInfo.code_id;
    const voided = await correct(ctx, server.url, `/withdrawals/codes/${codeId}/void`, {
      reason: 'Issued twice',
    });
    assert.deepEqual(
      [voided.status, voided.body.data],
      [200, { code_id: codeId, org_id: scheme.merchant.orgId }],
    );
    assert.equal((await lastActivity(server)).action, 'withdrawal code voided');
    const listed = await client.call('GET', `/withdrawals/codes?merchant=${scheme.merchant.orgId}`, {
      cookie: ctx.cookie,
    });
    // No other case in this suite issues this merchant a code, so the first entry is the one just
    // voided.
    assert.equal(listed.body.data.codes[0].void_reason, 'Issued twice');

    const token = await server.signIn(scheme.merchant.email);
    const refused = await server.request('POST', '/api/transaction/merchantRedeemCode', {
      token,
      body: { redeem_code: first.body.data.code },
    });
    assert.deepEqual(
      [refused.status, refused.body],
      [409, { desc: 'This withdrawal code is no longer valid.' }],
    );
    // The same request that was refused with 409 now succeeds, with nothing changed in between but
    // the voiding.
    assert.equal((await issue()).status, 200);
  });

  it('corrects from the command line on the same functions, refusing with the same sentence', async () => {
    const { server, scheme } = ctx;
    // The commands run with the server's own settings, so they work on the database that holds the
    // exchange made next.
    const env = environmentOf(server);
    const exchangeId = await pay(server, scheme, 75);
    const reversed = await admin(
      env,
      'exchanges',
      'reverse',
      '--id',
      String(exchangeId),
      '--reason',
      'Wrong stall',
    );
    assert.equal(reversed.amount, 75);
    // Matches the same words as the console's refusal of an exchange reversed before.
    assert.match(
      await adminFails(env, 'exchanges', 'reverse', '--id', String(exchangeId), '--reason', 'again'),
      /already been reversed/,
    );
    // The missing reason is reported although this exchange could not be reversed anyway, so the
    // options are checked first.
    assert.match(
      await adminFails(env, 'exchanges', 'reverse', '--id', String(exchangeId)),
      /--reason is required/,
    );
    const { batch } = await issueVouchers(server.db, { count: 2, points: 5, label: 'cli' }, COMMAND_LINE);
    const voided = await admin(
      env,
      'vouchers',
      'void',
      '--batch',
      String(batch.batch_id),
      '--reason',
      'Lost',
    );
    // Neither voucher was redeemed, so the whole batch is voided: two at 5 points give 10.
    assert.deepEqual([voided.voided.length, voided.points], [2, 10]);
    await grantPointsToMany(server.db, [{ org_id: scheme.participant.orgId, points: 9 }], COMMAND_LINE);
    // Grants come newest first, so the first entry is the grant of 9 points made just above, which
    // its group still holds in full.
    const { grants } = await admin(env, 'grants', 'list');
    const reversedGrant = await admin(
      env,
      'grants',
      'reverse',
      '--id',
      String(grants[0].grant_id),
      '--reason',
      'x',
    );
    assert.equal(reversedGrant.grant_id, grants[0].grant_id);
    const activity = await lastActivity(server);
    // The actor is the command line and not a person's address, as no one is signed in there.
    assert.deepEqual([activity.action, activity.actor], ['grant reversed', 'command line']);
    assert.ok((await schemeTotals(server.db)).conserved);
  });
});

describe('corrections on two instances at once', () => {
  const ctx = {} as Correcting;
  let second: ServerProcess;
  serverWithScheme({ beforeClose: () => second.stop() }, async ({ server, scheme }) => {
    Object.assign(ctx, {
      server,
      scheme,
      cookie: await consoleClient(server).signIn(scheme.committee.email),
    });
    second = await startSecondInstance(server);
  });

  it('corrects one thing once when two instances are asked at the same moment', async () => {
    const { server, scheme } = ctx;
    // Functions and not finished paths, so each exchange or grant is made only when its turn
    // comes, before the activity rows are counted.
    const cases = [
      async () => `/exchanges/${await pay(server, scheme, 50)}/reverse`,
      async () => {
        const { grantId } = await grantPointsToMany(
          server.db,
          [{ org_id: scheme.participant.orgId, points: 40 }],
          COMMAND_LINE,
        );
        return `/grants/${grantId}/reverse`;
      },
    ];
    for (const made of cases) {
      const path = await made();
      // Counted after the thing to correct exists, so anything logged while making it does not add
      // to the difference.
      const logged = await activityCount(server);
      // Four requests, two to each instance, each with a key of its own. No answer can be a
      // replay, so only the state of the exchange or grant in the database can hold back the other
      // three.
      const answers = await Promise.all(
        [server.url, second.origin, server.url, second.origin].map((origin) =>
          correct(ctx, origin, path, { reason: 'at once' }),
        ),
      );
      // Any of the four may win, so the statuses are sorted before they are compared.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409, 409], path);
      // One row for four requests: those that lost logged nothing.
      assert.equal(await activityCount(server), logged + 1);
      assert.ok((await schemeTotals(server.db)).conserved);
    }
    // Here the two requests compete for a set of five vouchers. The winner voids them all, and the
    // other finds none left to void.
    const { batch } = await issueVouchers(server.db, { count: 5, points: 20, label: 'twice' }, COMMAND_LINE);
    const answers = await Promise.all(
      [server.url, second.origin].map((origin) =>
        correct(ctx, origin, '/vouchers/void', { batch_id: batch.batch_id, reason: 'at once' }),
      ),
    );
    // Had the two shared the vouchers between them, both would have been answered 200. One 409
    // shows that the batch went to one request as a whole.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    // The five vouchers are worth 100 points; returning them to the committee twice would break
    // this.
    assert.ok((await schemeTotals(server.db)).conserved);
  });
});
