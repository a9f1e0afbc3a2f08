import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { launchServer, type LaunchedServer } from 'varnomi-backend/testing';
import { BACKEND_DIR, CONSOLE_BUILD_DIR, SCREENSHOT_DIR, WEB_BUILD_DIR } from './paths.ts';

/**
 * Every journey gets its own server on a free port, with a fresh database holding the demo scheme.
 * The browser context takes the server's origin as its base URL, so the server is started before
 * the context and stopped after it: no page still holds a connection when the server closes.
 */
export const test = base.extend<{ scheme: LaunchedServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  scheme: async ({}, use) => {
    const scheme = await launchServer({
      backendDir: BACKEND_DIR,
      appDir: WEB_BUILD_DIR,
      env: { CONSOLE_DIR: CONSOLE_BUILD_DIR },
    });
    await use(scheme);
    await scheme.stop();
  },
  baseURL: async ({ scheme }, use) => use(scheme.origin),
});

export { expect };

/**
 * With SCREENSHOTS=1 a run keeps a picture of each screen it passes, under e2e/screenshots. The
 * field being typed in is left first: the browser rings it where the phone would show its keyboard.
 */
export async function snap(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
