import type { Locator, Page } from '@playwright/test';

import { apiSignIn } from '../support/api.ts';
import { expectAccessible, openPage, pick, signInToConsole, vnp } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

/** The points a figure shows ("VNP 1.250.000"), read back. */
async function pointsOf(figure: Locator): Promise<number> {
  const shown = /VNP ([\d.]+)/.exec((await figure.textContent()) ?? '');
  expect(shown, 'the figure shows points').not.toBeNull();
  return Number(shown![1].replaceAll('.', ''));
}

/** Marks the loaded document, so a check after can tell that it was never loaded again. */
const markDocument = (page: Page) => page.evaluate(() => Object.assign(window, { notReloaded: true }));
const sameDocument = (page: Page) => page.evaluate(() => 'notReloaded' in window);

test('the console is live: payments made in the app show on the Overview, the Exchanges page and the merchant page without a reload', async ({
  page,
  scheme,
}) => {
  const [ayu, bima] = scheme.demo.participants;
  const noodles = scheme.demo.merchants[2];
  const ayuPays = await apiSignIn(scheme, ayu.email);
  const bimaPays = await apiSignIn(scheme, bima.email);
  await signInToConsole(page, scheme);
  await markDocument(page);

  await test.step('the header says the console is live', async () => {
    await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
    await expectAccessible(page, 'Overview, live');
  });

  await test.step("the Overview's merchants' wallets grow by a payment", async () => {
    const merchants = page.getByLabel('Merchants’ wallets');
    const before = await pointsOf(merchants);
    await ayuPays.pay(noodles.code, 7_000);
    await expect(merchants).toContainText(vnp(before + 7_000));
  });

  await test.step('the Exchanges page: the new exchange at the top, and the count', async () => {
    await openPage(page, 'Exchanges');
    const summary = page.getByTestId('exchange-summary');
    await expect(summary).toContainText('exchanges');
    const count = Number(/^\d+/.exec((await summary.textContent()) ?? '')![0]);
    await bimaPays.pay(noodles.code, 3_000);
    await expect(summary).toContainText(`${count + 1} exchanges`);
    const newest = page.getByRole('table').getByRole('row').nth(1);
    await expect(newest).toContainText(bima.name);
    await expect(newest).toContainText(noodles.name);
    await expect(newest).toContainText(vnp(3_000));

    // A filter keeps hiding what it hides: of two payments, only the group's own shows.
    await pick(page, 'Participant group', ayu.name);
    await expect(summary).not.toContainText(`${count + 1} exchanges`);
    await bimaPays.pay(noodles.code, 4_000);
    await ayuPays.pay(noodles.code, 6_000);
    await expect(newest).toContainText(vnp(6_000));
    await expect(page.getByRole('table').getByRole('row').filter({ hasText: bima.name })).toHaveCount(0);
    // Every change came through the stream: the page itself was never loaded again.
    expect(await sameDocument(page)).toBe(true);
  });

  await test.step("the merchant's page: its balance and its exchanges", async () => {
    await page.goto(`/console/organisations/${noodles.org_id}`);
    await markDocument(page);
    const balance = page.getByText('Balance', { exact: true }).locator('xpath=following-sibling::*[1]');
    const before = await pointsOf(balance);
    await ayuPays.pay(noodles.code, 2_000);
    await expect(balance).toHaveText(vnp(before + 2_000));
    expect(await sameDocument(page)).toBe(true);
  });
});

test('a payment made after a page read but before its stream opened shows too', async ({ page, scheme }) => {
  const ayuPays = await apiSignIn(scheme, scheme.demo.participants[0].email);
  const satay = scheme.demo.merchants[3];
  await signInToConsole(page, scheme);
  const balance = page.getByText('Balance', { exact: true }).locator('xpath=following-sibling::*[1]');
  let paid: (before: number) => void;
  const shownBefore = new Promise<number>((resolve) => (paid = resolve));
  // The merchant's page is read and shown first; the payment commits, then its stream opens.
  await page.route(
    '**/api/admin/events',
    async (route) => {
      await expect(balance).toContainText('VNP');
      const before = await pointsOf(balance);
      await ayuPays.pay(satay.code, 1_500);
      paid(before);
      await route.continue();
    },
    { times: 1 },
  );
  await page.goto(`/console/organisations/${satay.org_id}`);
  await expect(balance).toHaveText(vnp((await shownBefore) + 1_500));
});
