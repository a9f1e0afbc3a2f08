/*
 * Measures the console as the browser lays it out, at a desk's width and at a phone's. The tests
 * take boxes in viewport pixels and compare them with two small geometry helpers: one for a part
 * staying within its container, one for a notice lying over a button. Each test sets its viewport
 * before signing in, and waits for content to be visible before measuring, since a box taken too
 * early would describe a page still filling.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessible, openPage, signInToConsole } from '../support/console.ts';
import { expect, snap, test } from '../support/fixtures.ts';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Allows half a pixel on each side for fractional layout: an inner edge at 100.4 is still inside
 * an outer edge at 100, one at 100.6 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Strict comparisons, so boxes that only touch do not overlap: one ending at x = 10 and another
 * starting at 10 are apart.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  // `boundingBox` gives null for an element that is not visible. The check below then fails with
  // the locator's name, before the null can reach the arithmetic.
  const box = await locator.boundingBox();
  expect(box, String(locator)).not.toBeNull();
  return box!;
}

/** The boxes of the buttons and links shown outside `except`, as the page lays them out. */
function buttonBoxes(page: Page, except: string): Promise<(Box & { name: string })[]> {
  // The function runs inside the browser and cannot see this scope, so the selector is passed in
  // as an argument and only plain data comes back.
  return page.evaluate((exceptSelector) => {
    // An element under `display: none` has no client rects, so hidden buttons are left out.
    const shown = [...document.querySelectorAll<HTMLElement>('button, a[href], [role=button]')].filter(
      (element) => !element.closest(exceptSelector) && element.getClientRects().length > 0,
    );
    return shown.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height, name: element.textContent ?? '' };
    });
  }, except);
}

test('at a desk 1024 px wide, the Overview names its sum, every kind badge is whole and a notice covers no button', async ({
  page,
  scheme,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signInToConsole(page, scheme);
  // The Overview says what conservation sums, and keeps the redeemed vouchers out of it.
  const sum = page.getByRole('region', { name: 'Where the issued points are' });
  await expect(sum).toContainText('Issued = committee’s wallet + participants’ wallets');
  await expect(sum.getByLabel('Unredeemed vouchers')).toBeVisible();
  // `exact` matters here: label matching otherwise ignores case and accepts part of a label, so
  // "Unredeemed vouchers" would match too.
  await expect(sum.getByLabel('Redeemed vouchers', { exact: true })).toHaveCount(0);
  await expect(
    page.getByRole('region', { name: 'Outside the sum' }).getByLabel('Redeemed vouchers', { exact: true }),
  ).toBeVisible();
  await expectAccessible(page, 'Overview at 1024 px');
  await snap(page, 'console-overview-1024');
  await openPage(page, 'Organisations');
  const badges = page.getByRole('main').getByRole('cell').locator('.mantine-Badge-root');
  // `all()` does not wait for elements. Without this line the loop could run over an empty list
  // and pass without checking a badge.
  await expect(badges.first()).toBeVisible();
  for (const badge of await badges.all()) {
    const label = badge.locator('.mantine-Badge-label');
    // A label cut short with an ellipsis is wider than the room it has.
    const cut = await label.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut, await label.innerText()).toBe(false);
    expect(inside(await boxOf(badge), await boxOf(badge.locator('xpath=ancestor::td')))).toBe(true);
  }
  await expectAccessible(page, 'Organisations at 1024 px');

  await page.getByRole('button', { name: 'Add an organisation' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add an organisation' });
  await dialog.getByLabel('Name').fill('Kelompok Sudut');
  await dialog.getByRole('button', { name: 'Add' }).click();
  const notice = page.locator('.mantine-Notification-root').filter({ hasText: 'Kelompok Sudut was added.' });
  await expect(notice).toBeVisible();
  // Waits for the dialogue to go, so that the buttons measured below are those of the page the
  // user returns to.
  await expect(dialog).toHaveCount(0);
  const noticeBox = await boxOf(notice);
  const viewport = page.viewportSize()!;
  // In the bottom-left corner.
  expect(noticeBox.x).toBeLessThan(40);
  // The gap below the notice: one ending at y = 748 in a window 768 high leaves 20, within the 40
  // allowed.
  expect(viewport.height - (noticeBox.y + noticeBox.height)).toBeLessThan(40);
  // The notice's own close button lies inside it and would always count as covered, so buttons
  // within notices are excepted.
  for (const button of await buttonBoxes(page, '.mantine-Notification-root'))
    expect(overlaps(noticeBox, button), `the notice covers "${button.name}"`).toBe(false);
});

test('at a phone’s width, the header keeps the name and Sign out, and tables scroll within their card', async ({
  page,
  scheme,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToConsole(page, scheme);
  const header = page.locator('header');
  const headerBox = await boxOf(header);
  expect(headerBox.width).toBeLessThanOrEqual(390);
  for (const part of [
    header.getByRole('heading', { name: 'Varnomi console' }),
    header.getByText(scheme.demo.committee.name, { exact: true }),
    header.getByRole('button', { name: 'Sign out' }),
  ])
    expect(inside(await boxOf(part), headerBox), String(part)).toBe(true);
  await snap(page, 'console-phone-overview');

  await page.getByRole('button', { name: 'Menu' }).click();
  await openPage(page, 'Organisations');
  await page.waitForLoadState('networkidle');
  const table = page.getByRole('main').getByRole('table');
  await expect(table.getByRole('row').nth(1)).toBeVisible();
  // The box that scrolls the table: its nearest ancestor that scrolls sideways.
  await table.evaluate((element) => {
    let box = element.parentElement;
    // Climbs until an ancestor scrolls sideways. If there is none, nothing is marked and the
    // measurement of the scroller below fails.
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) box = box.parentElement;
    box?.setAttribute('data-table-scroller', '');
  });
  const scroller = page.locator('[data-table-scroller]');
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    view: document.documentElement.clientWidth,
  }));
  // The page itself does not scroll sideways: the table's own box does, within the screen.
  expect(widths.page).toBeLessThanOrEqual(widths.view);
  const scrollerBox = await boxOf(scroller);
  expect(scrollerBox.x).toBeGreaterThanOrEqual(0);
  expect(scrollerBox.x + scrollerBox.width).toBeLessThanOrEqual(390);
  // The table has to be wider than its box, or there would be nothing to scroll and the next check
  // could not succeed.
  expect((await boxOf(table)).width).toBeGreaterThan(scrollerBox.width);
  await scroller.evaluate((element) => element.scrollBy({ left: 200 }));
  // Polled, as the scroll position need not have changed by the time `scrollBy` returns.
  await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  await expectAccessible(page, 'Organisations at 390 px');

  // No page is wider than the screen: what is wider scrolls within its own box, or wraps.
  const menu = page.getByRole('navigation', { name: 'Pages' }).getByRole('link');
  // The names are read once, before the loop starts moving from page to page.
  for (const name of await menu.allInnerTexts()) {
    await page.getByRole('button', { name: 'Menu' }).click();
    await openPage(page, name);
    await page.waitForLoadState('networkidle');
    // Lists the elements whose right edge passes the screen, leaving out those within a scrolling
    // box, which may be wider. Each is given as its tag and the first 40 characters of its text,
    // so a failure shows what sticks out.
    const past = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('main *')]
        .filter((element) => !element.closest('[data-table-scroller], .mantine-ScrollArea-viewport'))
        .filter(
          (element) => element.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5,
        )
        .map((element) => `${element.tagName} ${element.textContent?.slice(0, 40)}`),
    );
    expect(past, name).toEqual([]);
  }
});
