/*
 * Covers the ways into and out of the app: a first sign-in with a mailed code and a new PIN, a
 * reload that asks for the PIN alone, logouts from two places, and the fonts loaded before the
 * first screen. The first test goes through the sign-in screens one by one, while the logout tests
 * let signIn do that. Each entry of LOGOUT_PLACES becomes a test of its own, which calls reach
 * before the logout and stillThere after it was declined.
 */
import type { Page } from '@playwright/test';

import {
  PIN,
  answerAlert,
  button,
  dotted,
  enteredDigits,
  expectAlert,
  expectDashboardLoaded,
  expectScreen,
  figureUnder,
  inOrder,
  shown,
  signIn,
  typePin,
} from '../support/app.ts';
import { expect, snap, test } from '../support/fixtures.ts';

/**
 * As long as a full PIN, because the app compares only when the sixth digit is in.
 */
const WRONG_PIN = '024681';

test("a participant's first sign-in, then the same browser reloaded", async ({ page, scheme }) => {
  const ayu = scheme.demo.participants[0];
  // The holes skip the merchants at positions 1 to 3; the names kept are those in this
  // participant's past exchanges.
  const [goldenToast, , , , coffeeCart, pizza] = scheme.demo.merchants;

  await test.step('InitialLoading, then Login with an empty field', async () => {
    await page.goto(scheme.origin);
    await expect(page.getByTestId('InitialLoading')).toBeVisible();
    await snap(page, 'initial-loading');
    await expectScreen(page, 'L O G I N');
    await expect(page.getByPlaceholder('Input your email')).toHaveValue('');
    await expect(shown(page, 'v1.0.1')).toBeVisible();
  });

  await test.step('the e-mail and the mailed code', async () => {
    await page.getByPlaceholder('Input your email').fill(ayu.email);
    await snap(page, 'login');
    await button(page, 'LOGIN').click();
    await expectScreen(page, 'V E R I F Y   O T P');
    // The code is looked up only once the OTP screen is shown, so the request for it has already
    // been made.
    await page.getByPlaceholder('OTP Code').fill(scheme.latestCode(ayu.email));
    await snap(page, 'otp');
    await button(page, 'VERIFY').click();
  });

  await test.step('SetupPIN, then ConfirmPIN once wrong and then right', async () => {
    await expect(shown(page, 'Please set your PIN')).toBeVisible();
    // Stops at four digits to check the count and take a picture; the remaining two complete the
    // PIN and open the confirmation without a button.
    await typePin(page, PIN.slice(0, 4));
    await expect(enteredDigits(page)).toHaveAccessibleName('4 of 6 digits entered');
    await snap(page, 'setup-pin');
    await typePin(page, PIN.slice(4));

    await expect(shown(page, 'Please enter your PIN again to confirm')).toBeVisible();
    await typePin(page, WRONG_PIN);
    await answerAlert(page, {
      title: 'Oops..',
      message: 'Wrong Confirmation PIN',
      snapAs: 'confirm-pin-wrong',
    });
    // The wrong entry must be cleared, or the digits typed next would be added to it.
    await expect(enteredDigits(page)).toHaveAccessibleName('0 of 6 digits entered');
    await typePin(page, PIN);
  });

  await test.step('the Dashboard with the balance and the past exchanges, newest first', async () => {
    await expectDashboardLoaded(page, ayu.name);
    await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(ayu.balance));
    await expect(button(page, 'EXCHANGE')).toBeVisible();
    await expect(button(page, 'REDEEM')).toBeVisible();
    await expect(shown(page, 'PAST EXCHANGES')).toBeVisible();
    await expect(page.getByTestId('exchanges-strip')).toHaveText(
      inOrder([goldenToast.name, '7.000', pizza.name, '20.000', coffeeCart.name, '8.000']),
    );
    await snap(page, 'dashboard-participant');
  });

  await test.step('reloaded: InitialLoading, SafePIN, a wrong PIN, the right PIN, the Dashboard', async () => {
    // The reload keeps the sign-in, so neither the e-mail nor a code is asked for again, only the
    // PIN.
    await page.reload();
    await expect(page.getByTestId('InitialLoading')).toBeVisible();
    await expect(shown(page, 'Please enter your PIN')).toBeVisible();
    await expect(button(page, 'Logout')).toBeVisible();
    await typePin(page, WRONG_PIN.slice(0, 2));
    await snap(page, 'safe-pin');
    await typePin(page, WRONG_PIN.slice(2));
    await answerAlert(page, { title: 'Oops..', message: 'Wrong confirmation PIN' });
    await expect(enteredDigits(page)).toHaveAccessibleName('0 of 6 digits entered');
    await typePin(page, PIN);
    await expectDashboardLoaded(page, ayu.name);
    await expect(figureUnder(page, 'YOUR CURRENT POINTS')).toHaveText(dotted(ayu.balance));
  });
});

