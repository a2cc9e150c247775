import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SEED_PATH } from './build-client.ts';
import { checkFocusOnKeys } from './focus-check.ts';

/**
 * Window sizes in logical pixels: an upright phone, a small upright phone used by touch only, a small television,
 * a full-HD television.
 */
export const LAYOUTS = {
  phone: { width: 392, height: 850 },
  phoneTouch: { width: 360, height: 740 },
  tv: { width: 960, height: 540 },
  tvFullHd: { width: 1920, height: 1080 },
} as const;

export type LayoutName = keyof typeof LAYOUTS;

// The benchmarks run this harness through tsx, whose compiler wraps named inner functions in a `__name` helper;
// functions handed to the page (init scripts, evaluations) need the page to have one.
const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

/** What the seed page writes into the local store through the real StorageService. */
export interface StoreSeed {
  sessionToken?: string;
  /** A user record in the service's JSON form; stored with `saveUserData(User.fromJson(...))`. */
  user?: Record<string, unknown>;
  /** Raw text for `user_data`, e.g. a corrupt value. */
  userDataText?: string;
  tvMode?: boolean;
  tvModeManuallySet?: boolean;
  adEnabled?: boolean;
  /** Further string keys, e.g. panel credentials. */
  strings?: Record<string, string>;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh browser context (empty store) with the layout's window size, and one page in it. Television layouts
 * check after every key press that a control holds the focus.
 */
export async function newLayoutPage(browser: Browser, layout: LayoutName = 'phone'): Promise<OpenedPage> {
  const touch = layout === 'phoneTouch';
  const context = await browser.newContext({
    viewport: { ...LAYOUTS[layout] },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  await context.addInitScript(NAME_HELPER);
  if (!layout.startsWith('phone')) await checkFocusOnKeys(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** Clears the origin's store and writes the seed, from the seed page of the same origin. */
export async function seedStore(page: Page, siteUrl: string, seed: StoreSeed): Promise<void> {
  await page.goto(`${siteUrl}${SEED_PATH}`);
  await page.waitForFunction(() => 'velmarinSeed' in window);
  await page.evaluate(
    (s) => (window as unknown as { velmarinSeed(seed: unknown): Promise<void> }).velmarinSeed(s),
    seed,
  );
}

/**
 * Opens the client in a new context with the given layout, after seeding its store when a seed is given,
 * and waits for the first screen (anything the gate draws inside #root).
 */
export async function openClient(
  browser: Browser,
  siteUrl: string,
  options: { layout?: LayoutName; seed?: StoreSeed; path?: string } = {},
): Promise<OpenedPage> {
  const opened = await newLayoutPage(browser, options.layout);
  if (options.seed) await seedStore(opened.page, siteUrl, options.seed);
  await opened.page.goto(`${siteUrl}${options.path ?? '/'}`);
  await opened.page.waitForSelector('#root > *');
  return opened;
}

/** The layout the gate settled on after its detection: 'tv' or 'phone'. */
export async function layoutOf(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.layout);
}

/** When set, the journeys save screenshots of the screens they pass into this folder. */
const SHOTS_DIR = process.env.VELMARIN_E2E_SHOTS;

/** Saves a screenshot as `<name>.png` in the shots folder, once the page's images have loaded; nothing when no folder is set. */
export async function saveShot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  // Logos load lazily; let the visible ones arrive first.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}
