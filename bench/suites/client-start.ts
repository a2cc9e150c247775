// Client start in real Chromium: the JavaScript needed for the first screen, and how long that screen takes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClient } from '../../e2e/harness/build-client.ts';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { LAYOUTS, seedStore } from '../../e2e/harness/pages.ts';
import { serveDirectory } from '../../e2e/harness/static-server.ts';

/**
 * An even number, so the median is the mean of the fifth and sixth fastest loads.
 */
const LOADS = 10;
/**
 * Compared with the gzip size, counted in units of 1024 bytes.
 */
const AIM_INITIAL_JS_KB = 200;
const AIM_FIRST_SCREEN_MS = 1000;

/** A cached session whose account has profiles: the first screen is the profile picker. */
const CACHED_SESSION = {
  sessionToken: 'bench-session',
  user: {
    user: { id: 'u1', username: 'ana', name: 'Ana', role: 'user', status: 'active', expirationDate: '2099-12-31' },
    profiles: [{ id: 'p1', name: 'Ana', isPrimary: true }],
  },
};

// Records when the gate first marks its screen on the page root, measured from the navigation's start.
// The root element may not exist yet when this runs, so the whole document is watched.
const FIRST_SCREEN_PROBE = `
  new MutationObserver((_, observer) => {
    if (document.documentElement.dataset.gate && document.documentElement.dataset.gate !== 'splash') {
      window.__firstScreenMs = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-gate'] });
`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (i: number) => sorted[i] ?? NaN; // NaN for no values, as it prints
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
};

/**
 * Opens a new page for one load and closes it even when the measurement fails. The context is
 * shared, so the seeded session is there for each load.
 */
async function timeLoad(context: BrowserContext, url: string, done: (page: Page) => Promise<number>): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await done(page);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const clientDir = await buildClient();
  const blankDir = mkdtempSync(path.join(tmpdir(), 'velmarin-bench-blank-'));
  writeFileSync(path.join(blankDir, 'index.html'), '<!doctype html><title>blank</title><p>blank</p>');
  const [browser, site, blank] = await Promise.all([
    launchChromium(),
    serveDirectory(clientDir),
    serveDirectory(blankDir),
  ]);
  try {
    const context = await browser.newContext({ viewport: { ...LAYOUTS.tv }, deviceScaleFactor: 1 });
    // Added before the first page opens, since an init script runs only in documents created after
    // it is registered. It runs ahead of the page's own scripts, so the first change of screen is
    // not missed.
    await context.addInitScript(FIRST_SCREEN_PROBE);
    const seeding = await context.newPage();
    await seedStore(seeding, site.url, CACHED_SESSION);
    // The seeded session stays in the context's storage after this page closes.
    await seeding.close();

    // The scripts fetched up to the first screen, each gzip-compressed as a server would send it.
    const page = await context.newPage();
    const scripts = new Set<string>();
    // Listens before the navigation, so the earliest scripts are counted too. The set counts a
    // repeated request once, and the pathname alone can be joined to the build folder below.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.goto(site.url);
    await page.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs !== undefined);
    // Copied as soon as the first screen is seen, which keeps later requests out of the size.
    const firstScreenScripts = [...scripts];
    await page.close();
    let raw = 0;
    let gzipped = 0;
    // Sizes come from the built files on disk, not from the network, so browser caching cannot
    // change them.
    for (const script of firstScreenScripts) {
      const body = readFileSync(path.join(clientDir, script));
      raw += body.length;
      gzipped += gzipSync(body).length;
    }

    // Baseline: the same server and browser loading a page with no script at all.
    const baseline: number[] = [];
    const firstScreen: number[] = [];
    // Both kinds of load take turns, so a machine that slows down during the run affects both
    // medians.
    for (let i = 0; i < LOADS; i++) {
      // loadEventEnd counts from the start of the navigation, the same zero point as the probe's
      // performance.now(), so the two medians can be divided.
      baseline.push(
        await timeLoad(context, `${blank.url}/index.html`, (p) =>
          p.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd),
        ),
      );
      firstScreen.push(
        await timeLoad(context, site.url, async (p) => {
          // The screen may appear after the load event that goto waits for. The probe stored the
          // time inside the page, so the delay of this polling does not enter the figure.
          await p.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs !== undefined);
          return p.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
        }),
      );
    }
    await context.close();

    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    // Kept unrounded for the comparison with the aim: 199.97 prints as 200.0 and still counts as
    // met.
    const initialKb = gzipped / 1024;
    const firstMs = median(firstScreen);
    const baseMs = median(baseline);
    console.log(
      `initial JavaScript: ${firstScreenScripts.length} file(s), ${kb(raw)} kB raw, ${kb(gzipped)} kB gzip (aim < ${AIM_INITIAL_JS_KB} kB: ${initialKb < AIM_INITIAL_JS_KB ? 'met' : 'missed'})`,
    );
    console.log(
      `first screen with a cached session: median ${firstMs.toFixed(0)} ms of ${LOADS} loads (min ${Math.min(...firstScreen).toFixed(0)}, max ${Math.max(...firstScreen).toFixed(0)}; aim < ${AIM_FIRST_SCREEN_MS} ms: ${firstMs < AIM_FIRST_SCREEN_MS ? 'met' : 'missed'})`,
    );
    console.log(
      `baseline, a script-free page from the same server: median ${baseMs.toFixed(0)} ms; first screen is ${(firstMs / baseMs).toFixed(1)}× the baseline`,
    );
  } finally {
    // The browser closes before the servers it talks to, and the blank folder goes once its server
    // has stopped. The client build is left in place.
    await browser.close();
    await Promise.all([site.close(), blank.close()]);
    rmSync(blankDir, { recursive: true, force: true });
  }
}
