import { openPage, readPdf, signInToConsole, vnp } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

// Letters beyond Western Europe's, which the sheets' fonts must print as they stand.
const LABEL = 'Harvest fair – Γιορτή';
const MERCHANT_NAME = 'Warung Bu Siti – Café Ñandú · Ψωμί · Пекарня';

test('a voucher batch and its sheet of cards, a selection of it, and a merchant poster', async ({
  page,
  scheme,
}) => {
  await signInToConsole(page, scheme);
  await openPage(page, 'Vouchers');

  const codes = await test.step('a batch of 23 vouchers', async () => {
    await page.getByLabel('Number of vouchers').fill('23');
    await page.getByLabel('Points each').fill('5000');
    await page.getByLabel('Label').fill(LABEL);
    await page.getByRole('button', { name: 'Issue…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Issue vouchers' });
    await expect(dialog).toContainText(`${vnp(115_000)} in all`);
    await dialog.getByRole('button', { name: 'Issue 23 vouchers' }).click();
    await expect(page.getByRole('heading', { name: `Batch “${LABEL}”` })).toBeVisible();
    const cells = page
      .locator('td[style*="monospace"], td.mantine-Table-td')
      .filter({ hasText: /^1[0-9A-Z]{10}$/ });
    await expect(cells).toHaveCount(23);
    return cells.allTextContents();
  });

  await test.step('the cards of the batch: ten a page, every code in the text', async () => {
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Cards for 23 unredeemed (PDF)' }).click();
    const pages = await readPdf(await downloading);
    expect(pages).toHaveLength(3);
    const text = pages.join(' ');
    for (const code of codes) expect(text).toContain(code);
    expect(text).toContain(LABEL);
    expect(text).toContain(vnp(5000));
  });

  await test.step('the cards of two selected vouchers', async () => {
    await page.getByLabel(`Select ${codes[0]}`).check();
    await page.getByLabel(`Select ${codes[5]}`).check();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Cards for 2 selected (PDF)' }).click();
    const pages = await readPdf(await downloading);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain(codes[0]);
    expect(pages[0]).toContain(codes[5]);
    expect(pages[0]).not.toContain(codes[1]);
  });

  await test.step("a merchant's QR poster", async () => {
    const merchant = scheme.demo.merchants[3];
    await openPage(page, 'Organisations');
    await page.getByRole('button', { name: `Change ${merchant.name}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Change the organisation' });
    await dialog.getByLabel('Name').fill(MERCHANT_NAME);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('link', { name: MERCHANT_NAME, exact: true }).click();
    await expect(page.getByRole('heading', { name: MERCHANT_NAME, level: 2 })).toBeVisible();
    await snap(page, 'console-merchant');
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'QR poster (PDF)' }).click();
    const pages = await readPdf(await downloading);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain(MERCHANT_NAME);
    expect(pages[0]).toContain(merchant.code);
  });
});
