// The live stream over HTTP, two instances on one database: what each organisation is told as
// movements commit, what a reconnect is given, when a stream ends and what is refused.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { addUser, setUserDisabled } from '../src/directory/people.ts';
import { issueVouchers } from '../src/issuing/vouchers.ts';
import { issueWithdrawalCode } from '../src/issuing/withdrawalCodes.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import { payMerchant, reverseExchange } from '../src/wallets/index.ts';
import { listen, type Listening, type ServerEvent } from '../testing/sse.ts';
import { consoleClient } from './consoleClient.ts';
import {
  balanceOf,
  serverWithScheme,
  startSecondInstance,
  startServer,
  type Requester,
  type Scheme,
  type ServerProcess,
  type TestServer,
} from './helper.ts';
import { deploymentUnavailable, startDeployment, type Deployment, type ServerInstance } from './instances.ts';

const PAY = '/api/transaction/participantPayment';
/**
 * Set low so that a test can go past it with few payments. It is handed to the server as
 * `EVENT_REPLAY_LIMIT`, and the resync test counts from the same constant.
 */
const REPLAY_LIMIT = 5;

describe('the live stream on two instances', () => {
  let server: TestServer;
  let scheme: Scheme;
  let second: ServerProcess;
  const tokens: Record<'participant' | 'merchant' | 'otherMerchant' | 'committee', string> = {
    participant: '',
    merchant: '',
    otherMerchant: '',
    committee: '',
  };
  // Streams opened by the tests are gathered here so that one left open by a failed assertion is
  // still closed before the servers stop.
  const open: Listening[] = [];

  serverWithScheme(
    {
      env: { EVENT_REPLAY_LIMIT: String(REPLAY_LIMIT) },
      // Streams are closed first, then the second instance, and the first server after this
      // returns. The `?.` covers a setup that failed before the second instance was started.
      beforeClose: async () => {
        for (const stream of open) stream.close();
        await second?.stop();
      },
    },
    async (started) => {
      ({ server, scheme } = started);
      second = await startSecondInstance(server);
      // The tokens are signed in for on the first server and used on both instances.
      for (const who of Object.keys(tokens) as (keyof typeof tokens)[])
        tokens[who] = await server.signIn(scheme[who].email);
    },
  );

  // Opens a stream and insists on a 200. The stream is stored before that assertion, so that it is
  // cleaned up even when the assertion fails. Tests that expect a refusal call `listen`
  // themselves.
  const listenOn = async (origin: string, token: string, lastEventId?: string) => {
    const stream = await listen(`${origin}/api/events`, { token, lastEventId });
    open.push(stream);
    assert.equal(stream.status, 200, JSON.stringify(stream.body));
    return stream;
  };

  // Pays as the participant group through whichever instance's `request` is passed in. The default
  // merchant is worked out at each call, which matters because `scheme` is set only once the
  // servers have started.
  const pay = async (request: Requester, amount: number, merchantCode = scheme.merchant.code) => {
    const answer = await request('POST', PAY, {
      body: { org_merchantid: merchantCode, amount },
      token: tokens.participant,
    });
    assert.equal(answer.status, 200, answer.body.desc);
    return answer.body.data as { transaction_id: number; balance: number };
  };

  const exchanges = (stream: Listening) => stream.events.filter((event) => event.event === 'exchange');

  it('tells the merchant on one instance and the participant group on the other of an exchange made through either', async () => {
    const merchant = await listenOn(second.origin, tokens.merchant);
    const participant = await listenOn(server.url, tokens.participant);
    // Each listener sits on a different instance, so whichever one takes the payment, at least one
    // of the two streams hears of a payment made elsewhere.
    for (const [request, amount] of [
      [server.request, 7],
      [second.request, 8],
    ] as const) {
      const paid = await pay(request, amount);
      const told = await merchant.next((event) => event.data.id === paid.transaction_id);
      assert.equal(told.event, 'exchange');
      assert.equal(told.id, String(paid.transaction_id));
      // The time cannot be known beforehand, so it is replaced by its type before comparing. The
      // rest is compared whole, so a field added to the event fails here. `balance` is the
      // merchant's own, as this is the merchant's stream.
      assert.deepEqual(
        { ...told.data, at: typeof told.data.at },
        {
          id: paid.transaction_id,
          amount,
          at: 'string',
          merchant_org_id: scheme.merchant.orgId,
          merchant_name: scheme.merchant.name,
          participant_org_id: scheme.participant.orgId,
          participant_name: scheme.participant.name,
          other_name: scheme.participant.name,
          balance: await balanceOf(server.db, scheme.merchant.orgId),
        },
      );
      // The same exchange seen from the paying side: `other_name` is now the merchant, and the
      // balance is the group's, equal to the one its payment was answered with.
      const ownSide = await participant.next((event) => event.data.id === paid.transaction_id);
      assert.equal(ownSide.data.other_name, scheme.merchant.name);
      assert.equal(ownSide.data.balance, paid.balance);
    }
    // Another merchant's exchange is neither's business but the group's.
    const elsewhere = await pay(server.request, 1, scheme.otherMerchant.code);
    await participant.next((event) => event.data.id === elsewhere.transaction_id);
    // Silence cannot be waited for, so a later payment to this merchant serves as a marker. Once
    // it has arrived, the earlier one to the other merchant would have been told already, and its
    // absence means something.
    const later = await pay(server.request, 2);
    await merchant.next((event) => event.data.id === later.transaction_id);
    assert.ok(!exchanges(merchant).some((event) => event.data.id === elsewhere.transaction_id));
    merchant.close();
    participant.close();
  });

  // The command line tells no instance: each finds such a commit by itself, if later.
  it('tells the listeners of both instances of an exchange another process made straight on the database', async () => {
    const streams = [
      await listenOn(server.url, tokens.merchant),
      await listenOn(second.origin, tokens.merchant),
    ];
    // A connection of the test's own, so the payment passes through neither instance and neither
    // is informed by its own request handling.
    const commandLine = openDatabase(server.settings.database).db;
    try {
      const made = await payMerchant(commandLine, {
        participantOrgId: scheme.participant.orgId,
        merchantCode: scheme.merchant.code,
        amount: 4,
      });
      for (const stream of streams) {
        const told = await stream.next((event) => event.data.id === made.exchangeId);
        // The balance told must be the one after the payment, which the database gives here, as no
        // further payment is made in between.
        assert.equal(told.data.balance, await balanceOf(server.db, scheme.merchant.orgId));
        stream.close();
      }
    } finally {
      // Closed even when a stream tells nothing in time; an open connection could keep the test
      // process from ending.
      await commandLine.destroy();
    }
  });

  it('tells nothing of a refused payment', async () => {
    const merchant = await listenOn(second.origin, tokens.merchant);
    const balance = await balanceOf(server.db, scheme.participant.orgId);
    // One amount is a single point more than the group holds, the other far beyond it. Both must
    // be turned away as the client's mistake, with a status from 400 to 499.
    for (const amount of [balance + 1, 1_000_000]) {
      const refused = await server.request('POST', PAY, {
        body: { org_merchantid: scheme.merchant.code, amount },
        token: tokens.participant,
      });
      assert.ok(refused.status >= 400 && refused.status < 500, `${refused.status}`);
    }
    // A good payment of 3 follows as the marker. When it has arrived, the list of exchanges must
    // hold that one amount and nothing from the refused two.
    const paid = await pay(server.request, 3);
    await merchant.next((event) => event.data.id === paid.transaction_id);
    assert.deepEqual(
      exchanges(merchant).map((event) => event.data.amount),
      [3],
    );
    merchant.close();
  });

  // From the movements the instance keeps (a stream stays open there) and from the database (the
  // other instance, where nobody listened meanwhile).
  for (const where of ['the instance that told it', 'the other instance'] as const) {
    it(`gives a client reconnecting to ${where} exactly the exchanges it missed, in order`, async () => {
      // The keeper holds a stream open on the first server, which makes that instance go on
      // keeping movements while the merchant is away. It also shows when the instance has read the
      // missed payments.
      const keeper = await listenOn(server.url, tokens.committee);
      const first = await listenOn(server.url, tokens.merchant);
      const seen = await pay(server.request, 1);
      const told = await first.next((event) => event.data.id === seen.transaction_id);
      first.close();
      const missed: number[] = [];
      // The payments are made one at a time, so their ids rise in the order of the amounts 2, 3
      // and 4.
      for (const amount of [2, 3, 4]) missed.push((await pay(second.request, amount)).transaction_id);
      // Without this wait the client could reconnect before the instance had read the missed
      // payments, and would then get them live instead of as a replay.
      await keeper.next((event) => event.data.id === missed.at(-1));

      const origin = where === 'the other instance' ? second.origin : server.url;
      const again = await listenOn(origin, tokens.merchant, told.id);
      const after = await pay(server.request, 5);
      await again.next((event) => event.data.id === after.transaction_id);
      // The missed payments come first and the new one last. `missed[0]` had the amount 2, hence
      // `i + 2`: with three missed the amounts read 2, 3, 4 and then 5. The exchange already seen
      // must not come again, nor any arrive twice.
      assert.deepEqual(
        exchanges(again).map((event) => [event.data.id, event.data.amount]),
        [...missed.map((id, i) => [id, i + 2]), [after.transaction_id, 5]],
      );
      again.close();
      keeper.close();
    });
  }

  // A client that heard no exchange before its stream broke still has a place to carry on from:
  // the one its stream opened with, the newest exchange the instance had read (another merchant's
  // here). The merchant's comes back on the other instance (read from the database), the
  // committee's where its keeper listens (from what the instance keeps).
  for (const who of ['merchant', 'committee'] as const) {
    it(`opens a ${who}'s stream at a position, from which its reconnect gets exactly what it missed`, async () => {
      const keeper = await listenOn(server.url, tokens.committee);
      // Paid to the other merchant, so that the position the merchant's stream opens with is that
      // of an exchange it is not told about.
      const before = await pay(server.request, 1, scheme.otherMerchant.code);
      await keeper.next((event) => event.data.id === before.transaction_id);
      const first = await listenOn(server.url, tokens[who]);
      // The position comes with the opening of the stream and not with an event, so it can be read
      // only after `opened`.
      await first.opened;
      const position = first.lastEventId();
      assert.equal(position, String(before.transaction_id));
      first.close();
      const missed: number[] = [];
      for (const amount of [2, 3]) missed.push((await pay(second.request, amount)).transaction_id);
      await keeper.next((event) => event.data.id === missed.at(-1));

      const origin = who === 'merchant' ? second.origin : server.url;
      const again = await listenOn(origin, tokens[who], position);
      await again.next((event) => event.data.id === missed.at(-1));
      // All events are compared here, not just the exchanges, so a resync in front of the two
      // payments would fail the test.
      assert.deepEqual(
        again.events.map((event) => [event.event, event.data.id]),
        missed.map((id) => ['exchange', id]),
      );
      again.close();
      keeper.close();
    });
  }

  it("tells an exchange's reversal to the streams the exchange went to, and to a client that missed it", async () => {
    const merchant = await listenOn(second.origin, tokens.merchant);
    const participant = await listenOn(server.url, tokens.participant);
    const committee = await listenOn(server.url, tokens.committee);
    // This client hears the exchange and leaves before the reversal, so that its last id is the
    // exchange's own. It comes back further down with that id.
    const leaving = await listenOn(second.origin, tokens.merchant);
    const paid = await pay(server.request, 9);
    const seen = await leaving.next((event) => event.data.id === paid.transaction_id);
    leaving.close();
    // Called on the database from the test itself, so the instances have to find the reversal on
    // their own.
    const reversed = await reverseExchange(server.db, paid.transaction_id, {
      reason: 'wrong stall',
      actor: COMMAND_LINE,
    });
    // A reversal carries the exchange it undoes as `exchange_id` and has no `id` in its data, so
    // it is matched by that field and by its event name.
    const reversalOf = (event: ServerEvent) =>
      event.event === 'reversal' && event.data.exchange_id === paid.transaction_id;
    // What differs by listener is the other party and the balance. Each side gets its own balance
    // after the reversal; the committee is told the merchant's name and no balance.
    for (const [stream, otherName, balance] of [
      [merchant, scheme.participant.name, reversed.merchantBalance],
      [participant, scheme.merchant.name, reversed.participantBalance],
      [committee, scheme.merchant.name, null],
    ] as const) {
      const told = await stream.next(reversalOf);
      // Without an id the event does not move the client's place in the stream, which stays at the
      // last exchange it was told.
      assert.equal(told.id, undefined);
      assert.deepEqual(
        { ...told.data, at: typeof told.data.at },
        {
          exchange_id: paid.transaction_id,
          amount: 9,
          at: 'string',
          merchant_org_id: scheme.merchant.orgId,
          merchant_name: scheme.merchant.name,
          participant_org_id: scheme.participant.orgId,
          participant_name: scheme.participant.name,
          other_name: otherName,
          balance,
        },
      );
    }

    // From what the instance keeps, while its streams stay open; then, with nobody listening
    // anywhere, from the database, which keeps no order of reversals among exchanges: a resync.
    const back = await listenOn(second.origin, tokens.merchant, seen.id);
    await back.next(reversalOf);
    assert.deepEqual(
      back.events.map((event) => event.event),
      ['reversal'],
    );
    for (const stream of [merchant, participant, committee, back]) stream.close();
    // The servers learn of the closed streams a little later than the client closes them. The
    // pause gives them time to let go of the movements they kept, as the case below needs.
    await sleep(200);
    const late = await listenOn(second.origin, tokens.merchant, seen.id);
    const resync = await late.next();
    assert.deepEqual([resync.event, resync.data], ['resync', { reason: 'unknown_position' }]);
    late.close();
  });

  it('tells a client that missed more than it is given, or sends an id of no exchange, to resync', async () => {
    const first = await listenOn(server.url, tokens.merchant);
    const seen = await pay(server.request, 1);
    const told = await first.next((event) => event.data.id === seen.transaction_id);
    first.close();
    // `<=` makes this one payment more than the limit: six with a limit of 5. With `<` the client
    // would be given its five missed exchanges and no resync.
    for (let i = 0; i <= REPLAY_LIMIT; i++) await pay(server.request, 1);
    // The first client sends a real position that lies too far back, the second an id that names
    // no exchange. Each gets a resync with its own reason as the first event.
    for (const [lastEventId, reason] of [
      [told.id!, 'too_many_missed'],
      ['not an id', 'unknown_position'],
    ]) {
      const again = await listenOn(server.url, tokens.merchant, lastEventId);
      const resync = await again.next();
      assert.deepEqual([resync.event, resync.data], ['resync', { reason }]);
      // Where the client carries on from once it has reloaded.
      assert.match(resync.id ?? '', /^[0-9]+$/);
      again.close();
    }
  });

  it("tells the committee's console every exchange, withdrawal and redemption", async () => {
    const cookie = await consoleClient(server).signIn(scheme.committee.email);
    const committee = await listen(`${server.url}/api/admin/events`, { cookie });
    // Opened without `listenOn`, as the console's stream goes by cookie and has another address,
    // so it has to be stored for closing here.
    open.push(committee);
    assert.equal(committee.status, 200);

    // The exchange, the redemption and the withdrawal are made partly on the second instance and
    // partly on the first, while the console listens on the first.
    const paid = await pay(second.request, 6, scheme.otherMerchant.code);
    const exchange = await committee.next((event) => event.data.id === paid.transaction_id);
    assert.equal(exchange.data.balance, null);

    const {
      vouchers: [voucher],
    } = await issueVouchers(server.db, { count: 1, points: 40, label: 'Stall prize' }, COMMAND_LINE);
    const redeemed = await second.request('POST', '/api/voucher/redeem', {
      body: { vouchercode: voucher.code },
      token: tokens.participant,
    });
    assert.equal(redeemed.status, 200, redeemed.body.desc);
    const redemption = await committee.next((event) => event.event === 'redemption');
    // `at` is compared with itself and so is not tested; the other fields are. The balance must
    // equal the one the redeeming group was answered with.
    assert.deepEqual(redemption.data, {
      participant_org_id: scheme.participant.orgId,
      participant_name: scheme.participant.name,
      points: 40,
      at: redemption.data.at,
      balance: redeemed.body.data.balance,
    });
    // As with a reversal, there is no id, since the client's place is counted in exchanges.
    assert.equal(redemption.id, undefined);

    const code = await issueWithdrawalCode(server.db, scheme.otherMerchant.orgId, COMMAND_LINE);
    const withdrawn = await server.request('POST', '/api/transaction/merchantRedeemCode', {
      body: { redeem_code: code },
      token: tokens.otherMerchant,
    });
    assert.equal(withdrawn.status, 200, withdrawn.body.desc);
    const withdrawal = await committee.next((event) => event.event === 'withdrawal');
    // `at` is blanked on both sides. The points come from the answer to the withdrawal, as the
    // amount depends on what the merchant had been paid in earlier tests.
    assert.deepEqual(
      { ...withdrawal.data, at: undefined },
      {
        merchant_org_id: scheme.otherMerchant.orgId,
        merchant_name: scheme.otherMerchant.name,
        points: withdrawn.body.data.points,
        at: undefined,
      },
    );
    committee.close();
  });

  it('ends a stream once its person is disabled', async () => {
    const email = 'till@test.example';
    // A person of their own for this test: disabling one from the scheme would end the sessions
    // other tests use.
    const userId = await addUser(
      server.db,
      { email, name: 'Till Keeper', orgId: scheme.merchant.orgId },
      COMMAND_LINE,
    );
    const token = await server.signIn(email);
    // One stream on each instance, while the change below is made straight on the database. Both
    // instances must notice it by themselves.
    const streams = [await listenOn(server.url, token), await listenOn(second.origin, token)];
    await setUserDisabled(server.db, userId, true, COMMAND_LINE);
    await Promise.all(streams.map((stream) => stream.ended));
    // The guard may still let it in for its 2 s of knowing the person; the stream ends then too.
    const again = await listen(`${server.url}/api/events`, { token });
    // Both outcomes are allowed, as the timing decides which comes. An opened stream has to end by
    // itself; anything else must be a 401.
    if (again.status === 200) await again.ended;
    else assert.equal(again.status, 401);
  });

  it('ends its streams when the server stops, and the server exits 0', async () => {
    // An instance just for this test, since it is about to be stopped and the other two are still
    // needed.
    const stopping = await startSecondInstance(server);
    const stream = await listenOn(stopping.origin, tokens.merchant);
    // The listener is set before the signal is sent, or a quick exit could go unheard and the test
    // would wait for good. The promise resolves with the exit code, which would be null had the
    // signal itself ended the process.
    const exited = new Promise((resolve) => stopping.child.once('exit', resolve));
    stopping.child.kill('SIGTERM');
    await stream.ended;
    assert.equal(await exited, 0);
  });

  it('refuses streams beyond a person’s and the instance’s limits with 429 and a sentence', async () => {
    // It shares the first server's directory and secret, so the tokens signed in for there are
    // accepted here. The limits are two streams a person and three for the whole instance.
    const limited = await startServer({
      dir: server.dir,
      env: { EVENT_STREAMS_PER_USER: '2', EVENT_STREAMS: '3', JWT_SECRET: server.settings.jwtSecret },
    });
    const streams: Listening[] = [];
    try {
      const at = `${limited.url}/api/events`;
      // Refused streams are stored as well, which lets the cleanup below treat them all alike.
      const opened = async (token: string) => {
        const stream = await listen(at, { token });
        streams.push(stream);
        return stream;
      };
      // The merchant takes two places, and a third is refused for the person's limit while the
      // instance still has one free. The participant takes that one. The committee member, with no
      // stream yet, is then refused for the instance's limit, so the two sentences cannot be mixed
      // up.
      for (const token of [tokens.merchant, tokens.merchant]) assert.equal((await opened(token)).status, 200);
      const mine = await opened(tokens.merchant);
      assert.equal(mine.status, 429);
      assert.match(
        (mine.body as { desc: string }).desc,
        /^You already have 2 live connections open[^\n]*\.$/,
      );
      assert.equal((await opened(tokens.participant)).status, 200);
      const theirs = await opened(tokens.committee);
      assert.equal(theirs.status, 429);
      assert.match(
        (theirs.body as { desc: string }).desc,
        /^This server has as many live connections as it takes\./,
      );
    } finally {
      for (const stream of streams) stream.close();
      await limited.close();
    }
  });
});

