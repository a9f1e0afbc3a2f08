/*
 * Drives payments and voucher redemptions through the app as a participant, and checks the outcome
 * both on the Dashboard and in the balance the server reports through apiSessionOf. keysSentTo
 * gives an array that goes on filling while a test runs, with the idempotency key of the requests
 * sent to one endpoint. A new key means a new intent, a repeated key the same intent sent again.
 * Recording has to start before the requests it is meant to catch, and where a test starts it
 * decides which attempts are counted.
 */
import type { Page } from '@playwright/test';

import { apiSessionOf } from '../support/api.ts';
import {
  PIN,
  answerAlert,
  button,
  dotted,
  expectDashboardLoaded,
  expectScreen,
  figureUnder,
  firstExchangeCard,
  IDEMPOTENCY_KEY,
  inOrder,
  keysSentTo,
  shown,
  signIn,
  typePin,
} from '../support/app.ts';
import { expect, snap, test } from '../support/fixtures.ts';

const CODE_INPUT = 'C O D E   I N P U T';
const AMOUNT_SCREEN = 'E X C H A N G E';
const PAYMENT_PROMPT = 'Please enter your PIN to confirm exchange';

test('an exchange: a typed merchant code, the amount, the PIN, and the Dashboard reloaded', async ({
  page,
  scheme,
}) => {
  const ayu = scheme.demo.participants[0];
  const noodles = scheme.demo.merchants[2];
  await signIn(page, scheme, ayu);
  // Recording starts before the refused attempt, so a payment request sent for that amount would
  // be counted as well.
  const paymentKeys = await keysSentTo(page, 'transaction/participantPayment');

  await test.step('"EXCHANGE" opens the code input, where the merchant code is typed', async () => {
    await button(page, 'EXCHANGE').click();
    await expectScreen(page, CODE_INPUT);
    await expect(shown(page, "Direct your camera to Merchant's QR")).toBeVisible();
    await codeField(page).fill(noodles.code);
    await snap(page, 'code-input');
    await button(page, 'CONFIRM CODE').click();
  });

  await test.step('the amount starts at 0, with nothing to act on', async () => {
    await expectScreen(page, AMOUNT_SCREEN);
    await expect(shown(page, noodles.name)).toBeVisible();
    await expect(amount(page)).toHaveText('0');
    for (const name of ['Minus', 'RESET', 'EXCHANGE']) await expect(button(page, name)).toBeDisabled();
  });

  await test.step('an amount above the balance is refused and stays on the screen', async () => {
    // Five times 50.000 plus 20.000 makes 270.000. The check below expects this to be the balance
    // plus 20.000, so the presses rely on a demo balance of 250.000 and must change with it.
    await pressTimes(page, '50.000', 5);
    await button(page, '20.000').click();
    await expect(amount(page)).toHaveText(dotted(ayu.balance + 20_000));
    await button(page, 'EXCHANGE').click();
    await answerAlert(page, {
      title: 'Oops..',
      message: 'Your balance is insufficient.',
      snapAs: 'exchange-refused',
    });
    // The refusal must leave the amount as it was, which is why RESET is needed before the next
    // one is built.
    await expect(amount(page)).toHaveText(dotted(ayu.balance + 20_000));
  });

  await test.step('RESET, then the amount built again with the quick-add, plus and minus buttons', async () => {
    await button(page, 'RESET').click();
    await expect(amount(page)).toHaveText('0');
    await button(page, '20.000').click();
    await button(page, '5.000').click();
    // 20.000 + 5.000 gives 25.000; two steps up and one down leave one step more, and the expected
    // 26.000 makes a step 1.000.
    await pressTimes(page, 'Plus', 2);
    await button(page, 'Minus').click();
    await expect(amount(page)).toHaveText('26.000');
    await snap(page, 'exchange-amount');
    await button(page, 'EXCHANGE').click();
  });

  await test.step('the PIN pays, and "Thank you!" names the amount and the merchant', async () => {
    await expect(shown(page, PAYMENT_PROMPT)).toBeVisible();
    // The PIN is typed in two halves so that the picture shows it partly entered. The last digit
    // sends the payment, with no button to press.
    await typePin(page, PIN.slice(0, 3));
    await snap(page, 'exchange-pin');
    await typePin(page, PIN.slice(3));
    await answerAlert(page, {
      title: 'Thank you!',
      message: `Your exchange (VNP 26.000) in ${noodles.name} was successful.`,
      snapAs: 'exchange-thank-you',
    });
    // Exactly one key: the amount above the balance was refused without a payment request, and the
    // accepted one was sent once.
    expect(paymentKeys).toEqual([expect.stringMatching(IDEMPOTENCY_KEY)]);
  });

  await test.step('the Dashboard, reloaded: the new balance, and the new exchange first', async () => {
    await expectDashboardLoaded(page, ayu.name);
    await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(ayu.balance - 26_000));
    await expect(firstExchangeCard(page)).toHaveText(inOrder([noodles.name, '26.000']));
    // Asks the server itself, so a Dashboard that merely subtracted the amount on its own would
    // not be enough.
    expect(await (await apiSessionOf(page, scheme)).balance()).toBe(ayu.balance - 26_000);
  });
});

