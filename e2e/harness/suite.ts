import { afterAll, beforeAll } from 'vitest';
import type { Browser, LaunchOptions } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { reportFailuresOf } from './failure-report.ts';
import { startWatchSite, type WatchSite, type WatchSiteOptions } from './watch-journey.ts';

/** Lets the files that play video start it without a click. */
const AUTOPLAY_ARGS = ['--autoplay-policy=no-user-gesture-required'];

interface Closable {
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** Media plays without a user gesture. */
  autoplay?: boolean;
}

function launch(options: BrowserOptions): Promise<Browser> {
  return launchTestBrowser(options.autoplay ? { args: AUTOPLAY_ARGS } : {});
}

/** A chromium for a browser test: every context it opens is shown in the log when its test fails. */
export async function launchTestBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await launchChromium(options);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    reportFailuresOf(context);
    return context;
  };
  return browser;
}

/** A chromium for the test file: launched before its first test, closed after its last. Read it inside tests. */
export function useBrowser(options: BrowserOptions = {}): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return browser!;
    },
  };
}

/**
 * The site a test file visits and a chromium, started side by side before its first test and closed after
 * its last (the browser first). Read them inside tests.
 */
export function useBrowserSuite<S extends Closable>(
  start: () => Promise<S>,
  options: BrowserOptions = {},
): { readonly site: S; readonly browser: Browser } {
  let site: S | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([start(), launch(options)]);
    if (started.status === 'fulfilled') site = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return {
    get site() {
      return site!;
    },
    get browser() {
      return browser!;
    },
  };
}

/** The account service with a demo panel of its own (see `startWatchSite`) and a chromium, for the test file. */
export function useWatchSuite(
  options: BrowserOptions & { site?: WatchSiteOptions | (() => Promise<WatchSite>) } = {},
): { readonly watch: WatchSite; readonly browser: Browser } {
  const { site } = options;
  const suite = useBrowserSuite(typeof site === 'function' ? site : () => startWatchSite(site), options);
  return {
    get watch() {
      return suite.site;
    },
    get browser() {
      return suite.browser;
    },
  };
}

/** A watch site alone, for a group of tests of its own within a file (the file holds the browser). */
export function useWatchSite(options: WatchSiteOptions = {}): { readonly watch: WatchSite } {
  let watch: WatchSite | undefined;
  beforeAll(async () => {
    watch = await startWatchSite(options);
  });
  afterAll(async () => {
    await watch?.close();
  });
  return {
    get watch() {
      return watch!;
    },
  };
}
