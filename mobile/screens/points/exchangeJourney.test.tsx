/*
 * Renders the screens in a navigation stack and works them by label and text, as a user would,
 * while chosen requests are held back. A test waits until the request is under way, checks the
 * busy screen or closes it with the back key, then releases the request and answers the alert.
 * Balances are read through the server directly, not through the held fetch, so these checks never
 * wait on the gate.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ALERT } from '@/api/alerts';
import type { Fetch } from '@/services/services';
import { renderHomeStack } from '@/test/homeStack';
import { addThousandSeparator } from '@/ui/format';
import { useRealServer } from '@/test/realServer';
import { PIN, phoneOf, walletBalance, type Session } from '@/test/signedInPhone';
import { MERCHANT_MODE } from './Exchange/ExchangeController';
import { EXCHANGE_PROMPT } from './ExchangePIN/ExchangePINController';

// Jest's Babel transform lifts this call above the imports, so the factory loads the fake with
// require instead of using an imported name.
jest.mock('expo-camera', () => require('@/test/fakeCamera'));

const server = useRealServer();
let participant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[1].email);
}, 60_000);

/** The server's answer to one endpoint waits until the test lets it through. */
function holdAnswers(fetch: Fetch, endpoint = 'transaction/participantPayment') {
  let release = () => {};
  // A Promise runs its executor at once, so release is already the real resolver by the time it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = { sent: false };
  const held: Fetch = async (input, init) => {
    if (input.includes(endpoint)) {
      state.sent = true;
      // The wait comes before the forwarding, so the server sees a held request only after
      // release. Other endpoints pass straight through, and once the gate is open it stays open.
      await gate;
    }
    return fetch(input, init);
  };
  // isSent is a function so that callers read the current flag, not its value at this moment.
  return { fetch: held, release, isSent: () => state.sent };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const amountShown = () => screen.getByLabelText(/^Amount, VNP /).props.children as string;

it('code, amount and PIN pay the merchant; the busy PIN pad takes no keys; "OK" shows the Dashboard, reloaded once', async () => {
  const merchant = server.demo.merchants[6];
  const balance = await walletBalance(server, participant);
  const payments = holdAnswers(server.fetch);
  const services = phoneOf(participant, payments.fetch);
  const home = renderHomeStack(services);
  const refresh = jest.fn();
  await act(async () => home.dashboard().navigate('Exchange', { category: MERCHANT_MODE, balance, refresh }));

  fireEvent.changeText(screen.getByLabelText(/^Code/), merchant.code);
  press('CONFIRM CODE');
  expect(await screen.findByText(merchant.name)).toBeTruthy();

  // No amount has been chosen yet, so this press must not open the PIN pad. queryByText is used
  // for absence because getByText would throw.
  press('EXCHANGE');
  expect(screen.queryByText(EXCHANGE_PROMPT)).toBeNull();
  // 5000, then +1000, -1000 and +1000, gives 6000: the amount shown here and the sum missing from
  // the wallet at the end.
  fireEvent.press(screen.getByText('5.000'));
  press('Plus');
  press('Minus');
  press('Plus');
  expect(amountShown()).toBe('6.000');
  press('EXCHANGE');
  expect(await screen.findByText(EXCHANGE_PROMPT)).toBeTruthy();

  for (const digit of PIN) fireEvent.press(screen.getByText(digit));
  expect(await screen.findByTestId('payment-spinner')).toBeTruthy();
  expect(screen.queryByText(EXCHANGE_PROMPT)).toBeNull();
  // With the payment still held, a delete key that worked would leave 5 of 6 digits.
  press('Delete');
  expect(screen.getByLabelText('6 of 6 digits entered')).toBeTruthy();

  await act(async () => payments.release());
  await waitFor(() => expect(services.alerts.shown).toHaveLength(1));
  expect(services.alerts.last?.title).toBe(ALERT.SUCCESS_TITLE);
  expect(refresh).not.toHaveBeenCalled();
  await act(async () => services.alerts.press('OK'));

  expect(refresh).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Dashboard stand-in')).toBeTruthy();
  // The merchant's name was on the amount screen, so its absence shows that screen has left the
  // stack too.
  expect(screen.queryByText(merchant.name)).toBeNull();
  expect(await walletBalance(server, participant)).toBe(balance - 6000);
});

it('ExchangePIN closed by the back key while paying: the outcome still shows, and the Dashboard shows the new balance', async () => {
  const merchant = server.demo.merchants[8];
  const balance = await walletBalance(server, participant);
  const payments = holdAnswers(server.fetch);
  const services = phoneOf(participant, payments.fetch);
  // With the real Dashboard the reload is seen in the balance on screen, so no refresh mock is
  // passed in.
  const home = renderHomeStack(services, { realDashboard: true });
  expect(await screen.findByText(addThousandSeparator(balance))).toBeTruthy();

  press('EXCHANGE');
  fireEvent.changeText(await screen.findByLabelText(/^Code/), merchant.code);
  press('CONFIRM CODE');
  expect(await screen.findByText(merchant.name)).toBeTruthy();
  // A single tap from the untouched amount pays 1000, which is the difference checked at the end.
  press('Plus');
  press('EXCHANGE');
  expect(await screen.findByText(EXCHANGE_PROMPT)).toBeTruthy();
  for (const digit of PIN) fireEvent.press(screen.getByText(digit));
  expect(await screen.findByTestId('payment-spinner')).toBeTruthy();

  await act(async () => home.systemBack());
  // The PIN screen must be gone before the release, or the test would only repeat the ordinary
  // case of an open screen.
  expect(screen.queryByTestId('payment-spinner')).toBeNull();
  await act(async () => payments.release());
  await waitFor(() => expect(services.alerts.shown).toHaveLength(1));
  expect(services.alerts.last?.title).toBe(ALERT.SUCCESS_TITLE);
  await act(async () => services.alerts.press('OK'));

  expect(await screen.findByText(addThousandSeparator(balance - 1000))).toBeTruthy();
  expect(screen.queryByText('AMOUNT TO EXCHANGE :')).toBeNull();
  expect(await walletBalance(server, participant)).toBe(balance - 1000);
});

it('Exchange closed by the back key while redeeming: "OK" reloads the Dashboard and asks no navigator for a pop it cannot make', async () => {
  const voucher = server.demo.vouchers[0];
  const balance = await walletBalance(server, participant);
  const redemptions = holdAnswers(server.fetch, 'voucher/redeem');
  const services = phoneOf(participant, redemptions.fetch);
  const home = renderHomeStack(services, { realDashboard: true });
  expect(await screen.findByText(addThousandSeparator(balance))).toBeTruthy();
  // The spy still prints, since it has no replacement implementation. It is set before the
  // navigation starts because React Navigation reports an action that no navigator handled through
  // console.error.
  const errors = jest.spyOn(console, 'error');

  press('REDEEM');
  fireEvent.changeText(await screen.findByLabelText(/^Code/), voucher.code);
  press('CONFIRM CODE');
  // Back may be pressed only once the redemption is in flight; earlier, the screen would close
  // with nothing pending.
  await waitFor(() => expect(redemptions.isSent()).toBe(true));
  await act(async () => home.systemBack());
  await act(async () => redemptions.release());
  await waitFor(() => expect(services.alerts.shown).toHaveLength(1));
  await act(async () => services.alerts.press('OK'));

  expect(await screen.findByText(addThousandSeparator(balance + voucher.points))).toBeTruthy();
  // console.error takes several arguments per call, so all of them are joined into one text before
  // matching.
  expect(errors.mock.calls.flat().join(' ')).not.toMatch(/was not handled/);
  errors.mockRestore();
});