test('a voucher is redeemed once, and refused the second time in the server words', async ({
  page,
  scheme,
}) => {
  const citra = scheme.demo.participants[2];
  const voucher = scheme.demo.vouchers[0];
  // Serves as the expected balance after the first redemption and again after the refused one,
  // which must add nothing.
  const redeemed = citra.balance + voucher.points;
  await signIn(page, scheme, citra);
  const voucherKeys = await keysSentTo(page, 'voucher/redeem');

  await test.step('"REDEEM" and the code typed in small letters, which the field writes in capitals', async () => {
    await button(page, 'REDEEM').click();
    await expectScreen(page, CODE_INPUT);
    await expect(shown(page, "Direct your camera to Voucher's QR")).toBeVisible();
    await codeField(page).fill(voucher.code.toLowerCase());
    await expect(codeField(page)).toHaveValue(voucher.code);
    await button(page, 'CONFIRM CODE').click();
    await answerAlert(page, { title: 'Thank you!', message: 'Your redemption was successful.' });
  });

  await test.step('the Dashboard, reloaded with the voucher points', async () => {
    await expectDashboardLoaded(page, citra.name);
    await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(redeemed));
  });

  await test.step('the same voucher again: refused, and the code stays in the field', async () => {
    await button(page, 'REDEEM').click();
    await codeField(page).fill(voucher.code);
    await button(page, 'CONFIRM CODE').click();
    await answerAlert(page, {
      title: 'Oops..',
      message: 'This voucher has already been redeemed.',
      snapAs: 'voucher-refused',
    });
    await expectScreen(page, CODE_INPUT);
    // The refused code stays in place, while the screen does not return to the Dashboard as it
    // does after a success.
    await expect(codeField(page)).toHaveValue(voucher.code);
    expect(await (await apiSessionOf(page, scheme)).balance()).toBe(redeemed);
    // Each confirmation after an answer is a new intent, with a key of its own.
    expect(voucherKeys).toEqual([
      expect.stringMatching(IDEMPOTENCY_KEY),
      expect.stringMatching(IDEMPOTENCY_KEY),
    ]);
    // The two patterns above would also match one key sent twice, so the difference has to be
    // checked separately.
    expect(voucherKeys[1]).not.toBe(voucherKeys[0]);
  });
});