// `deploymentUnavailable()` gives the reason why the deployment cannot be run here, or nothing.
// `?? false` turns nothing into "do not skip".
describe(
  'the live stream through a restart of PostgreSQL',
  { skip: deploymentUnavailable() ?? false },
  () => {
    it('tells every exchange committed around it, or tells the listeners to resync', async () => {
      const deployment: Deployment = await startDeployment(2);
      const streams: Listening[] = [];
      try {
        const { scheme, servers } = deployment;
        const payer = await deployment.signIn(scheme.participant.email);
        const merchant = await deployment.signIn(scheme.merchant.email);
        for (const instance of servers) {
          const stream = await listen(`${instance.origin}/api/events`, { token: merchant });
          assert.equal(stream.status, 200);
          streams.push(stream);
        }
        const pay = (instance: ServerInstance) =>
          instance.request('POST', PAY, {
            body: { org_merchantid: scheme.merchant.code, amount: 1 },
            token: payer,
          });

        let running = true;
        let paid = 0;
        // Four payers on each of the two instances, eight in all, each sending its next payment
        // once the last is answered. A lost connection is caught and counts as no answer; after a
        // failure the payer waits 50 ms so as not to flood a server that is down.
        const load = servers.flatMap((instance) =>
          Array.from({ length: 4 }, async () => {
            while (running) {
              const answer = await pay(instance).catch(() => undefined);
              if (answer?.status === 200) paid++;
              else await sleep(50);
            }
          }),
        );
        // At least 40 payments are answered before the restart and 40 more after it, so that
        // payments surround it on both sides. `paidBefore` is read after the restart returns,
        // which keeps those answered meanwhile out of the second count.
        while (paid < 40) await sleep(10);
        await deployment.cluster.restart();
        const paidBefore = paid;
        while (paid < paidBefore + 40) await sleep(10);
        // Waiting for the payers to finish makes sure none of them pays after `last`, which has to
        // be the final exchange.
        running = false;
        await Promise.all(load);

        const last = await payUntilServed(() => pay(servers[0]));
        // Read from the database and not counted from the answers: a payment may have been
        // committed while its answer was lost in the restart, and the listeners must hear of that
        // one too.
        const ids = await committedIds(deployment, scheme.merchant.orgId);
        for (const stream of streams) {
          // The last payment is the marker: a stream that has told it has had its chance to tell
          // those before. The longer limit allows for reconnecting after the restart.
          await stream.next((event) => event.data.id === last, { timeoutMs: 60_000 });
          const told = new Set(stream.events.filter((e) => e.event === 'exchange').map((e) => e.data.id));
          const resynced = stream.events.some((event) => event.event === 'resync');
          const untold = ids.filter((id) => !told.has(id));
          // A gap is allowed only when the stream also sent a resync, which tells the client to
          // reload. One left out in silence is the failure this test looks for, and the message
          // lists the ids.
          assert.ok(resynced || untold.length === 0, `untold without a resync: ${untold.join(', ')}`);
        }
      } finally {
        for (const stream of streams) stream.close();
        await deployment.stop();
      }
    });
  },
);

/**
 * Pays until a payment is answered with 200 and returns its id. It makes up to 100 attempts with
 * 100 ms between them, about 10 s of waiting besides the requests themselves. An attempt without
 * an answer may still have been committed, so call this before reading the committed ids.
 */
async function payUntilServed(
  pay: () => Promise<{ status: number; body: { data?: { transaction_id: number } } }>,
) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const answer = await pay().catch(() => undefined);
    if (answer?.status === 200) return answer.body.data!.transaction_id;
    await sleep(100);
  }
  throw new Error('the server did not serve again');
}

async function committedIds(deployment: Deployment, merchantOrgId: number): Promise<number[]> {
  const rows = await deployment.db
    .selectFrom('exchanges')
    .select('exchange_id')
    .where('merchant_org_id', '=', merchantOrgId)
    .execute();
  // The ids are made numbers because they are looked up in a `Set` of the events' ids, which are
  // numbers: there '7' and 7 would count as different.
  return rows.map((row) => Number(row.exchange_id));
}
