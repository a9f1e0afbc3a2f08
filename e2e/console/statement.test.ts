/*
 * Signs in to the console, opens one merchant's page, reads the balance there and compares it with
 * the text of the statement PDF downloaded from the same page. The balance is carried over as the
 * string shown, so page and PDF must write the figure alike.
 */
import { readPdf, signInToConsole, vnp } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test("a merchant's statement PDF: its opening balance, its exchanges and its wallet's balance at the close", async ({
  page,
  scheme,
}) => {
  const merchant = scheme.demo.merchants[2];
  await signInToConsole(page, scheme);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Organisations' }).click();
  await page.getByRole('link', { name: merchant.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: merchant.name, level: 2 })).toBeVisible();
  const balance = await page
    .getByText('Balance', { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .textContent();

  // Since before the scheme began: nothing is open at the start, and the close is the wallet.
  const from = `${new Date().getFullYear() - 5}-01-01`;
  await page.getByLabel('From').fill(from);
  // The wait is set up before the click, since a download that starts before anyone listens would
  // be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Statement (PDF)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^statement-\\d+-${from}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`),
  );
  // Joins the pieces of PDF text and collapses whitespace, so a phrase split over pieces or lines
  // still matches.
  const text = (await readPdf(download)).join(' ').replace(/\s+/g, ' ');
  expect(text).toContain(merchant.name);
  expect(text).toContain(`Statement from ${from}`);
  expect(text).toContain(`Opening balance ${vnp(0)}`);
  expect(text).toMatch(/Received exchange \d+ from /);
  expect(text).toContain(`Closing balance ${balance}`);
});
