/*
 * Runs LiveUpdates and the stream beneath it against a real server, with payments made over HTTP
 * from the participant's session. `listening` opens a screen's updates and records what the
 * handlers receive; the tests then interrupt or stop that listener and often compare it with a
 * witness whose stream stays open. The server and the two sessions are shared, so assertions look
 * at what the test's own listeners heard. The last test only computes reconnection waits.
 */
import { connectToStream, type StreamEvent } from '@/api/liveStream';
import type { LandedExchange } from '@/api/models/liveEvents';
import { until, type TestServices } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { listeningPhoneOf, payOverHttp, type Session } from '@/test/signedInPhone';
import { backoffDelay, LiveUpdates } from './LiveUpdates';

const server = useRealServer();
let participant: Session;
let merchant: Session;
const paidMerchant = () => server.demo.merchants[1];

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[1].email);
  merchant = await server.signIn(paidMerchant().email);
}, 60_000);

interface Listener {
  live: LiveUpdates;
  phone: TestServices;
  heard: LandedExchange[];
  resyncs: number;
}

const listeners: Listener[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the entries over, so a later test does not
  // stop them again. Stopping also clears a pending retry timer, which could otherwise reconnect
  // during the next test.
  for (const { live } of listeners.splice(0)) live.stop();
});

/** A screen's live updates on a phone signed in as `session`, shown and open. */
async function listening(session: Session): Promise<Listener> {
  const phone = listeningPhoneOf(server, session);
  // The handlers write into `listener`, so the record has to exist before LiveUpdates is made;
  // `live` is a placeholder until the next statement fills it.
  const listener: Listener = { phone, heard: [], resyncs: 0, live: undefined as never };
  listener.live = new LiveUpdates(phone, {
    onExchange: (exchange) => listener.heard.push(exchange),
    onReversal: () => undefined,
    onResync: () => (listener.resyncs += 1),
  });
  // Registered before the wait below, so the cleanup stops this stream even when it never opens
  // and `until` fails.
  listeners.push(listener);
  listener.live.setEnabled(true);
  // Enabling alone opens nothing: the stream is wanted only when enabled and shown, so this second
  // call starts the connection.
  listener.live.setShown(true);
  await until(() => listener.live.isOpen);
  return listener;
}

async function pay(amount: number): Promise<void> {
  expect(await payOverHttp(server, participant, paidMerchant().code, amount)).toBe(200);
}

it('the merchant and the paying group both hear an exchange as it commits, once each', async () => {
  const [atTheCounter, otherPhoneOfTheGroup] = [await listening(merchant), await listening(participant)];
  await pay(1000);
  await until(() => atTheCounter.heard.length === 1 && otherPhoneOfTheGroup.heard.length === 1);

  const [exchange] = atTheCounter.heard;
  expect(exchange).toMatchObject({
    merchant_org_id: paidMerchant().org_id,
    participant_org_id: server.demo.participants[1].org_id,
  });
  expect(exchange.balance).toEqual(expect.any(Number));
  // Comparing the whole list of ids, not just its first entry, also shows that the exchange has
  // not been delivered twice to the group's phone.
  expect(otherPhoneOfTheGroup.heard.map((e) => e.id)).toEqual([exchange.id]);
});

/** Each way a stream stops while its screen stays open, and the way it comes back. */
const INTERRUPTIONS: [string, (listener: Listener, on: boolean) => void][] = [
  ['the screen is covered', ({ live }, on) => live.setShown(on)],
  ['the app goes to the background', ({ phone }, on) => phone.appActivity.report(on)],
  ['the network goes', ({ phone }, on) => phone.reachability.report(on)],
];

it.each(INTERRUPTIONS)(
  'when %s the stream closes; back, it gets exactly what was missed',
  async (_case, interrupt) => {
    const listener = await listening(merchant);
    const witness = await listening(merchant);
    // One exchange is heard before the interruption so that the stream has a position. Without it
    // `lastEventId` would still be null, and the reconnection would call for a reload instead of
    // sending the missed exchanges.
    await pay(1000);
    await until(() => listener.heard.length === 1);

    interrupt(listener, false);
    // No wait is needed: `disconnect` clears the open flag within the same call that reports the
    // interruption.
    expect(listener.live.isOpen).toBe(false);
    await pay(2000);
    await pay(3000);
    // The witness having heard all three shows that the server has already sent both new payments,
    // so the listener's count of one means its stream is closed, not merely late.
    await until(() => witness.heard.length === 3);
    expect(listener.heard).toHaveLength(1);

    interrupt(listener, true);
    await until(() => listener.heard.length === 3);
    // Equal lists of ids mean no gap, no repeat and the same order as a stream that was never cut.
    // Zero resyncs then shows that the missed exchanges were sent again rather than left to a
    // reload.
    expect(listener.heard.map((e) => e.id)).toEqual(witness.heard.map((e) => e.id));
    expect(listener.resyncs).toBe(0);
  },
);

