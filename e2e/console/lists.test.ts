import { writeFileSync } from 'node:fs';

import { expectAccessible, openPage, pick, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

const PEOPLE = 230;

test('a long list sorts by its headers, pages by keyset, counts and filters, and says when nothing matches', async ({
  page,
  scheme,
}) => {
  const group = scheme.demo.participants[1].name;
  const file = test.info().outputPath('long.csv');
  const rows = Array.from(
    { length: PEOPLE },
    (_, i) => `long.${String(i).padStart(3, '0')}@varnomi.example,Long ${i % 7},${group}`,
  );
  writeFileSync(file, ['email,name,organisation', ...rows].join('\n'));
  scheme.admin('people', 'import', file);
  await signInToConsole(page, scheme);
  await openPage(page, 'People');
  const main = page.getByRole('main');
  const table = main.getByRole('table', { name: 'People' });
  const addresses = table.getByRole('cell', { name: /^long\.\d+@varnomi\.example$/ });

  await test.step('sorted by address, last first, from the keyboard', async () => {
    await main.getByLabel('Search').fill('long.');
    await expect(main.getByText(`${PEOPLE} people`)).toBeVisible();
    const header = table.getByRole('columnheader', { name: /Address/ });
    await expect(header).toHaveAttribute('aria-sort', 'none');
    await header.getByRole('button').focus();
    await page.keyboard.press('Enter');
    await expect(header).toHaveAttribute('aria-sort', 'ascending');
    await page.keyboard.press('Enter');
    await expect(header).toHaveAttribute('aria-sort', 'descending');
    await expect(addresses.first()).toHaveText(`long.${PEOPLE - 1}@varnomi.example`);
    await expectAccessible(page, 'People, sorted');
  });

  await test.step('a page at a time, in the same order, to the end', async () => {
    await expect(addresses).toHaveCount(100);
    await main.getByRole('button', { name: 'Load more' }).click();
    await expect(addresses).toHaveCount(200);
    await main.getByRole('button', { name: 'Load more' }).click();
    await expect(addresses).toHaveCount(PEOPLE);
    await expect(main.getByRole('button', { name: 'Load more' })).toHaveCount(0);
    const shown = await addresses.allTextContents();
    expect(shown).toEqual([...shown].sort().reverse());
    await expect(addresses.last()).toHaveText('long.000@varnomi.example');
  });

  await test.step('a search that finds nobody says so', async () => {
    await main.getByLabel('Search').fill('nobody-has-this');
    await expect(main.getByText('No people match these filters.')).toBeVisible();
    await expect(main.getByText('0 people')).toBeVisible();
  });

  await test.step('a group opens its people', async () => {
    await openPage(page, 'Organisations');
    await main
      .locator('label')
      .filter({ hasText: /^Groups$/ })
      .click();
    await expect(main.getByText(/^\d+ groups?$/)).toBeVisible();
    await expectAccessible(page, 'Organisations, groups');
    const orgs = main.getByRole('table', { name: 'Organisations' });
    await orgs.getByRole('link', { name: group, exact: true }).click();
    await expect(page.getByRole('heading', { name: 'People', level: 2 })).toBeVisible();
    await expect(page).toHaveURL(/people\?org=\d+/);
    await expect(main.getByText(/^\d+ people$/)).toBeVisible();
    await expect(
      main.getByRole('table', { name: 'People' }).getByRole('cell', { name: group }).first(),
    ).toBeVisible();
  });

  await test.step('an exchange filter that leaves nothing says so', async () => {
    await openPage(page, 'Exchanges');
    await pick(page, 'State', 'Reversed');
    await expect(main.getByText('No exchanges match these filters.')).toBeVisible();
    await expectAccessible(page, 'Exchanges, none reversed');
  });

  await test.step('the withdrawals say when there are none', async () => {
    await openPage(page, 'Withdrawals');
    await expect(main.getByText('No merchant has withdrawn yet.')).toBeVisible();
    await expectAccessible(page, 'Withdrawals');
  });
});
