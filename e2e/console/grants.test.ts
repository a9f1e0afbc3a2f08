/*
 * Follows one grant to all participant groups from the form to the activity log, with the member
 * counts set up through the admin command. It goes through a refusal first: a member is added
 * while the confirmation is open, so the amounts shown no longer hold. The later steps read the
 * grant that went through after the recount, so they depend on the first step.
 */
import { expectAccessible, openPage, pick, row, signInToConsole, vnp } from '../support/console.ts';
import { expect, test } from '../support/fixtures.ts';

interface Totals {
  totalParticipantBalance: number;
}

test('a grant per active member to all groups: its parts confirmed, refused when a count changed, one entry of the log', async ({
  page,
  scheme,
}) => {
  const [first, second, third] = scheme.demo.participants;
  // The first group has three active members, the second one (and one disabled), the third one.
  for (const n of [1, 2])
    scheme.admin(
      'user',
      'add',
      '--email',
      `ayu${n}@varnomi.example`,
      '--name',
      `Ayu ${n}`,
      '--org',
      String(first.org_id),
    );
  // Added and then disabled, so the second group's part stays at one member only if disabled
  // people are left out.
  scheme.admin(
    'user',
    'add',
    '--email',
    'gone@varnomi.example',
    '--name',
    'Gone',
    '--org',
    String(second.org_id),
  );
  scheme.admin('user', 'disable', '--email', 'gone@varnomi.example');
  // Taken after the members are set up and before any grant, as the base for both balance checks
  // below.
  const before = scheme.admin('totals') as Totals;

  await signInToConsole(page, scheme);
  await openPage(page, 'Points');
  const dialog = page.getByRole('dialog', { name: 'Grant points' });
  // Fills in the form and stops at the confirmation; nothing is granted until the button in the
  // dialogue is clicked.
  const prepare = async () => {
    await page.getByText('All participant groups', { exact: true }).click();
    await page.getByText('An amount per active member', { exact: true }).click();
    await page.getByLabel('Points per active member', { exact: true }).fill('1000');
    await page.getByLabel('Memo').fill('December allowance');
    await page.getByRole('button', { name: 'Grant…' }).click();
  };

  await test.step('the confirmation shows every group with its members, and a changed count refuses it', async () => {
    await prepare();
    const parts = dialog.getByRole('table', { name: 'Every group’s part' });
    // A row's text joins its cells without a space, so the count 3 runs straight into its amount,
    // 3 × 1.000.
    await expect(row(parts, first.name)).toContainText(`3${vnp(3_000)}`);
    await expect(row(parts, second.name)).toContainText(`1${vnp(1_000)}`);
    await expect(dialog).toContainText(`Total ${vnp(5_000)} to 3 groups, ${vnp(1_000)} per active member`);
    await expectAccessible(page, 'the grant’s confirmation');
    // Someone joins the third group between the confirmation and the click.
    scheme.admin(
      'user',
      'add',
      '--email',
      'late@varnomi.example',
      '--name',
      'Late',
      '--org',
      String(third.org_id),
    );
    // The button still bears the old sum, 3 + 1 + 1 = 5 members at 1.000 each, though the third
    // group now has two.
    await dialog.getByRole('button', { name: `Grant ${vnp(5_000)}` }).click();
    await expect(dialog.getByRole('alert')).toContainText(
      `The active members changed since the grant was shown (${third.name} has 2 now), so nothing was granted`,
    );
    // An unchanged balance shows that the groups whose counts still held got nothing either: the
    // grant is refused as a whole.
    expect((scheme.admin('totals') as Totals).totalParticipantBalance).toBe(before.totalParticipantBalance);
    // Counting again takes in the newcomer, 3 + 1 + 2 = 6 members, so the sum to confirm becomes
    // 6.000.
    await dialog.getByRole('button', { name: 'Count again' }).click();
    await expect(row(parts, third.name)).toContainText(`2${vnp(2_000)}`);
    await dialog.getByRole('button', { name: `Grant ${vnp(6_000)}` }).click();
    await expect(page.getByText(`${vnp(6_000)} granted to 3 groups`)).toBeVisible();
    expect((scheme.admin('totals') as Totals).totalParticipantBalance).toBe(
      before.totalParticipantBalance + 6_000,
    );
  });

  await test.step('the grants list shows its memo and how it was reckoned', async () => {
    const newest = page.getByRole('table', { name: 'Grants' }).getByRole('row').nth(1);
    await expect(newest).toContainText('all 3 groups');
    await expect(newest).toContainText(`${vnp(1_000)} per active member`);
    await expect(newest).toContainText('December allowance');
  });

  await test.step('the activity log: the grant is one entry that opens into its groups', async () => {
    await openPage(page, 'Activity');
    await pick(page, 'Kind', 'points granted');
    const log = page.getByRole('table', { name: 'Activity' });
    const entry = row(log, 'December allowance');
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText(vnp(6_000));
    await entry.getByRole('button', { name: 'Show its groups' }).click();
    const parts = log.getByRole('table', { name: 'Every group’s part' });
    // The header row and one row for each of the three groups.
    await expect(parts.getByRole('row')).toHaveCount(4);
    await expect(row(parts, first.name)).toContainText(`3${vnp(3_000)}`);
    await expectAccessible(page, 'Activity');
    // The first of January next year lies after the entries just made, so the filter has to leave
    // the list empty.
    await page.getByLabel('From').fill(`${new Date().getFullYear() + 1}-01-01`);
    await expect(page.getByText('No activity matches these filters.')).toBeVisible();
  });
});
