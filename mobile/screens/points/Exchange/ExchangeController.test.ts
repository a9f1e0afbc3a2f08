/*
 * Tests how a typed or scanned code is checked, sent and answered, in both merchant and voucher
 * mode, against a running server. Each test builds a fresh controller with a recording navigator,
 * a fake scanner and a log of requests, then looks at which of them were touched. The scanner is
 * the thread through the cases: a failure arms it again once its alert is dismissed, while a
 * success leaves it alone and moves to another screen.
 */
import { ALERT } from '@/api/alerts';
import { useRealServer, type RealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { phoneOf, recordRequests, walletBalance, type Session } from '@/test/signedInPhone';
import {
  CODE_MESSAGES,
  ExchangeController,
  MERCHANT_MODE,
  REDEMPTION_SUCCESS,
  VOUCHER_MODE,
} from './ExchangeController';

const server = useRealServer();
let participant: Session;
/**
 * A route parameter that the controller passes on to the next screen. It is not the participant's
 * balance on the server, which the voucher test reads for itself.
 */
const BALANCE = 5000;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[0].email);
}, 60_000);

/**
 * The change function can wrap or replace the server's fetch. The recorder goes around the result,
 * so a request is logged even when the changed fetch rejects it.
 */
function openExchange(
  category: number,
  change: (fetch: RealServer['fetch']) => RealServer['fetch'] = (f) => f,
) {
  const requests = recordRequests(change(server.fetch));
  const services = phoneOf(participant, requests.fetch);
  const refresh = jest.fn();
  const nav = new RecordingNav<'Exchange'>({ category, balance: BALANCE, refresh });
  const exchange = new ExchangeController(services, nav);
  const scanner = { arm: jest.fn() };
  exchange.setScanner(scanner);
  return { exchange, services, nav, refresh, scanner, sent: requests.sent };
}

describe('validateCode', () => {
  const M = MERCHANT_MODE;
  const V = VOUCHER_MODE;
  // A code must have 10 or 11 characters and begin with 2 for a merchant or 1 for a voucher.
  // Lengths 9 and 12 lie just outside the range, and the empty code counts as a wrong length. The
  // last column is either the request expected or the message shown when nothing is sent.
  it.each([
    [M, '2XXXXXXXXX', 'GET org/getByMerchantCode/2XXXXXXXXX'],
    [M, '2XXXXXXXXXX', 'GET org/getByMerchantCode/2XXXXXXXXXX'],
    [M, '1XXXXXXXXX', CODE_MESSAGES.wrongMerchant],
    [M, '2XXXXXXXX', CODE_MESSAGES.wrongLength],
    [M, '2XXXXXXXXXXX', CODE_MESSAGES.wrongLength],
    [M, '', CODE_MESSAGES.wrongLength],
    [V, '1XXXXXXXXX', 'POST voucher/redeem'],
    [V, '1XXXXXXXXXX', 'POST voucher/redeem'],
    [V, '2XXXXXXXXXX', CODE_MESSAGES.wrongVoucher],
    [V, '1XXXXXXXX', CODE_MESSAGES.wrongLength],
    [V, '1XXXXXXXXXXX', CODE_MESSAGES.wrongLength],
    [V, '', CODE_MESSAGES.wrongLength],
  ] satisfies [number, string, string][])('mode %i, code "%s": %s', async (category, code, expected) => {
    const { exchange, services, sent, scanner } = openExchange(category);
    await exchange.validateCode(code);

    expect(exchange.state.isLoading).toBe(false);
    const alert = services.alerts.last!;
    // The expected text tells the two kinds of row apart: one that starts with a method passed the
    // local checks and reached the server.
    if (expected.startsWith('GET') || expected.startsWith('POST')) {
      expect(sent).toEqual([expected]);
      // The server knows none of these codes, and says so in its own words.
      expect(alert.title).toBe(ALERT.ERROR_TITLE);
      expect(alert.message).not.toBe('');
    } else {
      expect(sent).toEqual([]);
      expect(alert).toMatchObject({ title: ALERT.ERROR_TITLE, message: expected });
    }
    // The scanner is armed by the press of OK, not by the failure itself, and once per alert.
    services.alerts.press('OK');
    expect(scanner.arm).toHaveBeenCalledTimes(1);
  });
});

// Typing goes through qrCodeChanged, which upper-cases the text, and the state's value is what
// gets confirmed. A scan goes straight to onSuccess and keeps its case. The same input therefore
// gives two different requests.
it.each([
  [
    'typed',
    'upper-cased',
    (exchange: ExchangeController, code: string) => {
      exchange.qrCodeChanged(code);
      return exchange.validateCode(exchange.state.qrCode);
    },
    '2ABCDEFGHI',
  ],
  [
    'scanned',
    'used exactly as read',
    (exchange: ExchangeController, code: string) => exchange.onSuccess(code),
    '2abcdefghi',
  ],
])('a %s code is %s', async (_how, _what, enter, sentCode) => {
  const { exchange, sent } = openExchange(MERCHANT_MODE);
  await enter(exchange, '2abcdefghi');
  expect(exchange.state.qrCode).toBe(sentCode);
  expect(sent).toEqual([`GET org/getByMerchantCode/${sentCode}`]);
});

