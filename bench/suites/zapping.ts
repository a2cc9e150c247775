// Zapping in real Chromium: from the ChannelDown key to the first moving picture of the next channel in the
// client's player, against a bare page that plays the same stream addresses with hls.js on the same origin, in the
// same run; once on loopback and once under an emulated home connection.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

type NetworkConditions = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { signInOnPhone, startWatchSite, waitForPlayback } from '../../e2e/harness/watch-journey.ts';

const ZAPS = 20;
const AIM_WORST_OF_MEDIAN = 2;
// An emulated home connection: 30 Mbit/s each way with 40 ms added latency.
const HOME_CONNECTION = { offline: false, latency: 40, downloadThroughput: 30e6 / 8, uploadThroughput: 30e6 / 8 };
const CONDITIONS = [
  { name: 'loopback', network: null, aimRatio: 0.8 },
  { name: '30 Mbit/s, 40 ms', network: HOME_CONNECTION, aimRatio: 1.0 },
] as const;
const ZAP_TIMEOUT_MS = 30_000;
const BARE_PAGE_PATH = '/__bench/bare.html';
const BARE_HLS_PATH = '/__bench/hls.min.js';

// Notes the first moving picture of each media element both pages play(): the first presented frame whose media
// time has advanced past the first frame the element showed (`playing` fires earlier than that, and earlier in
// some players than in others).
const FRAME_PROBE = `
  (() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      if (!this.__benchWatched && 'requestVideoFrameCallback' in this) {
        this.__benchWatched = true;
        let first = null;
        const onFrame = (now, meta) => {
          if (first === null) first = meta.mediaTime;
          else if (meta.mediaTime > first) return window.__benchMoving && window.__benchMoving(this, now);
          this.requestVideoFrameCallback(onFrame);
        };
        this.requestVideoFrameCallback(onFrame);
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
    window.__benchMoving = (el, at) => { if (el === current) resolve(at - started); };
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

/** One ChannelDown in the client's player; resolves with the time until the next channel's pictures move. */
function zapOnce(page: Page): Promise<number> {
  return page.evaluate(
    (timeout) =>
      new Promise<number>((resolve, reject) => {
        const before = document.querySelector('.vm-player video');
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('the next channel did not move')), timeout);
        (window as unknown as { __benchMoving: (el: HTMLMediaElement, at: number) => void }).__benchMoving = (
          el,
          at,
        ) => {
          if (el === before) return;
          clearTimeout(timer);
          resolve(at - started);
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
  const categories = (await (await fetch(`${api}&action=get_live_categories`)).json()) as Array<{
    category_id: string;
  }>;
  const streams = (await (await fetch(`${api}&action=get_live_streams`)).json()) as Array<{
    stream_id: number;
    category_id: unknown;
  }>;
  const first = String(categories[0].category_id);
  return streams.filter((s) => String(s.category_id) === first).map((s) => s.stream_id);
}

interface Figures {
  client: number[];
  bare: number[];
}

async function measure(
  watch: Awaited<ReturnType<typeof startWatchSite>>,
  browser: Browser,
  network: NetworkConditions | null,
): Promise<Figures> {
  const { context, page } = await newLayoutPage(browser, 'phone');
  try {
    await context.addInitScript(FRAME_PROBE);
    const hlsFile = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
    await context.route(`${watch.site.url}${BARE_HLS_PATH}`, (route) =>
      route.fulfill({ path: hlsFile, contentType: 'text/javascript' }),
    );
    await context.route(`${watch.site.url}${BARE_PAGE_PATH}`, (route) =>
      route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }),
    );
    const emulate = async (target: Page) => {
      if (!network) return;
      const cdp = await context.newCDPSession(target);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    };

    // The client: signed in, the player open on the first channel of the first category.
    await emulate(page);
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
    await emulate(bare);
    await bare.goto(`${watch.site.url}${BARE_PAGE_PATH}`);
    const address = (id: number) =>
      `${watch.site.url}/proxy/live/${watch.panel.user}/${watch.panel.password}/${id}.m3u8`;
    const open = (url: string) =>
      bare.evaluate((u) => (window as unknown as { benchOpen(u: string): Promise<number> }).benchOpen(u), url);
    await open(address(ids[0]));
    const baseline: number[] = [];
    for (let i = 1; i <= ZAPS; i++) baseline.push(await open(address(ids[i % ids.length])));
    return { client, bare: baseline };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const watch = await startWatchSite();
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    for (const condition of CONDITIONS) {
      const { client, bare } = await measure(watch, browser, condition.network);
      const clientMedian = median(client);
      const bareMedian = median(bare);
      const ratio = clientMedian / bareMedian;
      const worst = Math.max(...client);
      console.log(`\n${condition.name}: key press to the first new frame of the next channel`);
      console.log(
        `  client zap (ChannelDown):          median ${clientMedian.toFixed(0)} ms, worst ${worst.toFixed(0)} ms of ${ZAPS} zaps`,
      );
      console.log(
        `  bare hls.js page, same addresses:  median ${bareMedian.toFixed(0)} ms, worst ${Math.max(...bare).toFixed(0)} ms of ${ZAPS} loads`,
      );
      console.log(
        `  ratio ${ratio.toFixed(2)}× the bare page (aim ≤ ${condition.aimRatio}×: ${ratio <= condition.aimRatio ? 'met' : 'missed'}); ` +
          `worst ${(worst / clientMedian).toFixed(2)}× the median (aim < ${AIM_WORST_OF_MEDIAN}×: ${worst < AIM_WORST_OF_MEDIAN * clientMedian ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await browser.close();
    await watch.close();
  }
}
