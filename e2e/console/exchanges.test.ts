import { readFile } from 'node:fs/promises';

import Papa from 'papaparse';

import { openPage, pick, signInToConsole, vnp } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

interface Exchange {
  exchange_id: number;
  created_at: string;
  amount: number;
  participant_name: string;
  merchant_name: string;
}

test('the exchanges of a participant group, and their CSV export row by row', async ({ page, scheme }) => {
  const group = scheme.demo.participants[0];
  await signInToConsole(page, scheme);
  await openPage(page, 'Exchanges');
  await pick(page, 'Participant group', group.name);

  // What the server holds for the filter, read through the admin API in the page's own session.
  const expected = await page.evaluate(async (orgId) => {
    const answer = await fetch(`/api/admin/exchanges?participant=${orgId}`);
    return ((await answer.json()) as { data: { items: Exchange[] } }).data.items;
  }, group.org_id);
  expect(expected.length).toBeGreaterThan(0);
  const total = expected.reduce((sum, e) => sum + e.amount, 0);
  await expect(page.getByTestId('exchange-summary')).toHaveText(
    `${expected.length} exchanges, ${vnp(total)}`,
  );
  await expect(page.getByRole('table').getByRole('row')).toHaveCount(expected.length + 1);

  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export as CSV' }).click();
  const file = await readFile((await (await downloading).path())!, 'utf8');
  const { data } = Papa.parse<Record<string, string>>(file.trim(), { header: true });
  expect(
    data.map((row) => [
      Number(row.exchange_id),
      row.created_at,
      row.participant_name,
      row.merchant_name,
      Number(row.amount),
    ]),
  ).toEqual(
    expected.map((e) => [e.exchange_id, e.created_at, e.participant_name, e.merchant_name, e.amount]),
  );
});
