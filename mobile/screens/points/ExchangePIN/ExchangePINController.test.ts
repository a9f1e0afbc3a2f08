/*
 * Runs the PIN controller against the test server and checks which requests leave the phone, which
 * alert follows and where its "OK" leads. Each test builds its own phone, navigation recorder and
 * controller through `openPIN`, then types digits. The last digit starts the payment without
 * handing a promise to the test, so tests wait for an alert or a recorded request instead. The
 * signed-in session is shared and must exist before any controller is built.
 */
import { ALERT } from '@/api/alerts';
import type { Fetch } from '@/services/services';
import type { TestServices } from '@/test/fakes';
import { onePayment, until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { PIN, phoneOf, recordRequests, type Session } from '@/test/signedInPhone';
import { ExchangePINController, WRONG_PIN } from './ExchangePINController';

const server = useRealServer();
let participant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[1].email);
}, 60_000);

function openPIN(
  payment: { merchantId: string; amount: number },
  options: { fetch?: Fetch; stored?: Parameters<typeof phoneOf>[2] } = {},
) {
  // The recorder wraps whichever fetch is used, so a request is listed even when that fetch
  // rejects; the "no answer" row depends on this.
  const requests = recordRequests(options.fetch ?? server.fetch);
  const services = phoneOf(participant, requests.fetch, options.stored);
  const refresh = jest.fn();
  const nav = new RecordingNav<'ExchangePIN'>({
    ...payment,
    merchantName: 'Rasa',
    refresh,
    payment: onePayment(),
  });
  const pin = new ExchangePINController(services, nav);
  return { pin, services, nav, refresh, sent: requests.sent };
}

/**
 * Taps go in synchronously, with no pause between digits, so whatever the last one starts is still
 * pending when this returns.
 */
function typePin(pin: ExchangePINController, digits: string) {
  for (const digit of digits) pin.numberButtonTapped(digit);
}

/**
 * Resolves as soon as one alert exists, so it can only wait for the first alert of a test.
 */
const alertShown = (services: TestServices) => until(() => services.alerts.shown.length > 0);

/**
 * Sends the payment past the phone, so it is not recorded in `sent`, and returns the server's own
 * wording for comparison.
 */
async function payOverHttp(merchantId: string, amount: number): Promise<string> {
  const answer = await server.fetch(`${server.apiUrl}transaction/participantPayment`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${participant.token}` },
    body: JSON.stringify({ org_merchantid: merchantId, amount }),
  });
  return ((await answer.json()) as { desc: string }).desc;
}

describe('the outcomes of the payment', () => {
  const unknownMerchant = '2999999999';
  const noAnswer: Fetch = () => Promise.reject(new TypeError('Network request failed'));

  it.each([
    {
      outcome: 'status 200',
      // A function, because the table is built while tests are being collected, before `beforeAll`
      // has run.
      merchant: () => server.demo.merchants[2].code,
      title: ALERT.SUCCESS_TITLE,
      message: async () => 'Your exchange (VNP 20.000) in Rasa was successful.',
      refreshed: 1,
      moves: ['popToTop'],
    },
    {
      outcome: 'a refusal',
      merchant: () => unknownMerchant,
      title: ALERT.ERROR_TITLE,
      message: () => payOverHttp(unknownMerchant, 20000),
      refreshed: 1,
      moves: ['popToTop'],
    },
    {
      outcome: 'no answer',
      fetch: noAnswer,
      merchant: () => server.demo.merchants[2].code,
      title: ALERT.ERROR_TITLE,
      message: async () => 'Internal Server Error',
      refreshed: 1,
      moves: ['popToTop'],
    },
    {
      outcome: 'offline',
      offline: true,
      merchant: () => server.demo.merchants[2].code,
      title: ALERT.NO_CONNECTION_TITLE,
      message: async () => ALERT.NO_CONNECTION_MESSAGE,
      refreshed: 0,
      moves: ['back'],
    },
  ])('$outcome: the alert, and where its "OK" leads', async (row) => {
    const { pin, services, nav, refresh, sent } = openPIN(
      { merchantId: row.merchant(), amount: 20000 },
      { fetch: row.fetch },
    );
    // Must be set before the last digit, which starts the reachability check.
    services.reachability.online = !row.offline;
    typePin(pin, PIN);
    await alertShown(services);

    // Offline ends before sending; the other rows send exactly one request, even when no answer
    // comes.
    expect(sent).toEqual(row.offline ? [] : ['POST transaction/participantPayment']);
    expect(pin.state.isLoading).toBe(false);
    expect(services.alerts.shown).toEqual([
      expect.objectContaining({ title: row.title, message: await row.message() }),
    ]);
    services.alerts.press('OK');
    expect(refresh).toHaveBeenCalledTimes(row.refreshed);
    expect(nav.moves).toEqual(row.moves);
  });
});

it('while paying the keys are disabled, and only then', async () => {
  let release = () => {};
  // The promise executor runs at once, so `release` is already the real resolver here.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: Fetch = async (input, init) => {
    await gate;
    return server.fetch(input, init);
  };
  const { pin, services, sent } = openPIN(
    { merchantId: server.demo.merchants[3].code, amount: 1000 },
    { fetch: held },
  );

  expect(pin.keysDisabled()).toBe(false);
  typePin(pin, PIN);
  // Loading is raised only once the device is found online, so checking straight after typing
  // would be too early.
  await until(() => sent.length === 1);
  expect(pin.state.isLoading).toBe(true);
  expect(pin.keysDisabled()).toBe(true);

  release();
  await alertShown(services);
  expect(pin.keysDisabled()).toBe(false);
});

it('a PIN retyped before the keys lock starts no second payment', async () => {
  const { pin, services, sent } = openPIN({ merchantId: server.demo.merchants[3].code, amount: 1000 });
  typePin(pin, PIN);
  // Deleting and retyping the last digit completes the PIN again while the first attempt still
  // awaits the stored PIN. The keys are not locked yet, so only the `attempting` flag stops the
  // second payment.
  pin.deleteButtonTapped();
  pin.numberButtonTapped(PIN[PIN.length - 1]);
  await alertShown(services);

  expect(sent).toEqual(['POST transaction/participantPayment']);
  expect(services.alerts.shown).toHaveLength(1);
});

it.each([
  ['a different PIN', { pin_number: PIN }, '654321'],
  ['no PIN stored', { pin_number: '' }, PIN],
])('%s: "Wrong Confirmation PIN", nothing sent, and "OK" empties the pad', async (_case, stored, typed) => {
  const { pin, services, sent } = openPIN(
    { merchantId: server.demo.merchants[4].code, amount: 1000 },
    { stored },
  );
  typePin(pin, typed);
  await alertShown(services);

  expect(services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: WRONG_PIN });
  services.alerts.press('OK');
  // The pad is cleared by the alert's "OK" action, not by the mismatch itself.
  expect(pin.state).toMatchObject({ pinNumber: '', firstDotStatus: false, sixthDotStatus: false });
  expect(sent).toEqual([]);
});
