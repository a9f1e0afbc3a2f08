/*
 * Runs two phones side by side: the merchant's page stays open while a participant pays from a
 * second browser context, and each payment must appear on the merchant's page without a reload by
 * the test. The pay helper drives the participant's screens up to the PIN, and its callers then
 * answer the resulting alert. The total read at the start is the base of both later checks, so the
 * second one expects 5.000 + 20.000 = 25.000 on top of it.
 */
import type { Page } from '@playwright/test';

import {
  PIN,
  answerAlert,
  button,
  dotted,
  expectScreen,
  figureUnder,
  firstExchangeCard,
  inOrder,
  signIn,
  typePin,
} from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

const CUMULATIVE = 'YOUR CUMULATIVE POINTS';

/** A figure as the Dashboard writes it ("1.234.000"), read back as points. */
const points = (figure: string | null) => Number((figure ?? '').replaceAll('.', ''));

test('at the counter: a participant pays on one phone, and the merchant watching the other sees it land', async ({
  page,
  browser,
  scheme,
  baseURL,
  viewport,
  hasTouch,
}) => {
  const bima = scheme.demo.participants[1];
  const coffeeCart = scheme.demo.merchants[4];
  // Phones of their own: each keeps its own sign-in in its own storage.
  const participantPhone = await browser.newContext({ baseURL, viewport, hasTouch });
  const payer = await participantPhone.newPage();

  await signIn(page, scheme, coffeeCart);
  const collected = points(await figureUnder(page, CUMULATIVE).textContent());
  await signIn(payer, scheme, bima);
  const reloads: string[] = [];
  // Listening starts after sign-in has returned, so requests made during it are not counted. The
  // payer's requests belong to another page and do not show up here.
  page.on('request', (request) => {
    if (request.url().includes('/api/transaction/')) reloads.push(request.url());
  });

  await test.step('the participant pays 5.000 with its code, amount and PIN', async () => {
    await pay(payer, coffeeCart.code, '5.000');
    await answerAlert(payer, {
      title: 'Thank you!',
      message: `Your exchange (VNP 5.000) in ${coffeeCart.name} was successful.`,
    });
  });

  await test.step('the merchant, untouched: the new total and the payment first in its list', async () => {
    // This expectation retries until the pushed update arrives, so the count of reloads below is
    // taken only after the update has landed.
    await expect(figureUnder(page, CUMULATIVE)).toHaveText(dotted(collected + 5_000));
    await expect(firstExchangeCard(page)).toHaveText(inOrder([bima.name, '5.000']));
    // The stream, not a pull, reloaded it: the Dashboard read its record once more.
    expect(reloads).toHaveLength(1);
  });

  await test.step('on its HISTORY, a second payment lands there too', async () => {
    await button(page, 'HISTORY').click();
    await expectScreen(page, 'M E R C H A N T  D E T A I L S');
    // The first payment must be visible before the second is made. HISTORY is then known to be
    // loaded, and the second payment can reach it only as an update.
    await expect(page.getByText('VNP 5.000').first()).toBeVisible();
    await pay(payer, coffeeCart.code, '20.000');
    await answerAlert(payer, {
      title: 'Thank you!',
      message: `Your exchange (VNP 20.000) in ${coffeeCart.name} was successful.`,
    });
    await expect(page.getByText(`VNP ${dotted(collected + 25_000)}`)).toBeVisible();
    // The heading's parent holds the cards as well, so their order, newest first, can be checked
    // in one text.
    await expect(page.getByText('POINT EXCHANGE LIST').locator('xpath=..')).toHaveText(
      inOrder(['POINT EXCHANGE LIST', bima.name, 'VNP 20.000', bima.name, 'VNP 5.000']),
    );
  });

  await participantPhone.close();
});

/** EXCHANGE on the participant's Dashboard, the typed code, one quick-add amount and the PIN. */
async function pay(phone: Page, merchantCode: string, amount: string): Promise<void> {
  // Needs the phone on the Dashboard, so a second call works only after the alert of the first has
  // been answered.
  await button(phone, 'EXCHANGE').click();
  await phone.getByPlaceholder('Input code manually').fill(merchantCode);
  await button(phone, 'CONFIRM CODE').click();
  await expectScreen(phone, 'E X C H A N G E');
  await button(phone, amount).click();
  // The Dashboard has a button of the same name; the screen check above makes sure that this press
  // lands on the amount screen.
  await button(phone, 'EXCHANGE').click();
  await expect(phone.getByText('Please enter your PIN to confirm exchange')).toBeVisible();
  // Returns without waiting for the payment's outcome, which the caller picks up by answering the
  // alert.
  await typePin(phone, PIN);
}
