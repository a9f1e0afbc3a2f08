import { buildConsoleIfChanged, buildWebIfChanged } from '../../scripts/web-build.mjs';
import { findChromium } from './chromium.ts';
import { CONSOLE_BUILD_DIR, WEB_BUILD_DIR } from './paths.ts';

/**
 * Before any journey: make sure Chromium is there (failing with how to install it), and build the
 * web app and the console once. The build talks to the origin that serves it ("/api/"), so every journey's server
 * can serve the same build from its own free port.
 */
export default function globalSetup(): void {
  findChromium();
  buildWebIfChanged({
    outDir: WEB_BUILD_DIR,
    settings: { EXPO_PUBLIC_MODE: 'DEV', EXPO_PUBLIC_DEV_API_URL: '/api/' },
  });
  buildConsoleIfChanged({ outDir: CONSOLE_BUILD_DIR });
}
