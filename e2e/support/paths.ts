import { fileURLToPath } from 'node:url';

export const REPO_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const BACKEND_DIR = fileURLToPath(new URL('../../backend', import.meta.url));
/** The web build the journeys run: the app's sources in DEV mode, talking to its own origin. */
export const WEB_BUILD_DIR = fileURLToPath(new URL('../.web-build', import.meta.url));
export const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots', import.meta.url));
/** The committee's console, built once for every journey's server to serve at /console/. */
export const CONSOLE_BUILD_DIR = fileURLToPath(new URL('../.console-build', import.meta.url));
