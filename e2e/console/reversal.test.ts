import type { Page } from '@playwright/test';

import { expectAccessible, openPage, pick, row, signInToConsole, vnp } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

/** What the server holds for an organisation, read through the admin API in the page's session. */
function balanceOf(page: Page, orgId: number): Promise<number> {
  return page.evaluate(async (id) => {
    const answer = await fetch('/api/admin/orgs');
    const { data } = (await answer.json()) as { data: { orgs: { org_id: number; balance: number }[] } };
    return data.orgs.find((org) => org.org_id === id)!.balance;
  }, orgId);
}

/** The Exchanges page filtered to one merchant, with its one exchange's reversal asked for. */
async function askReversal(page: Page, merchant: string): Promise<void> {
  await openPage(page, 'Exchanges');
  await pick(page, 'Merchant', merchant);
  const exchanges = page.getByRole('main').getByRole('table');
  await expect(exchanges.getByRole('row')).toHaveCount(2);
  await exchanges.getByRole('button', { name: /^Reverse exchange/ }).click();
}

test('an exchange reversed from the console: marked, its points back, and a second reversal refused', async ({
  page,
  scheme,
}) => {
  // Citra's group paid Garden Noodle House once, 25 000 points, and nobody else paid it.
  const group = scheme.demo.participants[2];
  const merchant = scheme.demo.merchants[2];
  const reason = 'Paid the wrong stall at the fair';
  await signInToConsole(page, scheme);
  // A second tab of the same committee member, which asks the same reversal before the first lands.
  const late = await page.context().newPage();
  await late.goto('/console/');
  await askReversal(late, merchant.name);

  await test.step('the confirmation names the amount, the group and the merchant and needs a reason', async () => {
    await askReversal(page, merchant.name);
    const dialog = page.getByRole('dialog', { name: 'Reverse an exchange' });
    await expect(dialog).toContainText(
      `Give ${vnp(25_000)} back from ${merchant.name} to the participant group ${group.name}?`,
    );
    const confirm = dialog.getByRole('button', { name: `Reverse ${vnp(25_000)}` });
    await expect(confirm).toBeDisabled();
    await expect(dialog).toHaveCSS('opacity', '1');
    await expectAccessible(page, 'reversal dialog');
    await dialog.getByLabel('Reason').fill(reason);
    await confirm.click();
    await expect(
      page.getByText(`${vnp(25_000)} went back to ${group.name}; ${merchant.name} now holds ${vnp(0)}.`),
    ).toBeVisible();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('the exchange is marked reversed, with who, when and why', async () => {
    const exchanges = page.getByRole('main').getByRole('table');
    const reversed = row(exchanges, group.name);
    await expect(reversed).toContainText('Reversed');
    await expect(reversed).toContainText(`by ${scheme.demo.committee.email}: ${reason}`);
    await expect(reversed.getByRole('button', { name: /^Reverse/ })).toHaveCount(0);
  });

  await test.step('the balances moved back, on the server and on the pages', async () => {
    expect(await balanceOf(page, merchant.org_id)).toBe(0);
    expect(await balanceOf(page, group.org_id)).toBe(group.balance + 25_000);
    await openPage(page, 'Organisations');
    const orgs = page.getByRole('main').getByRole('table');
    await expect(row(orgs, merchant.name)).toContainText(vnp(0));
    await expect(row(orgs, group.name)).toContainText(vnp(group.balance + 25_000));
    await page.goto(`/console/organisations/${merchant.org_id}`);
    await expect(page.getByRole('heading', { name: merchant.name, level: 2 })).toBeVisible();
    const exchanges = page.getByRole('table').last();
    await expect(row(exchanges, group.name)).toContainText(`Reversed`);
    await expect(row(exchanges, group.name)).toContainText(reason);
    await expectAccessible(page, 'merchant page with a reversed exchange');
  });

  await test.step("the second tab's reversal is refused with the server's sentence and changes nothing", async () => {
    const dialog = late.getByRole('dialog', { name: 'Reverse an exchange' });
    await dialog.getByLabel('Reason').fill('Reversed twice by mistake');
    await dialog.getByRole('button', { name: `Reverse ${vnp(25_000)}` }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      /^Not done.*Exchange \d+ has already been reversed\.$/,
    );
    expect(await balanceOf(page, merchant.org_id)).toBe(0);
    expect(await balanceOf(page, group.org_id)).toBe(group.balance + 25_000);
  });
});
