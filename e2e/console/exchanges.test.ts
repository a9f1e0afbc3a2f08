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

// A zone of its own, whatever the machine's: the file must follow the browser's.
test.use({ timezoneId: 'Asia/Jakarta' });

test('the exchanges of a participant group, and their CSV export row by row, at the times the screen shows', async ({
  page,
  scheme,
}) => {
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
  // Times in the zone the console shows them in, with its offset, to the second.
  const time = 'created_at (Asia/Jakarta)';
  expect(
    data.map((row) => [
      Number(row.exchange_id),
      Date.parse(row[time]),
      row.participant_name,
      row.merchant_name,
      Number(row.amount),
    ]),
  ).toEqual(
    expected.map((e) => [
      e.exchange_id,
      Math.floor(Date.parse(e.created_at) / 1000) * 1000,
      e.participant_name,
      e.merchant_name,
      e.amount,
    ]),
  );
  expect(data[0][time]).toMatch(/\+07:00$/);
  // The screen's time of the newest is the file's: "2026-12-26T10:56:00+07:00" shows as "26-12-2026 10:56".
  const [, year, month, day, clock] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d)/.exec(data[0][time])!;
  await expect(page.getByRole('table').getByRole('row').nth(1)).toContainText(
    `${day}-${month}-${year} ${clock}`,
  );
});
