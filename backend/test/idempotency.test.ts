// A movement sent again with its Idempotency-Key: the first answer again, and nothing moves twice,
// also when the repeats arrive at once at three server instances in three processes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { KEY_KEPT_MS, pruneIdempotencyKeys } from '../src/movements/keys.ts';
import { REPLAYED_HEADER } from '../src/platform/http/headers.ts';
import { grantPoints } from '../src/issuing/grants.ts';
import { issueVouchers } from '../src/issuing/vouchers.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import {
  balanceOf,
  ledgerState,
  startSecondInstance,
  type Answer,
  type Requester,
  type Scheme,
  type ServerProcess,
  type TestServer,
  serverWithScheme,
} from './helper.ts';

/**
 * One kind of movement for the shared test further down. prepare runs inside the test, because it
 * reads server and scheme, which are set only once the servers have started. otherBody must differ
 * from body, as it is sent under the same key to show that a key belongs to one request.
 */
interface Movement {
  name: string;
  path: string;
  /** Signs in the one who moves, and makes what the movement uses up (a voucher, a code). */
  prepare(): Promise<{ token: string; body: object; otherBody: object }>;
}

describe('idempotency keys', () => {
  let server: TestServer;
  let others: ServerProcess[];
  let scheme: Scheme;
  let servers: Requester[];
  // Counts upwards for newKey. The kill test has an array of the same name, which hides this
  // counter there, while newKey goes on raising this one.
  let keys = 0;
  // The counter keeps keys apart that are made within the same millisecond, as the 2000 of the
  // kill test may be. A key such as key-12-1700000000000 has 20 characters, well within the 64
  // that the header allows.
  const newKey = () => `key-${++keys}-${Date.now()}`;

  // Reads others only when it is called, so it can be handed over before the instances exist.
  const stopOthers = async () => {
    await Promise.all(others.map((other) => other.stop()));
  };
  serverWithScheme({ balance: 100_000, beforeClose: stopOthers }, async (started) => {
    ({ server, scheme } = started);
    // The numbers 1 and 2 are not used, they only make the array two long. Both instances start
    // side by side on the database of the first server.
    others = await Promise.all([1, 2].map(() => startSecondInstance(server)));
    servers = [server.request, ...others.map((other) => other.request)];
  });

  // via picks the instance modulo three: 0 is the first server, 1 and 2 are the others, and 3 is
  // the first again. Without it a request goes to the first server.
  const send = (path: string, token: string, body: object, key: string, via = 0) =>
    servers[via % servers.length]('POST', path, { token, body, headers: { 'Idempotency-Key': key } });
  // Leaves the headers out, since a replay carries a header that the first answer lacks and the
  // two would never compare as equal.
  const stripped = (answer: Answer) => ({ status: answer.status, body: answer.body });

  const movements: Movement[] = [
    {
      name: 'a payment',
      path: '/api/transaction/participantPayment',
      async prepare() {
        const token = await server.signIn(scheme.participant.email);
        const body = { org_merchantid: scheme.merchant.code, amount: 700 };
        // 701 instead of 700 would be a good payment by itself, so its refusal can only come from
        // the key.
        return { token, body, otherBody: { ...body, amount: 701 } };
      },
    },
    {
      name: 'a voucher redemption',
      path: '/api/voucher/redeem',
      async prepare() {
        // Two vouchers, as the first is used up by the redemption. The second stays unspent, so a
        // refusal of otherBody is not about a spent voucher.
        const { vouchers } = await issueVouchers(
          server.db,
          { count: 2, points: 300, label: 'test' },
          COMMAND_LINE,
        );
        const [voucher, other] = vouchers;
        const token = await server.signIn(scheme.participant.email);
        return { token, body: { vouchercode: voucher.code }, otherBody: { vouchercode: other.code } };
      },
    },
    {
      name: 'a withdrawal',
      path: '/api/transaction/merchantRedeemCode',
      async prepare() {
        // The code is issued for the same organisation whose user signs in on the next line and
        // redeems it.
        const code = await issueWithdrawalCode(server.db, scheme.otherMerchant.orgId, COMMAND_LINE);
        const token = await server.signIn(scheme.otherMerchant.email);
        return { token, body: { redeem_code: code }, otherBody: { redeem_code: 'K7M2QX9P' } };
      },
    },
  ];

  for (const movement of movements) {
    it(`gives ${movement.name} sent at once with one key to three instances one movement and one answer`, async () => {
      const { token, body, otherBody } = await movement.prepare();
      const key = newKey();
      // Read after prepare, so that the vouchers or the code it issued do not count as a change
      // made by the movement.
      const before = await ledgerState(server.db);
      // All twelve are sent before any answer is awaited. With i from 0 to 11 and three servers,
      // each instance gets four of them.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => send(movement.path, token, body, key, i)),
      );
      // The answer to request 0, which need not be the one that did the movement. It only serves
      // as the measure for the others.
      const first = stripped(answers[0]);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      for (const answer of answers) assert.deepEqual(stripped(answer), first);
      // Which request wins the race is open, so the test counts instead: of 12 answers 11 must be
      // marked as replays, and the one left is the movement itself.
      const replays = answers.filter((answer) => answer.headers.get(REPLAYED_HEADER) === 'true');
      assert.equal(replays.length, answers.length - 1);

      const after = await ledgerState(server.db);
      assert.ok(after.totals.conserved);
      // A late repeat, after the race is over and through another instance, must find the same
      // stored answer and leave the ledger as it is.
      const again = await send(movement.path, token, body, key, 1);
      assert.deepEqual(stripped(again), first);
      assert.deepEqual(await ledgerState(server.db), after);

      // The same key with another body is answered 422 and not with the stored answer, which would
      // tell the sender that a movement was done that never was.
      const other = await send(movement.path, token, otherBody, key);
      assert.equal(other.status, 422);
      assert.match(other.body.desc, /Idempotency-Key was already used for another request/);
      assert.deepEqual(await ledgerState(server.db), after);
      // Without this the test would also pass if no request had moved anything.
      assert.notDeepEqual(after, before);
    });
  }

  it('pays exactly once per key when the server is killed mid-load and every payment is sent again', async () => {
    const path = '/api/transaction/participantPayment';
    const token = await server.signIn(scheme.participant.email);
    const body = { org_merchantid: scheme.merchant.code, amount: 10 };
    // Far more payments than one shared commit holds, so that the kill lands while some are still
    // on their way: with a few hundred, a fast machine can answer them all before the signal lands.
    const keys = Array.from({ length: 2000 }, newKey);
    const before = await ledgerState(server.db);
    // An instance of this test's own, so that the kill leaves the three shared ones running.
    const doomed = await startSecondInstance(server);
    let answered = 0;
    // A lost connection is turned into undefined. Otherwise Promise.all would reject at the first
    // one, while other requests are still open.
    const firstTries = keys.map((key) =>
      doomed.request('POST', path, { token, body, headers: { 'Idempotency-Key': key } }).then(
        () => {
          // Equality with 20 holds once, so the signal is sent once. SIGKILL cannot be caught, so
          // the process gets no chance to finish its work. Answers already on their way may still
          // raise the count beyond 20.
          if (++answered === 20) doomed.child.kill('SIGKILL');
        },
        () => undefined,
      ),
    );
    await Promise.all(firstTries);
    await doomed.stop();
    assert.ok(answered < keys.length, 'the server was killed before it answered them all');

    // Every key is sent again, also those already answered. Whether a payment was committed before
    // the kill or is made only now, the sender must see 200.
    for (const key of keys) assert.equal((await send(path, token, body, key)).status, 200);
    const after = await ledgerState(server.db);
    // One exchange per key: 2000 more than before, and 2000 times 10 = 20,000 points less for the
    // participant. A lost payment would make the numbers smaller, a double one larger.
    assert.equal(after.exchanges - before.exchanges, keys.length);
    assert.equal(
      await balanceOf(server.db, scheme.participant.orgId),
      before.wallets.find((wallet) => wallet.org_id === scheme.participant.orgId)!.balance - 10 * keys.length,
    );
    assert.ok(after.totals.conserved);
  });

  it('counts one payment per key, and the same key of another user as theirs', async () => {
    const path = '/api/transaction/participantPayment';
    const body = { org_merchantid: scheme.merchant.code, amount: 100 };
    const pat = await server.signIn(scheme.participant.email);
    const olly = await server.signIn(scheme.otherParticipant.email);
    // Both names hold organisation ids. The balances themselves are read by the function below.
    const [patBefore, ollyBefore] = [scheme.participant.orgId, scheme.otherParticipant.orgId];
    const balances = async () => [
      await balanceOf(server.db, patBefore),
      await balanceOf(server.db, ollyBefore),
    ];
    const start = await balances();
    const key = newKey();
    // Four requests with one key make two payments, one for each user. The next request, with a
    // new key, is a third, so Pat ends 200 lower and Olly 100.
    for (const token of [pat, pat, olly, olly])
      assert.equal((await send(path, token, body, key)).status, 200);
    assert.equal((await send(path, pat, body, newKey())).status, 200);
    assert.deepEqual(await balances(), [start[0] - 200, start[1] - 100]);
  });

  it('gives a refusal again, even once the movement would go through', async () => {
    const path = '/api/transaction/participantPayment';
    const token = await server.signIn(scheme.otherParticipant.email);
    const balance = await balanceOf(server.db, scheme.otherParticipant.orgId);
    // One point more than there is. The grant of 10 below would make the same payment possible, so
    // a second 409 can only be the stored refusal.
    const body = { org_merchantid: scheme.merchant.code, amount: balance + 1 };
    const key = newKey();
    const refused = await send(path, token, body, key);
    assert.deepEqual(stripped(refused), { status: 409, body: { desc: 'Your balance is insufficient.' } });
    await grantPoints(server.db, { orgId: scheme.otherParticipant.orgId, points: 10 }, COMMAND_LINE);
    const again = await send(path, token, body, key, 1);
    assert.deepEqual(stripped(again), stripped(refused));
    assert.equal(again.headers.get(REPLAYED_HEADER), 'true');
    assert.equal(await balanceOf(server.db, scheme.otherParticipant.orgId), balance + 10);
  });

  // The name for the test's title, then the key. 65 characters is one above the limit, and the
  // last key holds a character that fits in a single Latin-1 byte but is not ASCII.
  const badKeys: [string, string][] = [
    ['empty', ''],
    ['65 characters', 'k'.repeat(65)],
    ['with a space', 'two words'],
    ['with a tab', 'tab\there'],
    ['beyond ASCII', 'cl\u00e9'],
  ];
  for (const [name, key] of badKeys) {
    it(`refuses a key ${name} with 400, and moves nothing`, async () => {
      const token = await server.signIn(scheme.participant.email);
      const before = await ledgerState(server.db);
      const answer = await send(
        '/api/transaction/participantPayment',
        token,
        { org_merchantid: scheme.merchant.code, amount: 5 },
        key,
      );
      assert.deepEqual(stripped(answer), {
        status: 400,
        body: { desc: 'The Idempotency-Key header must be 1 to 64 visible ASCII characters.' },
      });
      assert.deepEqual(await ledgerState(server.db), before);
    });
  }

  it('forgets a key after a day: a later request with it moves again, and pruning removes it', async () => {
    const path = '/api/transaction/participantPayment';
    const token = await server.signIn(scheme.participant.email);
    const body = { org_merchantid: scheme.merchant.code, amount: 50 };
    const [stale, pruned] = [newKey(), newKey()];
    for (const key of [stale, pruned]) assert.equal((await send(path, token, body, key)).status, 200);
    // One second past the time a key is kept. The rows are backdated in the database, which spares
    // the test a day of waiting.
    const dayAgo = Date.now() - KEY_KEPT_MS - 1000;
    await server.db
      .updateTable('idempotency_keys')
      .set({ created_at: dayAgo })
      .where('key', 'in', [stale, pruned])
      .execute();

    const balance = await balanceOf(server.db, scheme.participant.orgId);
    const again = await send(path, token, body, stale);
    assert.equal(again.status, 200);
    // No replay header and 50 points less: the request was carried out as a new one.
    assert.equal(again.headers.get(REPLAYED_HEADER), null);
    assert.equal(await balanceOf(server.db, scheme.participant.orgId), balance - 50);

    // Only one row is old by now. The request sent again has renewed the row of the stale key,
    // which therefore must survive the pruning.
    assert.equal(await pruneIdempotencyKeys(server.db), 1);
    const left = await server.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('key', 'in', [stale, pruned])
      .execute();
    assert.deepEqual(left, [{ key: stale }]);
  });
});