/** Where a journey logs out from, and what must still be there after the user says "No". */
const LOGOUT_PLACES: {
  from: string;
  /**
   * Called right after signIn, with the Dashboard open, to bring the page to the place where the
   * logout starts.
   */
  reach: (page: Page) => Promise<void>;
  /**
   * Must fail if declining the logout lost the state that reach had set up.
   */
  stillThere: (page: Page) => Promise<void>;
}[] = [
  {
    from: 'the Dashboard',
    // Nothing to do, as signIn already ends on the Dashboard.
    reach: async () => {},
    stillThere: (page) => expect(shown(page, 'YOUR CURRENT POINTS')).toBeVisible(),
  },
  {
    from: 'SafePIN',
    reach: async (page) => {
      await page.reload();
      await expect(shown(page, 'Please enter your PIN')).toBeVisible();
      // Two digits are left entered on purpose: a PIN screen drawn afresh after "No" would show 0
      // of 6, and stillThere would notice.
      await typePin(page, PIN.slice(0, 2));
    },
    stillThere: (page) => expect(enteredDigits(page)).toHaveAccessibleName('2 of 6 digits entered'),
  },
];

// The loop runs while the file loads, so each place is registered as a separate test with its own
// page and sign-in.
for (const place of LOGOUT_PLACES) {
  test(`logout from ${place.from}: Login with an empty field, and a reload stays there`, async ({
    page,
    scheme,
  }) => {
    const bima = scheme.demo.participants[1];
    await signIn(page, scheme, bima);
    await place.reach(page);

    await button(page, 'Logout').click();
    await answerAlert(page, { title: 'Logout', message: 'Are you sure you want to log out?', press: 'No' });
    await place.stillThere(page);

    await button(page, 'Logout').click();
    await expectAlert(page, 'Logout', 'Are you sure you want to log out?');
    await answerAlert(page, { title: 'Logout', press: 'Yes' });
    await expectScreen(page, 'L O G I N');
    await expect(page.getByPlaceholder('Input your email')).toHaveValue('');

    // If the logout had left the sign-in stored, this reload would bring up the PIN screen instead
    // of Login.
    await page.reload();
    await expectScreen(page, 'L O G I N');
    await expect(shown(page, 'Please enter your PIN')).toHaveCount(0);
  });
}

test('the first screen shows once every family of the font is loaded, not only its own', async ({
  page,
  scheme,
}) => {
  await page.goto(scheme.origin);
  await expectScreen(page, 'L O G I N');
  // Font face objects cannot be passed out of the page, so each becomes a string such as
  // "avenir-book loaded". A face that no text has used yet normally stays "unloaded" unless the
  // app asks for it.
  const faces = await page.evaluate(() => [...document.fonts].map((face) => `${face.family} ${face.status}`));
  // Sorted, so the order in which the faces were declared does not matter. The exact list also
  // fails on an additional face.
  expect(faces.sort()).toEqual(
    ['avenir-book', 'avenir-heavy', 'avenir-medium', 'avenir-roman'].map((family) => `${family} loaded`),
  );
});