it('a screen covered before it heard anything is sent what it missed, or reloads', async () => {
  const listener = await listening(merchant);
  const witness = await listening(merchant);
  listener.live.setShown(false);
  await pay(1000);
  await until(() => witness.heard.length === 1);

  listener.live.setShown(true);
  // Either result ends the wait. With no position, `onOpen` sees a stream that was open before and
  // calls `onResync`; with one, the missed exchange itself arrives.
  await until(() => listener.heard.length + listener.resyncs > 0);
  // The server gives a stream no position before its first event; a later one may.
  const outcome = listener.resyncs > 0 ? 'reloads' : listener.heard.map((e) => e.id);
  expect(['reloads', [witness.heard[0].id]]).toContainEqual(outcome);
});

it('a closed screen stops listening for good, whatever happens after', async () => {
  const closed = await listening(merchant);
  closed.live.stop();
  expect(closed.live.isOpen).toBe(false);
  // `stopped` keeps the stream unwanted whatever `shown` becomes, and the two reports below no
  // longer reach this instance, because `stop` dropped its device subscriptions.
  closed.live.setShown(true);
  closed.phone.reachability.report(true);
  closed.phone.appActivity.report(true);

  // The witness is opened after the stop and hears the payment, which proves that there was
  // something to hear before the closed screen is checked for silence.
  const witness = await listening(merchant);
  await pay(1000);
  await until(() => witness.heard.length === 1);
  expect(closed.live.isOpen).toBe(false);
  expect(closed.heard).toEqual([]);
});

it('a network state told from within its subscription, as the platform tells it, opens one stream', async () => {
  const phone = listeningPhoneOf(server, merchant);
  const subscribe = phone.reachability.subscribe.bind(phone.reachability);
  // Calls the listener before the subscription exists, so `update` runs again inside
  // `watchDevice`. The `watching` flag, set beforehand, makes that inner run return early instead
  // of subscribing a second time.
  phone.reachability.subscribe = (listener) => {
    listener(true);
    return subscribe(listener);
  };
  const heard: LandedExchange[] = [];
  const live = new LiveUpdates(phone, {
    onExchange: (e) => heard.push(e),
    onReversal: () => undefined,
    onResync: () => undefined,
  });
  listeners.push({ live, phone, heard, resyncs: 0 });
  live.setEnabled(true);
  live.setShown(true);
  await until(() => live.isOpen);
  expect(phone.reachability.listeners.size).toBe(1);
});

it('a position the server cannot place is answered with a resync', async () => {
  const events: StreamEvent[] = [];
  // Talks to the stream directly, without LiveUpdates, to pass a chosen position and see the raw
  // event that answers it.
  const connection = connectToStream(server.fetch, merchant.token, 'not-an-exchange', {
    onOpen: () => undefined,
    onPosition: () => undefined,
    onEvent: (event) => events.push(event),
  });
  await until(() => events.length > 0);
  connection.close();
  expect(events[0].name).toBe('resync');
  expect(await connection.ended).toEqual({ kind: 'closed' });
});

it('a stream asked without a valid token is refused, not opened', async () => {
  const connection = connectToStream(server.fetch, 'not-a-token', null, {
    onOpen: () => {
      throw new Error('opened');
    },
    onPosition: () => undefined,
    onEvent: () => undefined,
  });
  // 401 is one of the statuses after which LiveUpdates schedules no retry.
  expect(await connection.ended).toEqual({ kind: 'refused', status: 401 });
});

it('waits longer after each failure in a row, spread over the upper half, up to 30 s', () => {
  // Fixing the random value at 0 and 1 gives the two ends of each wait's range. Attempt 3 has a
  // ceiling of 1000 * 2 ** 2 = 4000, so 2000 to 4000; attempt 6 would reach 32000 and is capped at
  // 30000, as is attempt 20.
  const waits = [1, 2, 3, 6, 20].map((attempt) => [
    backoffDelay(attempt, () => 0),
    backoffDelay(attempt, () => 1),
  ]);
  expect(waits).toEqual([
    [500, 1000],
    [1000, 2000],
    [2000, 4000],
    [15_000, 30_000],
    [15_000, 30_000],
  ]);
});
