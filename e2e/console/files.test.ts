/*
 * Feeds the people import with files built byte by byte and reads what its preview says of them.
 * One file is imported in full, one is refused for its encoding, and one is shown with its bad
 * rows marked. The steps share one page and one dialogue, which has to be closed before the next
 * file is chosen.
 */
import { expectAccessible, openPage, signInToConsole } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

const HEADER = 'email,name,organisation';

test('a file in Windows-1252 is read as such and said so; a row the file or the schema refuses is marked at its line', async ({
  page,
  scheme,
}) => {
  const group = scheme.demo.participants[1].name;
  await signInToConsole(page, scheme);
  await openPage(page, 'People');
  const dialog = page.getByRole('dialog', { name: 'Import people from a CSV file' });
  // Opens the dialogue from the page's button, then hands the bytes straight to the file input, so
  // no file is needed on disk.
  const choose = async (buffer: Buffer) => {
    await page.getByRole('button', { name: 'Import from CSV' }).click();
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer });
  };

  await test.step('Windows-1252: a notice above the preview, and the accents as written', async () => {
    // 'latin1' writes é as the single byte 0xE9. Followed by a space, that is not valid UTF-8, so
    // the reader has to fall back.
    await choose(Buffer.from(`${HEADER}\r\nchloe@varnomi.example,Chloé Dubois,${group}\r\n`, 'latin1'));
    await expect(dialog.getByText('Read as Windows-1252', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('cell', { name: 'Chloé Dubois', exact: true })).toBeVisible();
    await expect(dialog.getByText('The row can be imported.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Import 1 person' }).click();
    await expect(page.getByText('1 person was added.')).toBeVisible();
    await expect(
      page.getByRole('main').getByRole('cell', { name: 'Chloé Dubois', exact: true }),
    ).toBeVisible();
  });

  await test.step('neither UTF-8 nor Windows-1252: refused at the line of the first bad byte', async () => {
    const lines = [HEADER, `"a@varnomi.example",Ana,"${group}"`, `b@varnomi.example,"Bo\nBo",${group}`];
    await choose(
      Buffer.concat([Buffer.from(`${lines.join('\n')}\nc@varnomi.example,C`), Buffer.from([0x81])]),
    );
    // The cell across two lines is one row of the spreadsheet: the bad byte is on its fourth.
    await expect(dialog.getByRole('alert')).toContainText('line 4 holds a character that is not');
    // The refused file leaves the dialogue open, and the next `choose` starts from the button on
    // the page behind it.
    await page.keyboard.press('Escape');
  });

  await test.step('a comma out of quotes and an over-long name: each row marked at its line', async () => {
    const long = `Long ${'name '.repeat(60)}`;
    const rows = [
      `ok.1@varnomi.example,Ok One,${group}`,
      `smith@varnomi.example,Smith, Jo,${group}`,
      `long@varnomi.example,${long},${group}`,
    ];
    await choose(Buffer.from([HEADER, ...rows].join('\n')));
    await expect(
      dialog.getByRole('alert').filter({ hasText: 'Line 4: the name is too long.' }),
    ).toBeVisible();
    await expect(dialog.getByText('2 of 3 rows cannot be imported')).toBeVisible();
    const table = dialog.getByRole('table', { name: 'The file’s rows' });
    const bad = table.locator('tr[data-bad="true"]');
    await expect(bad).toHaveCount(2);
    await expect(bad.nth(0)).toContainText('more cells than the header');
    await expect(bad.nth(0).getByRole('cell').first()).toHaveText('3');
    await expect(bad.nth(1)).toContainText('name is too long');

    // The long name wraps within its column, which keeps its share of the table.
    const cell = bad.nth(1).getByRole('cell', { name: long.trim() });
    const box = (await cell.boundingBox())!;
    const tableBox = (await table.boundingBox())!;
    expect(box.width).toBeLessThan(tableBox.width / 3);
    expect(box.height).toBeGreaterThan(60);

    await dialog.getByRole('switch', { name: 'Show only the rows with problems (2)' }).check();
    await expect(table.locator('tbody tr')).toHaveCount(2);
    // The button still counts all three rows while the table shows two, and one good row is not
    // enough to enable it.
    await expect(dialog.getByRole('button', { name: 'Import 3 people' })).toBeDisabled();
    await expectAccessible(page, 'the import preview');
    await snap(page, 'console-import-problems');
  });
});
