// The movie grid in real Chromium with the demo panel at bench size (250 000 movies, and the live and series
// catalogues loaded too): the remote held down through thousands of rows, then a touch fling to the end.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { openClient } from '../../e2e/harness/pages.ts';
import { walkFocusTo } from '../../e2e/harness/walk-focus.ts';
import { focusKey, keyboard, signInOnTv, startWatchSite } from '../../e2e/harness/watch-journey.ts';

/** Rows walked in each of the two paces; `BENCH_GRID_ROWS` shortens a trial run. */
const ROWS = Number(process.env.BENCH_GRID_ROWS ?? 2000);
/** A held remote key repeats about ten times a second. */
const REPEAT_INTERVAL_MS = 100;
const AIM_P95_MS = 50;
const AIM_LONGEST_TASK_MS = 50;
const AIM_CARDS = 300;
const AIM_HEAP_MB = 300;
const LOAD_TIMEOUT_MS = 240_000;
/** Quick swipes of the finger before the scroll position is dragged to the end. */
const SWIPES = 10;
const SWIPE_STEPS = 6;
const GRID = '.vm-main__section:not([data-hidden]) .vm-poster-grid';

// Times each key-down to the paint of the card it focused (the frame after the focus moves), and notes
// every long task of the main thread.
const PROBE = `
  (() => {
    const w = window;
    w.__gridLatencies = [];
    w.__gridLongest = 0;
    // Resolves once more than \`count\` cards have been painted since the last reset.
    w.__gridWait = (count) => new Promise((resolve) => {
      const until = performance.now() + 2000;
      const check = () => (w.__gridLatencies.length > count || performance.now() > until ? resolve() : requestAnimationFrame(check));
      check();
    });
    let keyAt = null;
    // The event's own time when it is on the page's clock (input queued behind other work counts), else now.
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowDown') return;
      const now = performance.now();
      keyAt = e.timeStamp <= now && now - e.timeStamp < 1000 ? e.timeStamp : now;
    }, true);
    document.addEventListener('focusin', (e) => {
      if (keyAt === null || !e.target.classList || !e.target.classList.contains('vm-poster-card')) return;
      const started = keyAt;
      keyAt = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__gridLatencies.push(performance.now() - started);
        channel.port2.postMessage(0);
      });
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__gridLongest = Math.max(w.__gridLongest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  })();
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __gridLatencies: number[]; __gridLongest: number };
    w.__gridLatencies = [];
    w.__gridLongest = 0;
  });
}

async function readProbe(page: Page): Promise<{ latencies: number[]; longest: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __gridLatencies: number[]; __gridLongest: number };
    return { latencies: [...w.__gridLatencies], longest: w.__gridLongest };
  });
}

/** Holds ArrowDown for `rows` rows: one repeat every `interval` ms, or each as soon as the last one painted. */
async function holdArrowDown(page: Page, rows: number, interval: number | null): Promise<void> {
  for (let i = 0; i < rows; i++) {
    if (interval === null) {
      const painted = page.evaluate(
        (count) => (window as unknown as { __gridWait(n: number): Promise<void> }).__gridWait(count),
        i,
      );
      await page.keyboard.down('ArrowDown');
      await painted;
    } else {
      const sent = performance.now();
      await page.keyboard.down('ArrowDown');
      await new Promise((r) => setTimeout(r, Math.max(0, interval - (performance.now() - sent))));
    }
  }
  await page.keyboard.up('ArrowDown');
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
}

function report(name: string, latencies: number[], longest: number): void {
  const p95 = percentile(latencies, 95);
  console.log(
    `${name}: ${latencies.length} rows, key-down to focused card painted p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms (aim < ${AIM_P95_MS}: ${p95 < AIM_P95_MS ? 'met' : 'missed'}), ` +
      `longest task ${longest.toFixed(0)} ms (aim ≤ ${AIM_LONGEST_TASK_MS}: ${longest <= AIM_LONGEST_TASK_MS ? 'met' : 'missed'})`,
  );
}

export async function run(): Promise<void> {
  const watch = await startWatchSite({ panelSize: 'bench' });
  const browser = await launchChromium();
  try {
    const { context, page } = await openClient(browser, watch.site.url, { layout: 'tv' });
    page.setDefaultTimeout(LOAD_TIMEOUT_MS);
    await context.addInitScript(PROBE);
    await page.reload();
    await signInOnTv(page);

    // All three catalogues loaded: the live list shows, then the series grid, then the movie grid.
    await page.locator('.vm-live-row').first().waitFor();
    for (const [tab, label] of [
      [3, 'Series'],
      [2, 'Películas'],
    ] as const) {
      await walkFocusTo(page, `.vm-tab:nth-child(${tab})`);
      await page.keyboard.press('Enter');
      await page.locator('.vm-tab.is-selected', { hasText: label }).waitFor();
      await page.locator(`${GRID} .vm-poster-card`).first().waitFor();
    }

    // A search that matches most of the 250 000 titles, across every category: a grid of tens of thousands of rows.
    await walkFocusTo(page, '.vm-main__section:not([data-hidden]) .vm-catalogue__search [tabindex="0"]');
    await page.keyboard.press('Enter');
    await keyboard(page).waitFor();
    await focusKey(page, 'a');
    await page.keyboard.press('Enter');
    await focusKey(page, 'BUSCAR');
    await page.keyboard.press('Enter');
    await keyboard(page).waitFor({ state: 'detached' });
    await page.waitForFunction(
      (grid) => Number(document.querySelector(grid)?.getAttribute('aria-rowcount') ?? 0) > 4 * 2000,
      GRID,
    );
    const totalRows = await page.evaluate(
      (grid) => Number(document.querySelector(grid)!.getAttribute('aria-rowcount')),
      GRID,
    );
    await walkFocusTo(page, `${GRID} .vm-poster-card[data-index="0"]`);
    console.log(
      `grid of ${totalRows} rows (search "a" over 250 000 movies); 50 000 channels and 20 000 series loaded too`,
    );

    await resetProbe(page);
    await holdArrowDown(page, ROWS, REPEAT_INTERVAL_MS);
    const paced = await readProbe(page);
    report(`held at ${1000 / REPEAT_INTERVAL_MS} repeats/s`, paced.latencies, paced.longest);

    await resetProbe(page);
    await holdArrowDown(page, ROWS, null);
    const fast = await readProbe(page);
    report('as fast as the page takes them', fast.latencies, fast.longest);
    const index = await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.index));
    const columns = await page.evaluate(() => document.querySelector('.vm-poster-grid__row')!.children.length);
    console.log(`focus on row ${Math.floor(index / columns)} after ${2 * ROWS} presses (${columns} columns)`);

    // Touch: quick swipes down the grid, then the scroll position dragged to the very end.
    await resetProbe(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const box = (await page.locator(GRID).boundingBox())!;
    const before = await page.evaluate((grid) => document.querySelector(grid)!.scrollTop, GRID);
    // Quick swipes up, finger down, moved and lifted, each letting the page fling on.
    const x = Math.round(box.x + box.width / 2);
    for (let swipe = 0; swipe < SWIPES; swipe++) {
      const fromY = Math.round(box.y + box.height * 0.85);
      const toY = Math.round(box.y + box.height * 0.15);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
      for (let step = 1; step <= SWIPE_STEPS; step++) {
        const y = Math.round(fromY + ((toY - fromY) * step) / SWIPE_STEPS);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    const flung = (await page.evaluate((grid) => document.querySelector(grid)!.scrollTop, GRID)) - before;
    await page.evaluate((grid) => {
      const el = document.querySelector(grid)!;
      el.scrollTop = el.scrollHeight;
    }, GRID);
    // The last rows are built once the grid has followed the scroll.
    await page.waitForFunction((grid) => {
      const rows = Number(document.querySelector(grid)!.getAttribute('aria-rowcount'));
      const cards = [...document.querySelectorAll(`${grid} .vm-poster-card`)].map((c) =>
        Number(c.getAttribute('data-index')),
      );
      const columns = document.querySelector(`${grid} .vm-poster-grid__row`)!.children.length;
      return cards.some((index) => Math.floor(index / columns) === rows - 1);
    }, GRID);
    const { longest } = await readProbe(page);
    console.log(
      `${SWIPES} touch swipes moved ${(flung / 1000).toFixed(1)} thousand px, then a drag of the scroll position to the end: last row built, longest task ${longest.toFixed(0)} ms (aim ≤ ${AIM_LONGEST_TASK_MS}: ${longest <= AIM_LONGEST_TASK_MS ? 'met' : 'missed'})`,
    );
    const cards = await page.evaluate(() => document.querySelectorAll('.vm-poster-card').length);
    const heap = await heapMb(cdp);
    console.log(
      `card elements in the page at the end: ${cards} (aim < ${AIM_CARDS}: ${cards < AIM_CARDS ? 'met' : 'missed'})`,
    );
    console.log(
      `JS heap after GC, three catalogues loaded: ${heap.toFixed(0)} MB (aim < ${AIM_HEAP_MB}: ${heap < AIM_HEAP_MB ? 'met' : 'missed'})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await watch.close();
  }
}
