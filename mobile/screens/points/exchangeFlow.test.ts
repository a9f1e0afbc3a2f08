/*
 * Drives the exchange controllers directly, with no rendering, against the server from
 * useRealServer. Each later controller is built from the params the previous one navigated with,
 * so the handover between screens is exercised along with the payment. Both sessions are signed in
 * once and shared by the tests, so each test reads the balances first and checks differences
 * instead of fixed amounts.
 */
import { ALERT } from '@/api/alerts';
import { until } from '@/test/fakes';
import { useRealServer } from '@/test/realServer';
import { RecordingNav } from '@/test/recordingNav';
import { PIN, phoneOf, recordRequests, walletBalance, type Session } from '@/test/signedInPhone';
import { ExchangeController, MERCHANT_MODE } from './Exchange/ExchangeController';
import { ExchangeDetailsController, INSUFFICIENT_BALANCE } from './ExchangeDetails/ExchangeDetailsController';
import { ExchangePINController } from './ExchangePIN/ExchangePINController';

const server = useRealServer();
let participant: Session;
let merchant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[2].email);
  merchant = await server.signIn(server.demo.merchants[5].email);
}, 60_000);

/** A participant's phone from the Dashboard's "EXCHANGE" to the amount screen, by a typed code. */
async function toAmountScreen(balance: number) {
  const requests = recordRequests(server.fetch);
  const services = phoneOf(participant, requests.fetch);
  const dashboardRefresh = jest.fn();
  const exchangeNav = new RecordingNav<'Exchange'>({
    category: MERCHANT_MODE,
    balance,
    refresh: dashboardRefresh,
  });
  const exchange = new ExchangeController(services, exchangeNav);
  // The code goes in lower-cased, and validateCode is given what the controller kept in its state,
  // not the typed text.
  exchange.qrCodeChanged(server.demo.merchants[5].code.toLowerCase());
  await exchange.validateCode(exchange.state.qrCode);

  const detailsNav = new RecordingNav<'ExchangeDetails'>(exchangeNav.paramsOf('ExchangeDetails'));
  const details = new ExchangeDetailsController(services, detailsNav);
  return { services, dashboardRefresh, details, detailsNav, sent: requests.sent };
}

it('a participant pays a merchant by typed code: the points move and the Dashboard reloads once', async () => {
  const balance = await walletBalance(server, participant);
  const merchantBefore = await walletBalance(server, merchant);
  const { services, dashboardRefresh, details, detailsNav } = await toAmountScreen(balance);

  // 20000 plus one tap of 1000 makes 21000, which the message shows as 21.000 and both wallets
  // must reflect.
  details.updateBalance(20000);
  details.plusButtonTapped();
  details.exchangeProcess(details.state.merchantId, details.state.balance);
  const pinNav = new RecordingNav<'ExchangePIN'>(detailsNav.paramsOf('ExchangePIN'));
  const pin = new ExchangePINController(services, pinNav);
  // There is no separate confirm call: the last digit starts the payment, so the test has to poll
  // for its alert.
  for (const digit of PIN) pin.numberButtonTapped(digit);
  await until(() => services.alerts.shown.length > 0);

  expect(services.alerts.last).toMatchObject({
    title: ALERT.SUCCESS_TITLE,
    message: `Your exchange (VNP 21.000) in ${server.demo.merchants[5].name} was successful.`,
  });
  expect(dashboardRefresh).not.toHaveBeenCalled();
  // The reload hangs on the button, not on the alert appearing, hence the check on each side of
  // this press.
  services.alerts.press('OK');
  expect(dashboardRefresh).toHaveBeenCalledTimes(1);
  expect(pinNav.moves).toEqual(['popToTop']);

  expect(await walletBalance(server, participant)).toBe(balance - 21000);
  expect(await walletBalance(server, merchant)).toBe(merchantBefore + 21000);
});

it('an amount above the balance is refused on the phone and nothing is sent', async () => {
  const balance = await walletBalance(server, participant);
  const { services, details, detailsNav, sent } = await toAmountScreen(balance);
  // Validating the code has already sent requests, so only growth beyond this count would reveal a
  // payment.
  const sentBefore = sent.length;

  // Rounds down to a whole thousand and adds one: 50500 gives 51000, and so does 50000, so the
  // amount always exceeds the balance.
  details.updateBalance(balance - (balance % 1000) + 1000);
  details.exchangeProcess(details.state.merchantId, details.state.balance);

  expect(services.alerts.last).toMatchObject({ title: ALERT.ERROR_TITLE, message: INSUFFICIENT_BALANCE });
  expect(detailsNav.moves).toEqual([]);
  expect(sent).toHaveLength(sentBefore);
  expect(await walletBalance(server, participant)).toBe(balance);
});
