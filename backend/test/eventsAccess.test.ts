// The live stream as a hostile or careless client meets it: who is told what, live and on a
// reconnect; what a Last-Event-ID of any shape gives; that a client gone before its stream opened
// leaves no slot taken.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { addUser, changePerson, setUserDisabled } from '../src/directory/people.ts';
import { COMMAND_LINE } from '../src/platform/db/activity.ts';
import { listen, type Listening } from '../testing/sse.ts';
import { consoleClient } from './consoleClient.ts';
import { serverWithScheme, type Scheme, type TestServer } from './helper.ts';

const PAY = '/api/transaction/participantPayment';
const METRICS_TOKEN = 'metrics-token-of-the-stream-tests';
/**
 * The server takes this as its limit. The limit test expects this many answers of 200 out of 12,
 * and the last test opens two streams per person at once, so a value below 2 would break it.
 */
const PER_USER = 2;

describe('the live stream against its clients', () => {
  let server: TestServer;
  let scheme: Scheme;
  const tokens: Record<string, string> = {};
  // `listenOf` puts a stream in here before checking it, so a failed check still leaves it for
  // `beforeClose` to close. Many are closed by their test and closed again at the end, so `close`
  // has to bear a second call.
  const open: Listening[] = [];
  const sides = ['participant', 'otherParticipant', 'merchant', 'otherMerchant'] as const;

  serverWithScheme(
    {
      env: { METRICS_TOKEN, EVENT_STREAMS_PER_USER: String(PER_USER) },
      beforeClose: async () => open.forEach((stream) => stream.close()),
    },
    async (started) => {
      ({ server, scheme } = started);
      for (const who of [...sides, 'committee'] as const)
        tokens[who] = await server.signIn(scheme[who].email);
    },
  );

  const listenAs = (who: string, lastEventId?: string) => listenOf(tokens[who], lastEventId);
  // Returns once the stream is open, so what a test pays afterwards is told live. A refusal fails
  // here, which is why the tests that expect one call `listen` themselves.
  const listenOf = async (token: string, lastEventId?: string) => {
    const stream = await listen(`${server.url}/api/events`, { token, lastEventId });
    open.push(stream);
    assert.equal(stream.status, 200, JSON.stringify(stream.body));
    await stream.opened;
    return stream;
  };

  const pay = async (payer: 'participant' | 'otherParticipant', merchant: 'merchant' | 'otherMerchant') => {
    const answer = await server.request('POST', PAY, {
      body: { org_merchantid: scheme[merchant].code, amount: 3 },
      token: tokens[payer],
    });
    assert.equal(answer.status, 200, answer.body.desc);
    return answer.body.data.transaction_id as number;
  };

  // The blank at the end of the prefix picks the sample itself, not a comment line or a longer
  // metric name. With no such line the result is NaN, which equals nothing, so a wait for 0 goes
  // on instead of passing by mistake.
  const openStreams = async () => {
    const answer = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const line = (await answer.text()).split('\n').find((text) => text.startsWith('varnomi_event_streams '));
    return Number(line?.split(' ')[1]);
  };

  it('tells each side only its own exchanges, live and to a reconnect from before them', async () => {
    const streams: Record<string, Listening> = Object.fromEntries(
      await Promise.all(sides.map(async (who) => [who, await listenAs(who)])),
    );
    // Read after opening and before the first payment: sent back later, this position lies before
    // all three exchanges.
    const before = Object.fromEntries(sides.map((who) => [who, streams[who].lastEventId()!]));
    // Paid one after another, because the live check compares arrays and so the order of the ids
    // counts.
    const ours = await pay('participant', 'merchant');
    const theirs = await pay('otherParticipant', 'otherMerchant');
    const mixed = await pay('participant', 'otherMerchant');
    const expected: Record<(typeof sides)[number], number[]> = {
      participant: [ours, mixed],
      otherParticipant: [theirs],
      merchant: [ours],
      otherMerchant: [theirs, mixed],
    };
    // The last exchange goes to the participant and the other merchant: once each has it, all
    // three were told to everyone who sees them.
    await streams.participant.next((event) => event.data.id === mixed);
    await streams.otherMerchant.next((event) => event.data.id === mixed);
    await streams.otherParticipant.next((event) => event.data.id === theirs);
    await streams.merchant.next((event) => event.data.id === ours);
    // Events of another kind are left out, so one arriving on a stream does not upset the
    // comparison.
    const ids = (stream: Listening) =>
      stream.events.filter((event) => event.event === 'exchange').map((event) => event.data.id);
    for (const who of sides) assert.deepEqual(ids(streams[who]), expected[who], who);
    // Once from what the instance keeps (the committee's stream holds it open), once from the
    // database (nobody listens); a merchant sending another's old id learns nothing of theirs.
    const keeper = await listen(`${server.url}/api/admin/events`, {
      cookie: await consoleClient(server).signIn(scheme.committee.email),
    });
    open.push(keeper);
    await keeper.opened;
    // The order matters: the first pass needs the keeper still listening, and the second closes it
    // for good.
    for (const from of ['kept', 'database']) {
      for (const who of sides) streams[who].close();
      if (from === 'database') {
        keeper.close();
        // The server learns of a closed client a little later, so the gauge is polled.
        // Reconnecting sooner could still find a stream open and miss the database case.
        await waitFor(async () => (await openStreams()) === 0);
      }
      for (const who of sides) {
        for (const lastEventId of [before[who], String(ours - 1)]) {
          const again = await listenAs(who, lastEventId);
          // With ids 5, 6 and 7 for `ours`, `theirs` and `mixed`, the position `ours - 1` is 4:
          // the participant is then owed 5 and 7, the other merchant 6 and 7.
          const told = new Set(expected[who].filter((id) => id > Number(lastEventId)));
          // Counts exchanges but waits from the end of everything received so far, so an event
          // already seen, of whatever kind, does not satisfy the wait twice.
          while (ids(again).length < told.size) await again.next(undefined, { from: again.events.length });
          // Compared as sets: a replay has to hold the right ids, in whatever order. Another
          // side's exchange would add an id and fail.
          assert.deepEqual(new Set(ids(again)), told, `${who} from ${from}, after ${lastEventId}`);
          // Closed before the next position is tried, to stay within the person's limit of
          // streams.
          again.close();
        }
      }
    }
  });

  it('refuses the committee’s stream to an app token and the app’s stream to a console cookie', async () => {
    const cookie = await consoleClient(server).signIn(scheme.committee.email);
    // The committee's own app token is refused on the console's path as the merchant's is: the
    // kind of credential decides, not whose it is. The last case sends none.
    for (const [path, credentials] of [
      ['/api/admin/events', { token: tokens.committee }],
      ['/api/admin/events', { token: tokens.merchant }],
      ['/api/events', { cookie }],
      ['/api/admin/events', {}],
    ] as const) {
      const refused = await listen(`${server.url}${path}`, credentials);
      assert.equal(refused.status, 401, `${path} with ${Object.keys(credentials).join()}`);
      assert.match((refused.body as { desc: string }).desc, /(sign|log) in again\./i);
    }
  });

  it('answers a Last-Event-ID of any shape with a replay or a resync, never an error', async () => {
    const first = await listenAs('merchant');
    const paid = await pay('participant', 'merchant');
    await first.next((event) => event.data.id === paid);
    first.close();
    const newest = Number(first.lastEventId());
    // With `newest` at 8, a padded 7 replays exchange 8, 8 itself replays nothing, and 1008 is
    // beyond what exists. `newest` stays fixed while the second case pays once more, which still
    // leaves 1008 far out of reach.
    for (const [lastEventId, outcome] of [
      [` ${newest - 1} `, 'exchange'],
      [String(newest), 'nothing'],
      ['abc', 'resync'],
      ['-1', 'resync'],
      ['1e3', 'resync'],
      ['', 'resync'],
      [`${newest}, ${newest}`, 'resync'],
      ['9'.repeat(40), 'resync'],
      // No exchange has it yet: the client's position is not of this database.
      [String(newest + 1000), 'resync'],
      ['999999999999999', 'resync'],
    ]) {
      // `listenAs` asserts a 200, so this is where a position answered with an error would fail.
      const again = await listenAs('merchant', lastEventId);
      const shown = JSON.stringify(lastEventId);
      if (outcome === 'nothing') {
        // Another exchange, which the stream tells first if it replayed nothing.
        const later = await pay('participant', 'merchant');
        assert.equal((await again.next(undefined, { timeoutMs: 10_000 })).data.id, later, shown);
      } else {
        // A timeout becomes undefined, so the assertion below fails naming the position that was
        // sent, not with a bare timeout.
        const told = await again.next(undefined, { timeoutMs: 10_000 }).catch(() => undefined);
        assert.equal(told?.event, outcome, `after ${shown}: ${JSON.stringify(told)}`);
        if (outcome === 'resync') assert.deepEqual(told.data, { reason: 'unknown_position' });
      }
      again.close();
    }
  });

  it('ends a stream once its person moves to another group, signs out of the console or is disabled there', async () => {
    const desk = consoleClient(server);
    // People made for this test, since moving or disabling one of the scheme's would spoil the
    // sign-ins the other tests share.
    const person = async (name: string, orgId: number) => {
      const email = `${name.toLowerCase()}@test.example`;
      return { email, userId: await addUser(server.db, { email, name, orgId }, COMMAND_LINE) };
    };
    const mover = await person('Mover', scheme.merchant.orgId);
    const leaver = await person('Leaver', scheme.committee.orgId);
    // Each case opens a stream and gives what ends its sign-in.
    const atConsole = async (email: string) => {
      const cookie = await desk.signIn(email);
      return { cookie, stream: await listen(`${server.url}/api/admin/events`, { cookie }) };
    };
    // Functions, so a case signs in and opens its stream when its turn comes, and `end` runs after
    // the stream is known to be open.
    const cases: [string, () => Promise<{ stream: Listening; end(): Promise<unknown> }>][] = [
      [
        'moved to another merchant',
        async () => ({
          stream: await listenOf(await server.signIn(mover.email)),
          end: () =>
            changePerson(server.db, mover.userId, { orgId: scheme.otherMerchant.orgId }, COMMAND_LINE),
        }),
      ],
      [
        'signed out of the console',
        async () => {
          const { cookie, stream } = await atConsole(scheme.committee.email);
          return {
            stream,
            // Ends the very session the stream was opened with, hence the same cookie.
            end: async () => {
              const signedOut = await desk.call('POST', '/session/end', { body: {}, cookie });
              assert.equal(signedOut.status, 200, signedOut.body.desc);
            },
          };
        },
      ],
      [
        'disabled while in the console',
        async () => ({
          stream: (await atConsole(leaver.email)).stream,
          end: () => setUserDisabled(server.db, leaver.userId, true, COMMAND_LINE),
        }),
      ],
    ];
    for (const [what, opened] of cases) {
      const { stream, end } = await opened();
      open.push(stream);
      assert.equal(stream.status, 200, what);
      await stream.opened;
      await end();
      // The client has not closed the stream, so this resolves when the server ends it. There is
      // no assertion: a stream left running keeps the test waiting.
      await stream.ended;
    }
  });

  it('lets no more than a person’s limit of streams open when they open at once', async () => {
    // Streams left by earlier tests would take up the participant's slots and turn an expected 200
    // into a 429.
    await waitFor(async () => (await openStreams()) === 0);
    const opened = await Promise.all(
      Array.from({ length: 12 }, () => listen(`${server.url}/api/events`, { token: tokens.participant })),
    );
    open.push(...opened);
    // Which of the 12 requests win is not fixed, so the statuses are sorted: two of 200, then ten
    // of 429.
    const statuses = opened.map((stream) => stream.status).sort();
    assert.deepEqual(statuses, [...Array(PER_USER).fill(200), ...Array(12 - PER_USER).fill(429)]);
    for (const stream of opened) stream.close();
  });

  // A slot kept for good would hold the wait below until the test's own bound.
  it(
    'frees the slot of a client gone while its sign-in was read, and of every stream closed',
    { timeout: 60_000 },
    async () => {
      // Each person's first request reads them from the database: the client goes meanwhile.
      const people = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const email = `gone${i}@test.example`;
          const name = `Gone Early ${i}`;
          await addUser(server.db, { email, name, orgId: scheme.merchant.orgId }, COMMAND_LINE);
          return server.signIn(email);
        }),
      );
      // Resolves on whichever of error and close comes first; a second call of `resolve` does
      // nothing.
      const gone = (token: string) =>
        new Promise<void>((resolve) => {
          const asked = httpRequest(new URL(`${server.url}/api/events`), {
            headers: { authorization: `Bearer ${token}` },
          });
          // Destroying a request before its answer emits an error, which would be thrown if
          // nothing listened for it.
          asked.on('error', () => resolve());
          asked.on('close', () => resolve());
          // Finish means the request has been handed to the operating system, so the client leaves
          // after asking but without waiting for an answer.
          asked.on('finish', () => asked.destroy());
          asked.end();
        });
      await Promise.all(people.map(gone));
      await waitFor(async () => (await openStreams()) === 0);
      for (let round = 0; round < 3; round++) {
        // Takes each person's whole limit, 20 streams in a round. One slot still held from before
        // would get a 429, which `listenOf` turns into a failure.
        const streams = await Promise.all(people.flatMap((token) => [listenOf(token), listenOf(token)]));
        for (const stream of streams) stream.close();
        // The next round needs all the slots again, so it waits until the server has noticed the
        // closing.
        await waitFor(async () => (await openStreams()) === 0);
      }
    },
  );
});

/** Waits until `done` says so; the test's own timeout bounds it. */
async function waitFor(done: () => Promise<boolean>): Promise<void> {
  // Asks before the first pause, so a condition already met costs no delay. An error from `done`
  // ends the wait and fails the test.
  while (!(await done())) await sleep(20);
}
