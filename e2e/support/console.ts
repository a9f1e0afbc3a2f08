import { readFile } from 'node:fs/promises';

import AxeBuilder from '@axe-core/playwright';
import type { Download, Locator, Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { LaunchedServer } from 'varnomi-backend/testing';

import { expect, snap } from './fixtures.ts';

/** Points as the console writes them: "VNP 1.250.000". */
export function vnp(points: number): string {
  return `VNP ${String(points).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
}

export async function signInToConsole(page: Page, scheme: LaunchedServer): Promise<void> {
  const { email } = scheme.demo.committee;
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Code from the e-mail').first().click();
  await page.keyboard.type(scheme.latestCode(email));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview', level: 2 })).toBeVisible();
}

/** Opens a page of the console from its menu. */
export async function openPage(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
}

/** No serious or critical accessibility violation on the page as it stands. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    grave.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`).join('; ')}`,
    ),
    name,
  ).toEqual([]);
}

/** Checks a page for accessibility and, with SCREENSHOTS=1, keeps its picture. */
export async function visit(page: Page, name: string): Promise<void> {
  await openPage(page, name);
  await page.waitForLoadState('networkidle');
  await expectAccessible(page, name);
  await snap(page, `console-${name.toLowerCase()}`);
}

/** Picks an option of a Mantine select or multi-select, found by its label. */
export async function pick(page: Page, label: string, option: string | RegExp): Promise<void> {
  await page
    .locator('input')
    .and(page.getByLabel(label, { exact: true }))
    .click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

export function row(table: Locator, text: string): Locator {
  return table.getByRole('row').filter({ hasText: text });
}

/** A downloaded PDF's pages and the text of each. */
export async function readPdf(download: Download): Promise<string[]> {
  const data = new Uint8Array(await readFile((await download.path())!));
  // The text is all that is read, so the standard fonts' glyph files are not needed.
  const pdf = await getDocument({ data, useSystemFonts: false, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const content = await (await pdf.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages;
}
