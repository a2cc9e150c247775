// Zapping in real Chromium: from the ChannelDown key to `playing` of the next channel in the client's player,
// against a bare page that plays the same stream addresses with hls.js on the same origin, in the same run.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { signInOnPhone, startWatchSite, waitForPlayback } from '../../e2e/harness/watch-journey.ts';

const ZAPS = 20;
const AIM_MEDIAN_MS = 500;
const AIM_RATIO = 1.25;
const ZAP_TIMEOUT_MS = 30_000;
const BARE_PAGE_PATH = '/__bench/bare.html';
const BARE_HLS_PATH = '/__bench/hls.min.js';

// Notes the moment each media element starts playing; both pages call play() on their elements.
const PLAYING_PROBE = `
  (() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      if (!this.__benchWatched) {
        this.__benchWatched = true;
        this.addEventListener('playing', () => window.__benchPlaying && window.__benchPlaying(this));
      }
      return play.apply(this, args);
    };
  })();
`;

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;background:#000}video{width:100vw;height:100vh}</style>
<script src="${BARE_HLS_PATH}"></script>
<script>
  let hls = null;
  let video = null;
  window.benchOpen = (url) => new Promise((resolve, reject) => {
    const started = performance.now();
    if (hls) hls.destroy();
    if (video) { video.removeAttribute('src'); video.load(); video.remove(); }
    video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const current = video;
    window.__benchPlaying = (el) => { if (el === current) resolve(performance.now() - started); };
    hls = new Hls();
    hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal) reject(new Error(data.details)); });
    hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
    hls.loadSource(url);
    hls.attachMedia(video);
  });
</script>`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One ChannelDown in the client's player; resolves with the time until the next channel's video plays. */
function zapOnce(page: Page): Promise<number> {
  return page.evaluate(
    (timeout) =>
      new Promise<number>((resolve, reject) => {
        const before = document.querySelector('.vm-player video');
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('the next channel did not play')), timeout);
        (window as unknown as { __benchPlaying: (el: HTMLMediaElement) => void }).__benchPlaying = (el) => {
          if (el === before) return;
          clearTimeout(timer);
          resolve(performance.now() - started);
        };
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ChannelDown', bubbles: true, cancelable: true }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key: 'ChannelDown', bubbles: true, cancelable: true }));
      }),
    ZAP_TIMEOUT_MS,
  );
}

/** The first category's channels in the panel's order, as the live screen lists them. */
async function firstCategoryIds(panelUrl: string, user: string, password: string): Promise<number[]> {
  const api = `${panelUrl}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;
  const categories = (await (await fetch(`${api}&action=get_live_categories`)).json()) as Array<{ category_id: string }>;
  const streams = (await (await fetch(`${api}&action=get_live_streams`)).json()) as Array<{ stream_id: number; category_id: unknown }>;
  const first = String(categories[0].category_id);
  return streams.filter((s) => String(s.category_id) === first).map((s) => s.stream_id);
}

export async function run(): Promise<void> {
  const watch = await startWatchSite();
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const { context, page } = await newLayoutPage(browser, 'phone');
    await context.addInitScript(PLAYING_PROBE);
    const hlsFile = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
    await context.route(`${watch.site.url}${BARE_HLS_PATH}`, (route) => route.fulfill({ path: hlsFile, contentType: 'text/javascript' }));
    await context.route(`${watch.site.url}${BARE_PAGE_PATH}`, (route) => route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }));

    // The client: signed in, the player open on the first channel of the first category.
    await page.goto(watch.site.url);
    await signInOnPhone(page);
    await page.locator('.vm-live-tile').first().click();
    await page.locator('.vm-player').waitFor();
    await waitForPlayback(page);
    const client: number[] = [];
    for (let i = 0; i < ZAPS; i++) client.push(await zapOnce(page));

    // The bare page, same origin (so the session cookie lets the proxy pass), same addresses in the same order.
    const ids = await firstCategoryIds(watch.panel.url, watch.panel.user, watch.panel.password);
    const bare = await context.newPage();
    await bare.goto(`${watch.site.url}${BARE_PAGE_PATH}`);
    const address = (id: number) => `${watch.site.url}/proxy/live/${watch.panel.user}/${watch.panel.password}/${id}.m3u8`;
    await bare.evaluate((url) => (window as unknown as { benchOpen(u: string): Promise<number> }).benchOpen(url), address(ids[0]));
    const baseline: number[] = [];
    for (let i = 1; i <= ZAPS; i++) {
      const url = address(ids[i % ids.length]);
      baseline.push(await bare.evaluate((u) => (window as unknown as { benchOpen(u: string): Promise<number> }).benchOpen(u), url));
    }
    await context.close();

    const clientMedian = median(client);
    const bareMedian = median(baseline);
    const ratio = clientMedian / bareMedian;
    console.log(`client zap (ChannelDown to playing): median ${clientMedian.toFixed(0)} ms, worst ${Math.max(...client).toFixed(0)} ms of ${ZAPS} zaps`);
    console.log(`bare hls.js page, same addresses:    median ${bareMedian.toFixed(0)} ms, worst ${Math.max(...baseline).toFixed(0)} ms of ${ZAPS} loads`);
    console.log(
      `ratio ${ratio.toFixed(2)}× the bare page (aim ≤ ${AIM_RATIO}×: ${ratio <= AIM_RATIO ? 'met' : 'missed'}); median aim < ${AIM_MEDIAN_MS} ms: ${clientMedian < AIM_MEDIAN_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await watch.close();
  }
}
