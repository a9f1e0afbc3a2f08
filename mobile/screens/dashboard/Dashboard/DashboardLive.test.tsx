/*
 * Checks that a mounted Dashboard follows changes made elsewhere while it is open. In each test
 * the balance is read over the API, the home stack is rendered for a listening phone, and a
 * payment or reversal is then made outside that phone. The assertions compare the new balance with
 * the one read beforehand, and look at the first card of the strip, the vibrations in `phone.felt`
 * and the alerts. All tests share one server and one paying participant, while each case uses a
 * merchant of its own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderHomeStack } from '@/test/homeStack';
import { useRealServer } from '@/test/realServer';
import { listeningPhoneOf, payOverHttp, readAs, walletBalance, type Session } from '@/test/signedInPhone';
import { addThousandSeparator } from '@/ui/format';

/**
 * The Dashboard and Details of a phone that hears the real server's live stream: a payment made
 * through the API, from no phone on screen, shows without a pull.
 */
const server = useRealServer();
/**
 * Assigned once in `beforeAll` and used by `pay` in each test, so the participant's balance moves
 * from test to test. Expected figures are therefore worked out from a fresh read, not written as
 * constants.
 */
let participant: Session;

beforeAll(async () => {
  participant = await server.signIn(server.demo.participants[2].email);
}, 60_000);

/**
 * The pattern must match a whole text of dot-grouped digits, such as "1.234" or "950". Dates and
 * names on the card fail it, so the first match is the amount on the leftmost card.
 */
const firstCard = () => within(screen.getByTestId('exchanges-strip')).getAllByText(/^\d{1,3}(\.\d{3})*$/)[0];

/** The Dashboard has loaded: its balance shows (a round one may also be an exchange's amount). */
async function loaded(balance: number): Promise<void> {
  expect((await screen.findAllByText(addThousandSeparator(balance))).length).toBeGreaterThan(0);
}

async function pay(merchantCode: string, amount: number): Promise<void> {
  expect(await payOverHttp(server, participant, merchantCode, amount)).toBe(200);
}

it.each([
  { watching: 'the merchant at its counter', merchant: 4, vibrates: true },
  { watching: 'another phone of the paying group', merchant: 5, vibrates: false },
])('$watching: its Dashboard shows the payment at the top and the new balance', async (row) => {
  const merchant = server.demo.merchants[row.merchant];
  const session = row.vibrates ? await server.signIn(merchant.email) : participant;
  const balance = await walletBalance(server, session);
  const phone = listeningPhoneOf(server, session);
  renderHomeStack(phone, { realDashboard: true });
  await loaded(balance);

  // Paid only after `loaded` has resolved. An earlier payment could already be in the first read,
  // and the test would then pass without any live update.
  await pay(merchant.code, 1234);

  // With a starting balance of 5000, the merchant's phone should show 6.234 and the paying group's
  // phone 3.766.
  const after = row.vibrates ? balance + 1234 : balance - 1234;
  expect(await screen.findByText(addThousandSeparator(after))).toBeTruthy();
  expect(firstCard()).toHaveTextContent('1.234');
  expect(phone.felt).toHaveLength(row.vibrates ? 1 : 0);
  expect(phone.alerts.shown).toEqual([]);
});

it.each([
  { watching: 'the merchant at its counter', merchant: 6, isMerchant: true },
  { watching: 'a phone of the paying group', merchant: 8, isMerchant: false },
])('$watching: a reversal of its exchange moves the balance back, with no vibration', async (row) => {
  const merchant = server.demo.merchants[row.merchant];
  const merchantSession = await server.signIn(merchant.email);
  const session = row.isMerchant ? merchantSession : participant;
  // Paid before the phone exists, so `phone.felt` below can only hold what the reversal causes.
  await pay(merchant.code, 1357);
  // Read with the merchant's session in both cases. The payment just made is expected first in the
  // list, and its id is what the command line reverses.
  const record = (await readAs(server, merchantSession, `transaction/${merchant.org_id}`)) as {
    transactionList: { transaction_id: number }[];
  };
  const paid = await walletBalance(server, session);
  const phone = listeningPhoneOf(server, session);
  renderHomeStack(phone, { realDashboard: true });
  await loaded(paid);
  expect(firstCard()).toHaveTextContent('1.357');

  // Made by the command line, another process, whose commits the server notices a moment later.
  server.admin(
    'exchanges',
    'reverse',
    '--id',
    String(record.transactionList[0].transaction_id),
    '--reason',
    'Paid twice',
  );

  // The reversal undoes the payment for whoever watches: from 10000, a merchant goes back to 8643
  // and the paying group to 11357.
  const back = row.isMerchant ? paid - 1357 : paid + 1357;
  expect(await screen.findByText(addThousandSeparator(back), {}, { timeout: 15_000 })).toBeTruthy();
  expect(phone.felt).toEqual([]);
  expect(phone.alerts.shown).toEqual([]);
});

it('a merchant on its HISTORY sees the payment there; back on the Dashboard it shows too, with one vibration', async () => {
  const merchant = server.demo.merchants[7];
  const session = await server.signIn(merchant.email);
  const balance = await walletBalance(server, session);
  const phone = listeningPhoneOf(server, session);
  renderHomeStack(phone, { realDashboard: true });
  await loaded(balance);

  fireEvent.press(screen.getByLabelText('HISTORY'));
  expect(await screen.findByText('POINT EXCHANGE LIST')).toBeTruthy();
  await pay(merchant.code, 2345);
  expect(await screen.findByText('2.345')).toBeTruthy();
  expect(phone.felt).toHaveLength(1);

  await act(async () => fireEvent.press(screen.getByLabelText('Back')));
  expect(await screen.findByText(addThousandSeparator(balance + 2345))).toBeTruthy();
  expect(firstCard()).toHaveTextContent('2.345');
  // The Dashboard is sent what it missed while covered; the phone has already announced it.
  expect(phone.felt).toHaveLength(1);
  expect(phone.alerts.shown).toEqual([]);
});
