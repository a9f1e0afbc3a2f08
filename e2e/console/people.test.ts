import { writeFileSync } from 'node:fs';

import { signInToConsole, openPage } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

function csv(rows: string[][]): Buffer {
  return Buffer.from(['email,name,organisation', ...rows.map((r) => r.join(','))].join('\n'));
}

test('an import with a bad row is refused whole, then the mended file adds everyone', async ({
  page,
  scheme,
}) => {
  const group = scheme.demo.participants[1].name;
  const rows = [
    ['dewi.new@varnomi.example', 'Dewi Anggraini', group],
    ['eko.new@varnomi.example', 'Eko Prasetyo', 'No Such Group'],
    ['fajar.new@varnomi.example', 'Fajar Nugroho', group],
  ];
  await signInToConsole(page, scheme);
  await openPage(page, 'People');
  const dialog = page.getByRole('dialog', { name: 'Import people from a CSV file' });

  await test.step('the preview marks the bad row and why, and nothing can be imported', async () => {
    await page.getByRole('button', { name: 'Import from CSV' }).click();
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: csv(rows) });
    await expect(
      dialog.getByRole('alert').filter({ hasText: '1 of 3 rows cannot be imported' }),
    ).toBeVisible();
    const bad = dialog.locator('tr[data-bad="true"]');
    await expect(bad).toHaveCount(1);
    await expect(bad).toContainText('eko.new@varnomi.example');
    await expect(bad).toContainText('unknown organisation');
    // Numbered by the file's line, the header being line 1.
    await expect(bad.getByRole('cell').first()).toHaveText('3');
    await expect(dialog.getByRole('button', { name: 'Import 3 people' })).toBeDisabled();
    await expect(dialog).toHaveCSS('opacity', '1');
    await snap(page, 'console-import-preview');
    await page.keyboard.press('Escape');
    await expect(
      page.getByRole('main').getByRole('cell', { name: 'dewi.new@varnomi.example', exact: true }),
    ).toHaveCount(0);
  });

  await test.step('the mended file: all three are added', async () => {
    rows[1][2] = group;
    await page.getByRole('button', { name: 'Import from CSV' }).click();
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: csv(rows) });
    await expect(dialog.getByText('All 3 rows can be imported.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Import 3 people' }).click();
    await expect(page.getByText('3 people were added.')).toBeVisible();
    for (const [email] of rows)
      await expect(page.getByRole('main').getByRole('cell', { name: email, exact: true })).toBeVisible();
  });

  await test.step('a search past the first page, read a page at a time', async () => {
    const file = test.info().outputPath('many.csv');
    const many = Array.from({ length: 120 }, (_, i) => [`many.${i}@varnomi.example`, `Many ${i}`, group]);
    writeFileSync(file, csv(many));
    scheme.admin('people', 'import', file);
    await page.getByLabel('Search').fill('many.');
    const found = page.getByRole('main').getByRole('cell', { name: /^many\.\d+@varnomi\.example$/ });
    await expect(found).toHaveCount(100);
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect(found).toHaveCount(120);
    await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
  });
});
