/*
 * Signs a participant in on a browser whose camera films a merchant's QR code, and checks that
 * scanning opens the amount screen for that merchant. The browser is started for this one code, so
 * the test has to close it itself.
 */
import { browserFilmingQr, phonePage } from '../support/camera.ts';
import { button, expectScreen, shown, signIn } from '../support/app.ts';
import { expect, test } from '../support/fixtures.ts';

test("scanning: the camera reads a merchant's QR code and opens the amount for that merchant", async ({
  playwright,
  scheme,
}, testInfo) => {
  const ayu = scheme.demo.participants[0];
  const bubbleTea = scheme.demo.merchants[3];
  const browser = await browserFilmingQr(playwright, testInfo, bubbleTea.code);
  try {
    const page = await phonePage(browser, testInfo, scheme.origin);
    await signIn(page, scheme, ayu);
    await button(page, 'EXCHANGE').click();
    await expectScreen(page, 'C O D E   I N P U T');

    // Nothing is typed or pressed between these two screens; reading the code moves the app on.
    await expectScreen(page, 'E X C H A N G E');
    await expect(shown(page, bubbleTea.name)).toBeVisible();
    await expect(page.getByLabel(/^Amount, VNP /)).toHaveText('0');

    await test.step('back: the scanner is armed again and reads the code once more', async () => {
      await button(page, '5.000').click();
      // The camera still films the same code, so the code input may pass at once and is not
      // checked here.
      await button(page, 'Back').click();
      // A new amount screen, at 0: the one left behind showed 5.000.
      await expectScreen(page, 'E X C H A N G E');
      await expect(shown(page, bubbleTea.name)).toBeVisible();
      await expect(page.getByLabel(/^Amount, VNP /)).toHaveText('0');
    });
  } finally {
    await browser.close();
  }
});
