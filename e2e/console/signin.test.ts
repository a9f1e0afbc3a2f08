/*
 * Walks the console's sign-in on a single page: first with a participant's address, which must
 * yield no code, then as the committee, through the pages in PAGES, and out again. The order
 * matters, because the last step opens /console/people directly and needs the session that
 * signInToConsole created.
 */
import { expectAccessible, signInToConsole, visit } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

const PAGES = [
  'Overview',
  'Organisations',
  'People',
  'Points',
  'Vouchers',
  'Withdrawals',
  'Exchanges',
  'Activity',
];

test('the committee signs in, every page holds up to axe, and signing out ends the session', async ({
  page,
  scheme,
}) => {
  await test.step('an address off the committee gets the same answer and no code', async () => {
    await page.goto('/console/');
    await expectAccessible(page, 'sign-in');
    await snap(page, 'console-sign-in');
    await page.getByLabel('E-mail address').fill(scheme.demo.participants[0].email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // The form moves on to "Sign in" for this address too, so only the failing lookup tells that
    // no code was made.
    expect(() => scheme.latestCode(scheme.demo.participants[0].email)).toThrow(/No sign-in code/);
  });

  await signInToConsole(page, scheme);
  for (const name of PAGES) await test.step(name, () => visit(page, name));

  await test.step('a page address opened directly, then signing out', async () => {
    await page.goto('/console/people');
    await expect(page.getByRole('heading', { name: 'People', level: 2 })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    // A reload drops what the page held in memory, so a session surviving in a cookie or storage
    // would show here.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
  });
});