test('a redemption whose answer was lost, confirmed again: the voucher counts once', async ({
  page,
  scheme,
}) => {
  const bima = scheme.demo.participants[1];
  const voucher = scheme.demo.vouchers[1];
  await signIn(page, scheme, bima);
  // The first redemption reaches the server, but its answer is kept from the page, which can then
  // only report an error.
  const keys = await keysSentTo(page, 'voucher/redeem', { loseFirstAnswer: true });

  await button(page, 'REDEEM').click();
  await codeField(page).fill(voucher.code);
  await button(page, 'CONFIRM CODE').click();
  await answerAlert(page, { title: 'Oops..', message: 'Server Error' });
  const server = await apiSessionOf(page, scheme);
  // The points are already credited although the page reported a failure. This proves that the
  // next confirmation is a repeat and not the first success.
  expect(await server.balance()).toBe(bima.balance + voucher.points);

  // The code is still in the field after the error, so confirming again needs no typing.
  await button(page, 'CONFIRM CODE').click();
  await answerAlert(page, { title: 'Thank you!', message: 'Your redemption was successful.' });
  await expectDashboardLoaded(page, bima.name);
  await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(bima.balance + voucher.points));
  expect(await server.balance()).toBe(bima.balance + voucher.points);
  // The second entry must equal the first: the repeat carries the same key, and the balance above
  // has risen by the voucher's points once, not twice.
  expect(keys).toEqual([expect.stringMatching(IDEMPOTENCY_KEY), keys[0]]);
});

test('offline when paying: "No Internet Connection", back to the amount, and nothing paid', async ({
  page,
  context,
  scheme,
}) => {
  const bima = scheme.demo.participants[1];
  const pizza = scheme.demo.merchants[5];
  await signIn(page, scheme, bima);
  await button(page, 'EXCHANGE').click();
  await codeField(page).fill(pizza.code);
  await button(page, 'CONFIRM CODE').click();
  await expectScreen(page, AMOUNT_SCREEN);
  await button(page, '20.000').click();
  await button(page, 'EXCHANGE').click();
  await expect(shown(page, PAYMENT_PROMPT)).toBeVisible();

  const totalsBefore = scheme.admin('totals');
  // The connection is cut only when the PIN prompt is open, so the merchant lookup and the screens
  // before it still load normally and the payment alone fails.
  await context.setOffline(true);
  await typePin(page, PIN);
  await answerAlert(page, {
    title: 'No Internet Connection',
    message: 'Sorry there is no internet connectivity detected. Please reconnect and try again.',
    snapAs: 'offline',
  });
  await expectScreen(page, AMOUNT_SCREEN);
  await expect(amount(page)).toHaveText('20.000');
  // Recording starts after the failed attempt, so the single key expected at the end belongs to
  // the payment made once back online.
  const keys = await keysSentTo(page, 'transaction/participantPayment');

  await context.setOffline(false);
  const server = await apiSessionOf(page, scheme);
  expect(await server.balance()).toBe(bima.balance);
  // Comparing the totals of the whole scheme also rules out points having moved on any side other
  // than this participant's balance.
  expect(scheme.admin('totals')).toEqual(totalsBefore);

  await test.step('back online, the same amount pays', async () => {
    await button(page, 'EXCHANGE').click();
    await typePin(page, PIN);
    await answerAlert(page, {
      title: 'Thank you!',
      message: `Your exchange (VNP 20.000) in ${pizza.name} was successful.`,
    });
    await expectDashboardLoaded(page, bima.name);
    await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(bima.balance - 20_000));
    expect(await server.balance()).toBe(bima.balance - 20_000);
    expect(keys).toEqual([expect.stringMatching(IDEMPOTENCY_KEY)]);
  });
});

/** The amount, which a screen reader reads with its label: "Amount, VNP 20.000". */
function amount(page: Page) {
  // The label changes with the figure, so the pattern fixes only its beginning and the locator
  // keeps matching. The element's own text is the figure alone, such as "26.000", which is what
  // the tests compare.
  return page.getByLabel(/^Amount, VNP /);
}

async function pressTimes(page: Page, name: string, times: number): Promise<void> {
  // Each click is awaited before the next, so the presses arrive one by one and are all counted.
  for (let i = 0; i < times; i++) await button(page, name).click();
}

function codeField(page: Page) {
  // The inputs opened by EXCHANGE and by REDEEM share this placeholder, so one locator serves
  // both.
  return page.getByPlaceholder('Input code manually');
}
