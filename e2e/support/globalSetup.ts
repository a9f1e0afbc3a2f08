import { buildWebIfChanged } from '../../scripts/web-build.mjs';
import { findChromium } from './chromium.ts';
import { WEB_BUILD_DIR } from './paths.ts';

/**
 * Before any journey: make sure Chromium is there (failing with how to install it), and build the
 * web app once. The build talks to the origin that serves it ("/api/"), so every journey's server
 * can serve the same build from its own free port.
 */
export default function globalSetup(): void {
  findChromium();
  buildWebIfChanged({
    outDir: WEB_BUILD_DIR,
    settings: { EXPO_PUBLIC_MODE: 'DEV', EXPO_PUBLIC_DEV_API_URL: '/api/' },
  });
}
