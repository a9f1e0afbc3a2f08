// The production web build in Chromium at a phone's size: how soon the Login screen shows, and how
// soon the Dashboard draws its list after a pull-to-refresh, small and large side by side.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from 'varnomi-e2e/chromium';
import { median } from './stats.ts';

export const VIEWPORT = { width: 360, height: 740 };
const BROWSER_CONTEXT = { viewport: VIEWPORT, deviceScaleFactor: 2, hasTouch: true, isMobile: false };
const PIN = '246810';
const WAIT_MS = 20_000;

/** Where the Dashboard draws a list, and how to know that list is the one asked for. */
export interface DashboardCase {
  name: string;
  origin: string;
  token: string;
  userId: number;
  /** The list's own testID: the exchanges strip or the vendor list. */
  listTestId: 'exchanges-strip' | 'vendor-list';
  /** The text of the first card, which shows when the list is drawn. */
  firstCardText: string;
  /** Exchanges or vendors the list is made from. */
  size: number;
}

export interface DashboardFigures {
  name: string;
  size: number;
  /** From letting go of the pull to the list in the page and laid out, median of the rounds. */
  refreshMs: number;
  refreshRuns: number[];
  /** Cards in the page once the list has settled. */
  cards: number;
}

export interface Size {
  rawBytes: number;
  gzipBytes: number;
}

export interface BundleSize {
  /** The script the page loads at start. */
  entry: Size;
  /** Chunks loaded only when a screen needs them (the QR scanner's). */
  lazy: Size & { files: number };
}

export interface LoginFigures {
  /** Navigation start to the Login screen in the page; medians of the runs. */
  medianMs: number;
  /** Navigation start to the first contentful paint (the start-up screen). */
  firstPaintMs: number;
  runs: number[];
}

export async function withBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** Navigation start to the Login screen in the page, each run in a fresh profile (cold cache). */
export async function timeToLogin(browser: Browser, origin: string, runs: number): Promise<LoginFigures> {
  const times: number[] = [];
  const firstPaints: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(BROWSER_CONTEXT);
    try {
      const page = await context.newPage();
      await page.addInitScript(watchForLogin);
      await page.goto(origin);
      const shownAt = await page.waitForFunction(() => (window as BenchWindow).__benchLogin, undefined, {
        timeout: WAIT_MS,
      });
      times.push((await shownAt.jsonValue()) as number);
      firstPaints.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        ),
      );
    } finally {
      await context.close();
    }
  }
  return { medianMs: median(times), firstPaintMs: median(firstPaints), runs: times };
}

type BenchWindow = Window & { __benchLogin?: number };

// Runs in the page before the app's own scripts.
function watchForLogin(): void {
  const observer = new MutationObserver(() => {
    const field = document.querySelector('input[placeholder="Input your email"]');
    if (!field) return;
    field.getBoundingClientRect();
    (window as BenchWindow).__benchLogin = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
}

/**
 * Opens every case's Dashboard in a page of its own, signed in as the app leaves a person after
 * the first sign-in (token, user id and PIN stored) and unlocked through the PIN pad, then pulls
 * to refresh each in turn, `rounds` times, so that small and large lists are measured alike.
 */
export async function dashboardRefreshes(
  browser: Browser,
  cases: DashboardCase[],
  rounds: number,
): Promise<DashboardFigures[]> {
  const pages = [];
  for (const item of cases) pages.push(await openDashboard(browser, item));
  const runs = cases.map((): number[] => []);
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [i, item] of cases.entries()) {
        await pages[i].bringToFront();
        runs[i].push(await pullToRefresh(pages[i], item));
      }
    }
    const figures: DashboardFigures[] = [];
    for (const [i, item] of cases.entries()) {
      await pages[i].bringToFront();
      figures.push({
        name: item.name,
        size: item.size,
        refreshMs: median(runs[i]),
        refreshRuns: runs[i],
        cards: await settledCardCount(pages[i], item),
      });
    }
    return figures;
  } finally {
    for (const page of pages) await page.context().close();
  }
}