it('a known merchant opens ExchangeDetails, whose callbacks arm the scanner and reload the Dashboard', async () => {
  const merchant = server.demo.merchants[1];
  const { exchange, nav, scanner, refresh, services } = openExchange(MERCHANT_MODE);
  await exchange.validateCode(merchant.code);

  expect(services.alerts.shown).toEqual([]);
  expect(nav.moves).toEqual(['push ExchangeDetails']);
  // The callbacks travel as route parameters, so the test takes them from the recorded move and
  // calls them as the next screen would.
  const params = nav.paramsOf('ExchangeDetails');
  expect(params).toMatchObject({
    merchantId: merchant.code,
    merchantName: merchant.name,
    merchantImg: merchant.img_url,
    balance: BALANCE,
  });
  // Not armed on the way there; only the way back arms it.
  expect(scanner.arm).not.toHaveBeenCalled();
  params.onRefresh();
  expect(scanner.arm).toHaveBeenCalledTimes(1);
  params.dashboardRefresh();
  expect(refresh).toHaveBeenCalledTimes(1);
});

it('offline: nothing is sent, and the no-connection alert arms the scanner again', async () => {
  const { exchange, services, sent, scanner } = openExchange(MERCHANT_MODE);
  services.reachability.online = false;
  await exchange.onSuccess(server.demo.merchants[0].code);

  expect(sent).toEqual([]);
  // The code stays in the state after the failure, although no request was made.
  expect(exchange.state).toMatchObject({ isLoading: false, qrCode: server.demo.merchants[0].code });
  expect(services.alerts.last).toMatchObject({ title: ALERT.NO_CONNECTION_TITLE });
  services.alerts.press('OK');
  expect(scanner.arm).toHaveBeenCalledTimes(1);
});

it('no answer from the server: "Server Error", and the scanner is armed again', async () => {
  // Ignores the server's fetch and rejects with a TypeError, as fetch does when the network fails.
  const { exchange, services, scanner } = openExchange(
    MERCHANT_MODE,
    () => () => Promise.reject(new TypeError('network')),
  );
  await exchange.validateCode(server.demo.merchants[0].code);
  expect(services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: 'Server Error' });
  services.alerts.press('OK');
  expect(scanner.arm).toHaveBeenCalledTimes(1);
});

it('a voucher is redeemed once; the second time the server says why not', async () => {
  const voucher = server.demo.vouchers[0];
  // Read from the server before the redemption, so the voucher's points can be checked as a
  // difference, whatever other tests did to the wallet.
  const before = await walletBalance(server, participant);

  const first = openExchange(VOUCHER_MODE);
  await first.exchange.validateCode(voucher.code);
  expect(first.services.alerts.last).toMatchObject({
    title: ALERT.SUCCESS_TITLE,
    message: REDEMPTION_SUCCESS,
  });
  // Reloading the dashboard and returning to it wait for this press. The scanner stays unarmed
  // because its screen is being left.
  first.services.alerts.press('OK');
  expect(first.refresh).toHaveBeenCalledTimes(1);
  expect(first.nav.moves).toEqual(['popToTop']);
  expect(first.scanner.arm).not.toHaveBeenCalled();
  expect(await walletBalance(server, participant)).toBe(before + voucher.points);

  const second = openExchange(VOUCHER_MODE);
  await second.exchange.validateCode(voucher.code);
  // Asks a third time, past the controller, to learn the server's own wording. The voucher is
  // already used, so this attempt is refused too and leaves the balance as it was.
  const serverSays = await redeemOverHttp(voucher.code);
  expect(second.services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: serverSays });
  second.services.alerts.press('OK');
  expect(second.refresh).not.toHaveBeenCalled();
  expect(second.nav.moves).toEqual([]);
  // Still one voucher's worth above the start: neither of the two refused attempts added points.
  expect(await walletBalance(server, participant)).toBe(before + voucher.points);
});

/**
 * Sends the redemption directly with the participant's token and returns the desc field of the
 * answer, which is the text the controller is expected to show.
 */
async function redeemOverHttp(code: string): Promise<string> {
  const answer = await server.fetch(`${server.apiUrl}voucher/redeem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${participant.token}` },
    body: JSON.stringify({ vouchercode: code }),
  });
  return ((await answer.json()) as { desc: string }).desc;
}

it('a press of "CONFIRM CODE" while a lookup is pending does nothing: one lookup, one amount screen', async () => {
  const merchant = server.demo.merchants[2];
  const { exchange, nav, sent } = openExchange(MERCHANT_MODE);
  // Neither call is awaited yet, so the second arrives while the first is still waiting for its
  // answer.
  const first = exchange.validateCode(merchant.code);
  const second = exchange.validateCode(merchant.code);
  expect(exchange.state.isLoading).toBe(true);
  // The ignored call must settle as well; if it stayed pending, this line would never finish.
  await Promise.all([first, second]);

  expect(sent).toEqual([`GET org/getByMerchantCode/${merchant.code}`]);
  expect(nav.moves).toEqual(['push ExchangeDetails']);
  // Once the lookup has ended, a press looks up again.
  await exchange.validateCode(merchant.code);
  // The count goes from 1 to 2, which shows that the block ends with the lookup and does not last
  // for the controller's life.
  expect(sent).toHaveLength(2);
});
