import { expectAccessible, openPage, readPdf, signInToConsole } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

// A long task is the page's thread busy without a break; the cards are drawn in a worker, so the
// page never is for long while they are made.
const LONGEST_TASK_MS = 200;
const CARDS = 500;

test("every merchant's poster in one PDF, and who signs in for a merchant", async ({ page, scheme }) => {
  const merchants = scheme.demo.merchants;
  await signInToConsole(page, scheme);
  await openPage(page, 'Organisations');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'All merchants’ posters (PDF)' }).click();
  const pages = await readPdf(await downloading);
  expect(pages).toHaveLength(merchants.length);
  // One merchant a page, with its name and the code its QR code carries.
  for (const merchant of merchants) {
    const withCode = pages.filter((text) => text.includes(merchant.code));
    expect(withCode, merchant.name).toHaveLength(1);
    expect(withCode[0]).toContain(merchant.name);
  }

  const merchant = merchants[1];
  scheme.admin(
    'user',
    'add',
    '--email',
    'till@varnomi.example',
    '--name',
    'Till Two',
    '--org',
    String(merchant.org_id),
  );
  await page.getByRole('link', { name: merchant.name, exact: true }).click();
  const signIns = page.getByRole('table', { name: 'Who signs in for it' });
  await expect(signIns.getByRole('row')).toHaveCount(3);
  await expect(signIns).toContainText(merchant.email);
  await expect(signIns).toContainText('till@varnomi.example');
  await expectAccessible(page, 'a merchant’s page');
});

test('the cards of 500 vouchers are made while the page stays responsive, with real progress', async ({
  page,
  scheme,
}) => {
  test.setTimeout(180_000);
  await signInToConsole(page, scheme);
  await openPage(page, 'Vouchers');
  await page.getByLabel('Number of vouchers').fill(String(CARDS));
  await page.getByLabel('Points each').fill('1000');
  await page.getByLabel('Label').fill('December fair of the eastern villages and the river towns');
  await page.getByRole('button', { name: 'Issue…' }).click();
  await page
    .getByRole('dialog', { name: 'Issue vouchers' })
    .getByRole('button', { name: `Issue ${CARDS} vouchers` })
    .click();
  const button = page.getByRole('button', { name: `Cards for ${CARDS} unredeemed (PDF)` });
  await expect(button).toBeEnabled();
  await expectAccessible(page, 'a batch of vouchers');

  // Registered in the page before the click: every long task from then on, and every count of
  // cards the progress bar shows.
  await page.evaluate(() => {
    const seen = { longTasks: [] as number[], progress: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"]');
      const label = bar?.getAttribute('aria-label');
      if (label && seen.progress.at(-1) !== label) seen.progress.push(label);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const downloading = page.waitForEvent('download', { timeout: 120_000 });
  await button.click();
  const pages = await readPdf(await downloading);
  expect(pages).toHaveLength(CARDS / 10);

  const seen = await page.evaluate(
    () => (window as unknown as { seen: { longTasks: number[]; progress: string[] } }).seen,
  );
  console.log(
    `500 cards: ${seen.longTasks.length} long tasks, the longest ${Math.round(Math.max(0, ...seen.longTasks))} ms; progress seen ${seen.progress.length} times`,
  );
  expect(seen.longTasks.filter((duration) => duration > LONGEST_TASK_MS)).toEqual([]);
  // The bar moved through counts between none and all: the worker told the page as it went.
  const counts = seen.progress.map((label) => Number(/: (\d+) of/.exec(label)?.[1]));
  expect(counts.some((count) => count > 0 && count < CARDS)).toBe(true);
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
});
