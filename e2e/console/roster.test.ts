import { writeFileSync } from 'node:fs';

import { expectAccessible, openPage, row, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

function csv(rows: string[][]): Buffer {
  return Buffer.from(['email,name,organisation', ...rows.map((r) => r.join(','))].join('\n'));
}

test('a roster update shows what each row changes, then changes, adds and disables all at once', async ({
  page,
  scheme,
}) => {
  const [, bima, citra] = scheme.demo.participants;
  const before = test.info().outputPath('before.csv');
  writeFileSync(
    before,
    csv([
      ['dian.roster@varnomi.example', 'Dian', bima.name],
      ['eka.roster@varnomi.example', 'Eka Putri', bima.name],
    ]),
  );
  scheme.admin('people', 'import', before);
  // Bima's group as it stands, Dian renamed, Eka moved to Citra's group, Fajar new; Citra left out.
  const roster = [
    [bima.email, bima.name, bima.name],
    ['dian.roster@varnomi.example', 'Dian Sari', bima.name],
    ['eka.roster@varnomi.example', 'Eka Putri', citra.name],
    ['fajar.roster@varnomi.example', 'Fajar Nugroho', citra.name],
  ];
  await signInToConsole(page, scheme);
  await openPage(page, 'People');
  const dialog = page.getByRole('dialog', { name: 'Import people from a CSV file' });
  const chooseFile = (rows: string[][]) =>
    dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: csv(rows) });
  await page.getByRole('button', { name: 'Import from CSV' }).click();
  await dialog.getByText('Update the roster').click();

  await test.step('a bad row holds the whole file back', async () => {
    await chooseFile([...roster, ['gilang.roster@varnomi.example', 'Gilang', 'No Such Group']]);
    await expect(
      dialog.getByRole('alert').filter({ hasText: '1 of 5 rows cannot be imported' }),
    ).toBeVisible();
    await expect(dialog.locator('tr[data-bad="true"]')).toContainText('unknown organisation');
    await expect(dialog.getByRole('button', { name: /^Update the roster/ })).toBeDisabled();
  });

  await test.step("the mended file: the counts, each row's change and who is missing", async () => {
    await chooseFile(roster);
    await expect(dialog.getByText('All 4 rows can be applied.')).toBeVisible();
    await expect(dialog.getByRole('group', { name: 'What the file changes' })).toHaveText(
      '1 to add2 to change1 unchanged1 missing from the file0 bad',
    );
    const rows = dialog.getByRole('table').first();
    await expect(row(rows, 'dian.roster@')).toContainText('name Dian → Dian Sari');
    await expect(row(rows, 'eka.roster@')).toContainText(`group ${bima.name} → ${citra.name}`);
    await expect(row(rows, 'fajar.roster@')).toContainText('New');
    await expect(row(rows, bima.email)).toContainText('Unchanged');
    const missing = dialog.getByRole('table', { name: 'People missing from the file' });
    await expect(missing.getByRole('row')).toHaveCount(2);
    await expect(row(missing, citra.email)).toContainText(citra.name);
    await expect(dialog).toHaveCSS('opacity', '1');
    await expectAccessible(page, 'roster preview');
  });

  await test.step('confirmed with the missing person disabled: all of it is written', async () => {
    await dialog.getByLabel('Disable this person in the same update').check();
    await dialog.getByRole('button', { name: 'Update the roster and disable 1' }).click();
    await expect(page.getByText('The roster was updated: 1 added, 2 changed, 1 disabled.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    const people = page.getByRole('main').getByRole('table');
    await page.getByLabel('Search').fill('.roster@');
    await expect(row(people, 'dian.roster@')).toContainText('Dian Sari');
    await expect(row(people, 'eka.roster@')).toContainText(citra.name);
    await expect(row(people, 'fajar.roster@')).toContainText(citra.name);
    await page.getByLabel('Search').fill(citra.email);
    await expect(row(people, citra.email)).toContainText('Disabled');
  });
});
