import type { Locator, Page } from '@playwright/test';

import type { LaunchedServer } from 'varnomi-backend/testing';
import { expectAccessible } from './accessibility.ts';
import { expect, snap } from './fixtures.ts';

/** The PIN the journeys choose; its leading zero must survive the whole way to the store. */
export const PIN = '024680';

/** Points as the app writes them: "." between groups of three digits. */
export function dotted(points: number): string {
  return String(points).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A screen is known by the title of its header bar. */
function screen(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

/** The screen is shown, and axe finds nothing serious on it. */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(screen(page, title)).toBeVisible();
  await expectAccessible(page);
}

/**
 * A text on the screen shown. Covered screens stay in the page, hidden, so their texts are left
 * out; role locators leave them out by themselves.
 */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Types digits on the PIN pad of the screen shown. */
export async function typePin(page: Page, digits: string): Promise<void> {
  await expectAccessible(page);
  for (const digit of digits) await button(page, digit).click();
}

/** The dot row of the PIN pad shown; the covered screens' pads stay in the page, hidden. */
export function enteredDigits(page: Page): Locator {
  return page.getByLabel(/of 6 digits entered$/).filter({ visible: true });
}

/** The open alert, checked for its title and, when given, its whole message. */
export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await expect(dialog).toBeVisible();
  if (message !== undefined) await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await expectAccessible(page);
  return dialog;
}

/** Checks the open alert and presses one of its buttons, which closes it; `snapAs` pictures it first. */
export async function answerAlert(
  page: Page,
  {
    title,
    message,
    press = 'OK',
    snapAs,
  }: { title: string; message?: string; press?: string; snapAs?: string },
): Promise<void> {
  const dialog = await expectAlert(page, title, message);
  if (snapAs) await snap(page, snapAs);
  await dialog.getByRole('button', { name: press, exact: true }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** The Dashboard once its three loads are done: the greeting shows in place of the busy band. */
export async function expectDashboardLoaded(page: Page, name: string): Promise<void> {
  await expectScreen(page, 'D A S H B O A R D');
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0);
  await expect(shown(page, `Good day, ${name}`)).toBeVisible();
  await expectAccessible(page);
}

/** The figure under a title of the Dashboard's balance band or totals pages. */
export function figureUnder(page: Page, title: string): Locator {
  return shown(page, title).locator('xpath=following-sibling::*[1]');
}

/** Login, the mailed code, SetupPIN and ConfirmPIN: a first sign-in that ends on the Dashboard. */
export async function signIn(
  page: Page,
  scheme: LaunchedServer,
  user: { email: string; name: string },
): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'L O G I N');
  await page.getByPlaceholder('Input your email').fill(user.email);
  await button(page, 'LOGIN').click();

  await expectScreen(page, 'V E R I F Y   O T P');
  await page.getByPlaceholder('OTP Code').fill(scheme.latestCode(user.email));
  await button(page, 'VERIFY').click();

  await expect(shown(page, 'Please set your PIN')).toBeVisible();
  await typePin(page, PIN);
  await expect(shown(page, 'Please enter your PIN again to confirm')).toBeVisible();
  await typePin(page, PIN);
  await expectDashboardLoaded(page, user.name);
}

/** The texts, in this order, anywhere in an element's text. */
export function inOrder(texts: string[]): RegExp {
  return new RegExp(texts.map(escapeRegExp).join('[\\s\\S]*'));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The Details screen of a merchant, loaded: its name, tag, number of exchanges and points. */
export async function expectDetails(
  page: Page,
  record: { name: string; tag: 'WITHDRAWN' | 'NOT WITHDRAWN'; exchanges: number; points: number },
): Promise<void> {
  await expectScreen(page, 'M E R C H A N T  D E T A I L S');
  await expect(page.getByTestId('details-spinner')).toHaveCount(0);
  await expect(shown(page, record.name)).toBeVisible();
  await expect(shown(page, record.tag)).toBeVisible();
  await expect(shown(page, `${record.exchanges} Exchanges`)).toBeVisible();
  await expect(shown(page, `VNP ${dotted(record.points)}`).first()).toBeVisible();
  await expectAccessible(page);
}

/** A vendor's card, named by what it shows, its vendor's name first. */
export function vendorCard(list: Locator, name: string): Locator {
  return list.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(\\s|$)`) });
}

/** The strip lists the newest exchange first, at its left end. */
export function firstExchangeCard(page: Page): Locator {
  return page.getByTestId('exchanges-strip').getByText(/VNP/).first().locator('xpath=../..');
}

/** The form of the Idempotency-Key the app sends with each movement of points. */
export const IDEMPOTENCY_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Watches the app's requests to one endpoint of the API and gives the Idempotency-Key each
 * carried. With `loseFirstAnswer` the first request reaches the server, but its answer is
 * dropped on the way back, as a lost connection would.
 */
export async function keysSentTo(
  page: Page,
  path: string,
  { loseFirstAnswer = false } = {},
): Promise<(string | undefined)[]> {
  const keys: (string | undefined)[] = [];
  await page.route(`**/api/${path}`, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (loseFirstAnswer && keys.length === 1) {
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  return keys;
}
