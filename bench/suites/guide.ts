// The programme guide in real Chromium on the bench line-up (50 000 channels): now and next of the visible live
// rows after the list appears, against a bare page that asks the same guides through the same proxy at once and
// decodes them; then holding an arrow key in the guide grid, key to the next painted frame.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { arrowTo, signInOnTv, startWatchSite } from '../../e2e/harness/watch-journey.ts';

const LONG_TASK_AIM_MS = 50;
const KEY_P95_AIM_MS = 50;
const HELD_KEYS = 60;
/** A remote's auto-repeat: one key event this often while held. */
const REPEAT_MS = 33;
const BARE_PAGE_PATH = '/__bench/guide-bare.html';

// Long tasks and the moments the first row and the last expected guide line appear, from the page's start.
const PROBE = `
  (() => {
    const w = window;
    w.__benchLong = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__benchLong.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    new MutationObserver(() => {
      if (w.__benchRowsAt === undefined && document.querySelector('.vm-live-row')) w.__benchRowsAt = performance.now();
      if (w.__benchRowsAt === undefined || w.__benchGuideAt !== undefined) return;
      const list = document.querySelector('.vm-live__list');
      if (!list) return;
      const box = list.getBoundingClientRect();
      const visible = [...list.querySelectorAll('.vm-live-row')].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      });
      // In the demo line-up every fourth channel, from the first, has no guide.
      const expected = visible.filter((r) => Number(r.dataset.index) % 4 !== 0);
      if (expected.length > 0 && expected.every((r) => r.querySelector('[data-testid="now-next"]'))) {
        w.__benchGuideAt = performance.now();
        w.__benchVisible = expected.map((r) => Number(r.dataset.index));
      }
    }).observe(document, { subtree: true, childList: true });
  })();
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Holds `key` for `count` auto-repeats; each value is the time from the key event to the next painted frame. */
function holdKey(page: Page, key: string, count: number): Promise<number[]> {
  // Given as text: the bundler's name helpers do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const out = [];
    let sent = 0;
    function tick() {
      if (sent >= ${count}) { setTimeout(() => resolve(out), 200); return; }
      const started = performance.now();
      const target = document.activeElement || document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true, repeat: sent > 0 }));
      // The frame after the one that starts next is the first painted after this key's work.
      requestAnimationFrame(() => requestAnimationFrame(() => out.push(performance.now() - started)));
      sent++;
      setTimeout(tick, ${REPEAT_MS});
    }
    tick();
  })`) as Promise<number[]>;
}

export async function run(): Promise<void> {
  const watch = await startWatchSite({ panelSize: 'bench' });
  const browser = await launchChromium();
  try {
    const { context, page } = await newLayoutPage(browser, 'tv');
    await context.addInitScript(PROBE);
    await page.goto(watch.site.url);
    await signInOnTv(page);
    await page.waitForFunction(
      () => (window as unknown as { __benchGuideAt?: number }).__benchGuideAt !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    const figures = await page.evaluate(() => {
      const w = window as unknown as {
        __benchRowsAt: number;
        __benchGuideAt: number;
        __benchLong: [number, number][];
        __benchVisible: number[];
      };
      const during = w.__benchLong.filter(([s, d]) => s + d > w.__benchRowsAt && s < w.__benchGuideAt);
      return {
        shownAfter: w.__benchGuideAt - w.__benchRowsAt,
        longest: during.reduce((m, [, d]) => Math.max(m, d), 0),
        visible: w.__benchVisible,
      };
    });

    // The bare page: the same visible channels' guides through the same proxy, all at once, parsed and decoded.
    const ids = figures.visible;
    const api = `/proxy/player_api.php?username=${watch.panel.user}&password=${watch.panel.password}`;
    // Same origin, so the session cookie lets the proxy pass.
    await context.route(`${watch.site.url}${BARE_PAGE_PATH}`, (route) =>
      route.fulfill({ body: '<!doctype html><title>bare</title>', contentType: 'text/html' }),
    );
    const bare = await context.newPage();
    await bare.goto(`${watch.site.url}${BARE_PAGE_PATH}`);
    const bareMs = await bare.evaluate(
      async ({ api, ids }) => {
        const started = performance.now();
        await Promise.all(
          ids.map(async (index) => {
            const answer = await (await fetch(`${api}&action=get_short_epg&stream_id=${1001 + index}&limit=4`)).json();
            for (const p of answer.epg_listings ?? []) atob(p.title);
          }),
        );
        return performance.now() - started;
      },
      { api, ids },
    );
    await bare.close();

    console.log(
      `now/next of ${figures.visible.length} visible rows: shown ${figures.shownAfter.toFixed(0)} ms after the list appears; longest main-thread task meanwhile ${figures.longest.toFixed(0)} ms (aim ≤ ${LONG_TASK_AIM_MS} ms: ${figures.longest <= LONG_TASK_AIM_MS ? 'met' : 'missed'})`,
    );
    console.log(
      `bare page, the same ${ids.length} guides fetched at once and decoded: ${bareMs.toFixed(0)} ms; ratio ${(figures.shownAfter / bareMs).toFixed(2)}×`,
    );

    // The guide grid over the 50 000 channels, holding an arrow down, then right.
    await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
    await arrowTo(page, 'ArrowRight', /^Guía$/);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    const rowCount = await page.evaluate(() => document.querySelectorAll('.vm-guide__row').length);
    const down = await holdKey(page, 'ArrowDown', HELD_KEYS);
    const reached = await page.evaluate(() =>
      Number((document.activeElement as HTMLElement | null)?.dataset.cell?.split(':')[0]),
    );
    const right = await holdKey(page, 'ArrowRight', HELD_KEYS);
    const all = [...down, ...right];
    const p95 = percentile(all, 95);
    console.log(
      `guide grid (${rowCount} rows drawn of 50 000 channels): holding ArrowDown moved to row ${reached}; key to paint p50 ${percentile(all, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, worst ${Math.max(...all).toFixed(0)} ms over ${all.length} repeats (aim p95 < ${KEY_P95_AIM_MS} ms: ${p95 < KEY_P95_AIM_MS ? 'met' : 'missed'})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await watch.close();
  }
}
