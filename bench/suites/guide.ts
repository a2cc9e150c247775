// The programme guide in real Chromium on the bench line-up (50 000 channels): now and next of the visible live
// rows after the list appears, against a bare page that asks the same guides through the same proxy at once and
// decodes them; the guide grid's programmes, which a line-up this big reads from the panel's XMLTV guide on a
// worker, against a bare page that only downloads that document; then holding an arrow key in the grid, key to
// the next painted frame.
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
const XMLTV_READ_LINE =
  /XMLTV guide read: ([\d.]+) MB in (\d+) ms, (\d+) ms of parsing on the worker \(([\d.]+) MB\/s\)/;

// From the Enter that opens the grid to the moment every drawn row of a channel whose grid comes from the XMLTV
// guide (guided, no archive: in the demo line-up every fourth channel has no guide, every fifth from the second
// an archive) shows a programme; and the long tasks meanwhile.
const GRID_PROBE = `
  (() => {
    const w = window;
    w.__gridOpenedAt = undefined;
    w.__gridShownAt = undefined;
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && w.__gridOpenedAt === undefined) w.__gridOpenedAt = performance.now();
    }, { capture: true });
    new MutationObserver(() => {
      if (w.__gridOpenedAt === undefined || w.__gridShownAt !== undefined) return;
      const rows = [...document.querySelectorAll('.vm-guide__row')].filter((row) => {
        const index = Number(row.querySelector('.vm-guide__number')?.textContent) - 1;
        return index % 4 !== 0 && index % 5 !== 1;
      });
      if (rows.length > 0 && rows.every((row) => row.querySelector('.vm-guide__cell:not(.is-empty)'))) {
        w.__gridShownAt = performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  })();
`;

// Long tasks and the moments the first row and the last expected guide line appear, from the page's start.
const PROBE = `
  (() => {
    const w = window;
    w.__benchLong = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__benchLong.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    // The check measures the rows' boxes: run inside the mutation's own task, that forced layout would lengthen
    // the very task measured, so it runs in a task of its own right after.
    let checking = false;
    const check = () => {
      checking = false;
      if (w.__benchGuideAt !== undefined) return;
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
    };
    new MutationObserver(() => {
      if (w.__benchRowsAt === undefined && document.querySelector('.vm-live-row')) w.__benchRowsAt = performance.now();
      if (w.__benchRowsAt === undefined || w.__benchGuideAt !== undefined || checking) return;
      checking = true;
      setTimeout(check, 0);
    }).observe(document, { subtree: true, childList: true });
  })();
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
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
    const xmltvRead = new Promise<RegExpExecArray>((resolve) =>
      page.on('console', (message) => {
        const m = XMLTV_READ_LINE.exec(message.text());
        if (m) resolve(m);
      }),
    );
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
      // The task that first draws the list ends inside the window: the guide's own work starts after it.
      const after = during.filter(([s]) => s >= w.__benchRowsAt);
      return {
        shownAfter: w.__benchGuideAt - w.__benchRowsAt,
        longest: during.reduce((m, [, d]) => Math.max(m, d), 0),
        longestAfter: after.reduce((m, [, d]) => Math.max(m, d), 0),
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
      `now/next of ${figures.visible.length} visible rows: shown ${figures.shownAfter.toFixed(0)} ms after the list appears; longest main-thread task meanwhile ${figures.longest.toFixed(0)} ms (aim ≤ ${LONG_TASK_AIM_MS} ms: ${figures.longest <= LONG_TASK_AIM_MS ? 'met' : 'missed'}), of those started after the list was drawn ${figures.longestAfter.toFixed(0)} ms`,
    );
    console.log(
      `bare page, the same ${ids.length} guides fetched at once and decoded: ${bareMs.toFixed(0)} ms; ratio ${(figures.shownAfter / bareMs).toFixed(2)}×`,
    );

    // The guide grid over the 50 000 channels: its programmes, then holding an arrow down, then right.
    // Opened once the XMLTV guide is read (before that, the grid waits only so long, then asks per channel).
    const [, mb = NaN, readMs = NaN, parseMs = NaN, rate = NaN] = (await xmltvRead).map(Number);
    await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
    await arrowTo(page, 'ArrowRight', /^Guía$/);
    await page.evaluate(GRID_PROBE);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(
      () => (window as unknown as { __gridShownAt?: number }).__gridShownAt !== undefined,
      undefined,
      { timeout: 180_000 },
    );
    const grid = (await page.evaluate(`(() => {
      const w = window;
      const during = w.__benchLong.filter(([s, d]) => s + d > w.__gridOpenedAt && s < w.__gridShownAt);
      return { shownAfter: w.__gridShownAt - w.__gridOpenedAt, longest: during.reduce((m, [, d]) => Math.max(m, d), 0) };
    })()`)) as { shownAfter: number; longest: number };

    // The bare page: the same XMLTV document through the same proxy and compression, only downloaded.
    const bareXmltv = await context.newPage();
    await bareXmltv.goto(`${watch.site.url}${BARE_PAGE_PATH}`);
    const bareXmltvRead = (await bareXmltv.evaluate(
      `(async () => {
        const started = performance.now();
        const reader = (await fetch(${JSON.stringify(`/proxy/xmltv.php?username=${watch.panel.user}&password=${watch.panel.password}`)})).body.getReader();
        let bytes = 0;
        for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.byteLength;
        return { ms: performance.now() - started, bytes };
      })()`,
    )) as { ms: number; bytes: number };
    await bareXmltv.close();
    console.log(
      `XMLTV guide (${mb.toFixed(0)} MB): read on the worker in ${readMs} ms from its request, parsing ${parseMs} ms of it at ${rate.toFixed(1)} MB/s; bare download of the same document (${(bareXmltvRead.bytes / 1e6).toFixed(0)} MB) ${bareXmltvRead.ms.toFixed(0)} ms; ratio ${(readMs / bareXmltvRead.ms).toFixed(2)}×`,
    );
    console.log(
      `guide grid: programmes of the XMLTV rows shown ${grid.shownAfter.toFixed(0)} ms after opening it; longest main-thread task meanwhile ${grid.longest.toFixed(0)} ms`,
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
