import { openPage, pick, signInToConsole, vnp } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

interface Totals {
  totalParticipantBalance: number;
  totalCommitteeBalance: number;
}

test('a grant to many groups, confirmed with its total, and the Overview after', async ({ page, scheme }) => {
  const before = scheme.admin('totals') as Totals;
  const groups = scheme.demo.participants.slice(0, 3);
  await signInToConsole(page, scheme);
  await openPage(page, 'Points');

  await test.step('one amount to three chosen groups', async () => {
    for (const group of groups) await pick(page, 'Participant groups', group.name);
    await page.keyboard.press('Escape');
    await page.getByLabel('Points to each').fill('12500');
    await page.getByLabel('Memo').fill('December allowance');
    await page.getByRole('button', { name: 'Grant…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Grant points' });
    await expect(dialog).toContainText(`Total ${vnp(37_500)} to 3 groups`);
    await expect(dialog).toContainText(vnp(before.totalCommitteeBalance - 37_500));
    await expect(dialog).toHaveCSS('opacity', '1');
    await snap(page, 'console-grant');
    // The grant is held on its way until the button has been seen busy.
    let requests = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/admin/points/grant', async (route) => {
      requests += 1;
      await released;
      await route.continue();
    });
    const confirm = dialog.getByRole('button', { name: `Grant ${vnp(37_500)}` });
    await confirm.dblclick();
    await expect(confirm).toBeDisabled();
    await expect(confirm).toHaveAttribute('aria-busy', 'true');
    release();
    // A double click sends one request, and one confirmation tells of it once.
    const notice = page.getByText(`${vnp(37_500)} granted`);
    await expect(notice).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(notice).toHaveCount(1);
    expect(requests).toBe(1);
  });

  await test.step("the Overview's totals, and conservation holding", async () => {
    await openPage(page, 'Overview');
    await expect(page.getByLabel('Participants’ wallets')).toContainText(
      vnp(before.totalParticipantBalance + 37_500),
    );
    await expect(page.getByLabel('Committee’s wallet')).toContainText(
      vnp(before.totalCommitteeBalance - 37_500),
    );
    await expect(page.getByTestId('conservation')).toHaveText('Conservation holds');
    const after = scheme.admin('totals') as Totals;
    expect(after.totalParticipantBalance).toBe(before.totalParticipantBalance + 37_500);
  });

  await test.step('a wrong line of a CSV is told by its line in the file', async () => {
    await openPage(page, 'Points');
    await page.getByText('A CSV of group and points', { exact: true }).click();
    await page.getByLabel('Group and points, one a line').fill(`group,points\n\n${groups[0].name},0`);
    await page.getByRole('button', { name: 'Grant…' }).click();
    await expect(page.getByText('Line 3: the points must be a whole number above 0.')).toBeVisible();
  });

  await test.step('a grant beyond the wallet is refused, saying why', async () => {
    await page.getByLabel('Group and points, one a line').fill(`${groups[0].name},999.999.999`);
    await page.getByLabel('Memo').fill('Too much');
    await page.getByRole('button', { name: 'Grant…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Grant points' });
    await expect(dialog.getByRole('alert')).toContainText('does not hold');
    await expect(dialog.getByRole('button', { name: /^Grant VNP/ })).toBeDisabled();
  });
});
