import type { Locator, Page } from '@playwright/test';

import {
  button,
  dotted,
  expectDetails,
  figureUnder,
  inOrder,
  shown,
  signIn,
  vendorCard,
} from '../support/app.ts';
import { expect, snap, test } from '../support/fixtures.ts';

/** The pager marks the page shown with a dot in the primary yellow. */
const MARKED_DOT = 'rgb(255, 212, 46)';

test('the committee: the four totals, the vendor list, and a vendor Details', async ({ page, scheme }) => {
  const { committee, merchants, participants } = scheme.demo;
  const totals = scheme.admin('totals') as Record<
    'totalMerchantBalance' | 'totalParticipantBalance' | 'totalRedeemedVoucher' | 'totalCommitteeBalance',
    number
  >;
  await signIn(page, scheme, committee);

  await test.step('the four totals, one page each, turned by swiping', async () => {
    const pages: [string, number][] = [
      ['TOTAL CURRENT MERCHANT POINTS', totals.totalMerchantBalance],
      ['TOTAL REMAINING PARTICIPANT POINTS', totals.totalParticipantBalance],
      ['TOTAL REDEEMED POINTS', totals.totalRedeemedVoucher],
      ['TOTAL AVAILABLE POINTS', totals.totalCommitteeBalance],
    ];
    await expect(button(page, 'EXCHANGE')).toHaveCount(0);
    for (const [index, [title, value]] of pages.entries()) {
      if (index > 0) await swipeLeft(page, shown(page, pages[index - 1][0]));
      await expect(shown(page, title)).toBeInViewport({ ratio: 1 });
      await expect(figureUnder(page, title)).toHaveText(dotted(value));
      await expect(button(page, `Page ${index + 1} of 4`)).toHaveCSS('background-color', MARKED_DOT);
      if (index === 0) await snap(page, 'dashboard-committee');
    }
  });

  await test.step('"VENDOR POINTS LIST": every merchant, in order, with its tag and points', async () => {
    await expect(shown(page, 'VENDOR POINTS LIST')).toBeVisible();
    const list = page.getByTestId('vendor-list');
    // Golden Toast Corner's card: its three demo exchanges and the 30.000 points they brought.
    const first = list.getByRole('button').first();
    await expect(first).toHaveText(inOrder([merchants[0].name, 'NOT WITHDRAWN']));
    await expect(first).toHaveText(/3\s*Exchanges\s*VNP\s*30\.000$/);
    for (const merchant of merchants) {
      const card = vendorCard(list, merchant.name);
      await scrollUntilShown(page, list, card);
    }
  });

  await test.step("a vendor's Details, and back", async () => {
    const noodles = merchants[2];
    const card = vendorCard(page.getByTestId('vendor-list'), noodles.name);
    await scrollUntilShown(page, page.getByTestId('vendor-list'), card);
    await card.click();
    await expectDetails(page, { name: noodles.name, tag: 'NOT WITHDRAWN', exchanges: 1, points: 25_000 });
    await expect(shown(page, participants[2].name)).toBeVisible();
    await snap(page, 'details');
    await button(page, 'Back').click();
    await expect(shown(page, 'VENDOR POINTS LIST')).toBeVisible();
  });
});

/** A finger swipe from right to left across an element, as on the phone's pager. */
async function swipeLeft(page: Page, on: Locator): Promise<void> {
  const box = await on.boundingBox();
  if (!box) throw new Error('Nothing to swipe on');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.9;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from - step * 25, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Scrolls a list until the item is in view: with the mouse wheel while the list has not drawn
 * the item yet (it draws only the cards near its window), then to the drawn item itself.
 */
async function scrollUntilShown(page: Page, list: Locator, item: Locator): Promise<void> {
  await list.hover();
  await expect(async () => {
    if ((await item.count()) === 0) await page.mouse.wheel(0, 300);
    else await item.scrollIntoViewIfNeeded();
    await expect(item).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass();
}
