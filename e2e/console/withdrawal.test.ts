/*
 * Follows one withdrawal code across two browser contexts: the committee issues it in the console,
 * the merchant spends it in the app, and the reloaded console must show it as used. The first step
 * returns the code that the second types in, and the third reads what the second changed, so the
 * steps work only in this order.
 */
import { answerAlert, button, expectScreen, signIn } from '../support/app.ts';
import { openPage, pick, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test('a withdrawal code from the console, used by the merchant in the app', async ({
  page,
  browser,
  scheme,
}) => {
  const merchant = scheme.demo.merchants[1];
  await signInToConsole(page, scheme);
  await openPage(page, 'Withdrawals');

  const code = await test.step('the code, shown once', async () => {
    await pick(page, 'Merchant', new RegExp(`^${merchant.name}`));
    await page.getByRole('button', { name: 'Issue code' }).click();
    const shown = page.getByTestId('withdrawal-code');
    await expect(shown).toHaveText(/^[A-Z2-9]{8}$/);
    // Read now, because the code is gone from the page once Escape is pressed below.
    const text = (await shown.textContent())!;

    // Printed from the page itself: no window opens, and on paper the sheet stands alone.
    const popups: unknown[] = [];
    page.on('popup', (popup) => popups.push(popup));
    await page.evaluate(() => {
      // Puts a mark on the body in place of the browser's print dialog, which gives the test
      // something to wait for.
      window.print = () => document.body.setAttribute('data-printed', 'yes');
    });
    await page.getByRole('button', { name: 'Print' }).click();
    await expect(page.locator('body')).toHaveAttribute('data-printed', 'yes');
    // Applies the page's print styles without printing: the sheet appears and the on-screen code
    // hides, until the media is set back to screen.
    await page.emulateMedia({ media: 'print' });
    const sheet = page.locator('.print-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(merchant.name);
    await expect(sheet).toContainText(text);
    await expect(shown).toBeHidden();
    await page.emulateMedia({ media: 'screen' });
    await expect(sheet).toBeHidden();
    expect(popups).toHaveLength(0);

    await page.keyboard.press('Escape');
    await expect(page.getByText(text)).toHaveCount(0);
    return text;
  });

  await test.step('the merchant withdraws with it in the app', async () => {
    // A separate context has its own cookies and storage, so the merchant's sign-in leaves the
    // committee's session alone.
    const phone = await browser.newContext({
      baseURL: scheme.origin,
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    const app = await phone.newPage();
    await signIn(app, scheme, merchant);
    await button(app, 'WITHDRAW').click();
    await expectScreen(app, 'W I T H D R A W A L');
    await app.getByPlaceholder('Input code manually').fill(code);
    await button(app, 'OK').click();
    await answerAlert(app, { title: 'Thank you!', message: 'Your withdrawal was successful.' });
    await phone.close();
  });

  await test.step('the console shows the code used and the withdrawal', async () => {
    await page.reload();
    // The last table lists the withdrawals, the first one the codes.
    const withdrawals = page.getByRole('table').last();
    await expect(withdrawals.getByRole('row').filter({ hasText: merchant.name })).toBeVisible();
    await expect(
      page.getByRole('table').nth(0).getByRole('row').filter({ hasText: merchant.name }).first(),
    ).toContainText('Used');
  });
});
