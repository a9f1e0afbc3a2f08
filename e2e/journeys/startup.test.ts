/*
 * Loads the server's own web build with empty browser storage, waiting for the login title before
 * picturing it.
 */
import { expect, snap, test } from '../support/fixtures.ts';

test('a fresh browser starts on InitialLoading and then shows Login', async ({ page, scheme }) => {
  await page.goto(scheme.origin);
  await expect(page.getByText('L O G I N')).toBeVisible();
  await snap(page, 'login');
});