async function openDashboard(browser: Browser, item: DashboardCase): Promise<Page> {
  const context = await browser.newContext(BROWSER_CONTEXT);
  const page = await context.newPage();
  await page.addInitScript(
    ({ token, userId, pin }) => {
      localStorage.setItem('access_token', token);
      localStorage.setItem('user_data', String(userId));
      localStorage.setItem('pin_number', pin);
    },
    { token: item.token, userId: item.userId, pin: PIN },
  );
  await page.goto(item.origin);
  await page.getByText('Please enter your PIN').waitFor({ timeout: WAIT_MS });
  for (const digit of PIN) await page.getByRole('button', { name: digit, exact: true }).click();
  await page
    .getByTestId(item.listTestId)
    .getByText(item.firstCardText, { exact: true })
    .first()
    .waitFor({ timeout: WAIT_MS });
  return page;
}

/**
 * Drags the body down with the mouse and lets go; the page itself times from the pointer's
 * release to the moment a new list holding the first card is in the page and laid out.
 */
async function pullToRefresh(page: Page, item: DashboardCase): Promise<number> {
  await page.evaluate(armRefreshWatch, {
    listTestId: item.listTestId,
    firstCardText: item.firstCardText,
    waitMs: WAIT_MS,
  });
  const x = VIEWPORT.width / 2;
  await page.mouse.move(x, 150);
  await page.mouse.down();
  await page.mouse.move(x, 320, { steps: 6 });
  await page.mouse.up();
  return page.evaluate(() => (window as RefreshWindow).__benchRefresh as Promise<number>);
}

type RefreshWindow = Window & { __benchRefresh?: Promise<number> };

function armRefreshWatch({
  listTestId,
  firstCardText,
  waitMs,
}: {
  listTestId: string;
  firstCardText: string;
  waitMs: number;
}) {
  const selector = `[data-testid="${listTestId}"]`;
  const before = document.querySelector(selector);
  (window as RefreshWindow).__benchRefresh = new Promise<number>((resolve, reject) => {
    let releasedAt: number | null = null;
    window.addEventListener('pointerup', () => (releasedAt = performance.now()), {
      capture: true,
      once: true,
    });
    const giveUp = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The list ${listTestId} was not drawn again within ${waitMs} ms of the pull.`));
    }, waitMs);
    // The loading band replaces the list, so the list drawn after the pull is a new element.
    const observer = new MutationObserver(() => {
      const list = document.querySelector(selector);
      if (releasedAt === null || !list || list === before) return;
      const card = [...list.querySelectorAll('*')].find(
        (node) => node.childElementCount === 0 && node.textContent === firstCardText,
      );
      if (!card) return;
      card.getBoundingClientRect();
      observer.disconnect();
      clearTimeout(giveUp);
      resolve(performance.now() - releasedAt);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const CARD_TEST_IDS = { 'exchanges-strip': 'exchange-card', 'vendor-list': 'vendor-card' } as const;

/** Cards in the page once the list has had time to draw what it draws when left alone. */
async function settledCardCount(page: Page, item: DashboardCase): Promise<number> {
  await page.waitForTimeout(1500);
  return page.evaluate(
    ({ listTestId, cardTestId }) => {
      const list = document.querySelector(`[data-testid="${listTestId}"]`);
      return list ? list.querySelectorAll(`[data-testid="${cardTestId}"]`).length : 0;
    },
    { listTestId: item.listTestId, cardTestId: CARD_TEST_IDS[item.listTestId] },
  );
}

/** The web build's JavaScript as it lies on disk and gzip-compressed: what index.html loads, and the rest. */
export function bundleSize(webDir: string): BundleSize {
  const scriptDir = '_expo/static/js/web';
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const scripts = readdirSync(join(webDir, scriptDir))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `${scriptDir}/${name}`);
  const loaded = (path: string) => html.includes(`src="/${path}"`);
  const sizeOf = (paths: string[]): Size => {
    const contents = paths.map((path) => readFileSync(join(webDir, path)));
    return {
      rawBytes: contents.reduce((sum, content) => sum + content.length, 0),
      gzipBytes: contents.reduce((sum, content) => sum + gzipSync(content, { level: 9 }).length, 0),
    };
  };
  const lazy = scripts.filter((path) => !loaded(path));
  return { entry: sizeOf(scripts.filter(loaded)), lazy: { ...sizeOf(lazy), files: lazy.length } };
}
