import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './support/chromium.ts';

export default defineConfig({
  globalSetup: './support/globalSetup.ts',
  // Every journey has its own server and browser context, so any two can run side by side.
  fullyParallel: true,
  workers: process.env.CI ? 3 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromiumOrLater(), args: chromiumArgs() },
    trace: 'off',
  },
  projects: [
    {
      // The app's web build on a phone-sized screen.
      name: 'app',
      testDir: './journeys',
      use: { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: false, hasTouch: true },
    },
    {
      // The committee's console at a desk.
      name: 'console',
      testDir: './console',
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, acceptDownloads: true },
    },
  ],
});

/** Defers a missing Chromium to the global setup, which says how to install it. */
function findChromiumOrLater(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}
