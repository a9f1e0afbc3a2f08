/*
 * Drives the console through one chain of edits in a real browser: a group is created, given a new
 * name, then chosen as the organisation of a new person. The steps share one page and must run in
 * order, since each looks for the name the step before it left. After each save the test waits for
 * the notice, for the dialogue to go, and for the list to show the result.
 */
import { openPage, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

test('a group added and renamed, then a person added to it, each from its dialogue', async ({
  page,
  scheme,
}) => {
  await signInToConsole(page, scheme);
  const main = page.getByRole('main');

  await test.step('the group is added, said so, and listed', async () => {
    await openPage(page, 'Organisations');
    await page.getByRole('button', { name: 'Add an organisation' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add an organisation' });
    await dialog.getByLabel('Name').fill('Kelompok Baru');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('Kelompok Baru was added.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // The button carries the group's name, so finding it shows that the list took in the new group
    // without a reload.
    await expect(page.getByRole('button', { name: 'Change Kelompok Baru' })).toBeVisible();
  });

  await test.step('renamed, the list shows the new name', async () => {
    await page.getByRole('button', { name: 'Change Kelompok Baru' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change the organisation' });
    await dialog.getByLabel('Name').fill('Kelompok Tengah');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Kelompok Tengah was changed.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Change Kelompok Tengah' })).toBeVisible();
  });

  await test.step('a person added to it is listed with it', async () => {
    await openPage(page, 'People');
    await page.getByRole('button', { name: 'Add a person' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a person' });
    await dialog.getByLabel('E-mail address').fill('gita.baru@varnomi.example');
    await dialog.getByLabel('Name').fill('Gita Baru');
    await dialog.getByRole('combobox', { name: 'Organisation' }).click();
    // Sought in the whole page, so it is found wherever the open list is drawn. Its text also
    // shows that the new name has reached this form.
    await page.getByRole('option', { name: 'Kelompok Tengah (participant)', exact: true }).click();
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('Gita Baru was added.')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(main.getByRole('cell', { name: 'gita.baru@varnomi.example', exact: true })).toBeVisible();
  });
});
