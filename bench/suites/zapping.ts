// Zapping in real Chromium: from the ChannelDown key to the first moving picture of the next channel in the
// client's player, against two bare pages that play the same stream addresses with hls.js on the same origin, in the
// same run; once on loopback and once under an emulated home connection.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';

type NetworkConditions = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { signInOnPhone, startWatchSite, waitForPlayback, type WatchSite } from '../../e2e/harness/watch-journey.ts';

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

// Plain hls.js pages with hls.js's defaults: one that makes a new instance for every channel, as most examples
// do, and one that keeps its instance and loads the next address into it, which spares the restart of hls.js's
// transmux worker (about half of the first page's zap). Both play muted, as a bare page may; the client plays
// with sound, and opening the sound output on every zap costs it time, so the reusing page is measured with
// sound too: that is the like-for-like baseline.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;background:#000}video{width:100vw;height:100vh}</style>
<script src="${BARE_HLS_PATH}"></script>
<script>
  let hls = null;
  let video = null;
  let fail = () => {};
  window.benchOpen = (url, reuse, sound) => new Promise((resolve, reject) => {
    const started = performance.now();
    if (hls && !reuse) { hls.destroy(); hls = null; }
    if (hls) hls.detachMedia();
    if (video) { video.removeAttribute('src'); video.load(); video.remove(); }
    video = document.createElement('video');
    video.muted = !sound;
    document.body.appendChild(video);
    const current = video;
    window.__benchMoving = (el, at) => { if (el === current) resolve(at - started); };
    fail = reject;
    if (!hls) {
      hls = new Hls();
      hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal) fail(new Error(data.details)); });
      hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
    }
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
  bareReusing: number[];
  bareReusingSound: number[];
}

/** A page of its own browser (its own processes), with the frame probe and the emulated connection. */
async function pageApart(
  watch: WatchSite,
  network: NetworkConditions | null,
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  const { context, page } = await newLayoutPage(browser, 'phone');
  await context.addInitScript(FRAME_PROBE);
  const hlsFile = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
  await context.route(`${watch.site.url}${BARE_HLS_PATH}`, (route) =>
    route.fulfill({ path: hlsFile, contentType: 'text/javascript' }),
  );
  await context.route(`${watch.site.url}${BARE_PAGE_PATH}`, (route) =>
    route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }),
  );
  if (network) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return { browser, context, page };
}

async function measure(watch: WatchSite, network: NetworkConditions | null): Promise<Figures> {
  const apart: Browser[] = [];
  try {
    // The client: signed in, the player open on the first channel of the first category.
    const client = await pageApart(watch, network);
    apart.push(client.browser);
    const { page } = client;
    await page.goto(watch.site.url);
    await signInOnPhone(page);
    await page.locator('.vm-live-tile').first().click();
    await page.locator('.vm-player').waitFor();
    await waitForPlayback(page);

    // The bare pages, same origin with the client's session cookie (so the proxy lets them pass), same addresses
    // in the same order, each warmed with the first channel.
    const cookies = await client.context.cookies();
    const ids = await firstCategoryIds(watch.panel.url, watch.panel.user, watch.panel.password);
    const address = (id: number) =>
      `${watch.site.url}/proxy/live/${watch.panel.user}/${watch.panel.password}/${id}.m3u8`;
    const barePage = async (reuse: boolean, sound: boolean) => {
      const bare = await pageApart(watch, network);
      apart.push(bare.browser);
      await bare.context.addCookies(cookies);
      await bare.page.goto(`${watch.site.url}${BARE_PAGE_PATH}`);
      const open = (url: string) =>
        bare.page.evaluate(
          ([u, r, a]) =>
            (window as unknown as { benchOpen(u: string, r: boolean, a: boolean): Promise<number> }).benchOpen(u, r, a),
          [url, reuse, sound] as const,
        );
      await open(address(ids[0]));
      return open;
    };
    const openBare = await barePage(false, false);
    const openReusing = await barePage(true, false);
    const openReusingSound = await barePage(true, true);

    // Taken in turns, so that the load of a shared machine falls on all alike.
    const figures: Figures = { client: [], bare: [], bareReusing: [], bareReusingSound: [] };
    for (let i = 1; i <= ZAPS; i++) {
      const next = address(ids[i % ids.length]);
      figures.client.push(await zapOnce(page));
      figures.bare.push(await openBare(next));
      figures.bareReusing.push(await openReusing(next));
      figures.bareReusingSound.push(await openReusingSound(next));
    }
    return figures;
  } finally {
    await Promise.all(apart.map((browser) => browser.close()));
  }
}

export async function run(): Promise<void> {
  const watch = await startWatchSite();
  try {
    for (const condition of CONDITIONS) {
      const figures = await measure(watch, condition.network);
      const { client } = figures;
      const clientMedian = median(client);
      const worst = Math.max(...client);
      console.log(`\n${condition.name}: key press to the first new frame of the next channel`);
      const pages = [
        { label: 'client zap (ChannelDown), with sound:', times: client, what: 'zaps' },
        { label: 'bare hls.js page, new instance, muted:', times: figures.bare, what: 'loads' },
        { label: 'bare hls.js page, one instance, muted:', times: figures.bareReusing, what: 'loads' },
        { label: 'bare hls.js page, one instance, with sound:', times: figures.bareReusingSound, what: 'loads' },
      ];
      for (const { label, times, what } of pages) {
        console.log(
          `  ${label.padEnd(44)} median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms of ${ZAPS} ${what}`,
        );
      }
      const ratios = pages.slice(1).map(({ times }) => clientMedian / median(times));
      const verdict = (ratio: number) => `${ratio.toFixed(2)}× (${ratio <= condition.aimRatio ? 'met' : 'missed'})`;
      console.log(
        `  ratio, aim ≤ ${condition.aimRatio}×: ${verdict(ratios[0])} the new-instance page, ${verdict(ratios[1])} the ` +
          `muted reusing page, ${verdict(ratios[2])} the reusing page with sound (like for like)`,
      );
      console.log(
        `  worst ${(worst / clientMedian).toFixed(2)}× the median (aim < ${AIM_WORST_OF_MEDIAN}×: ${worst < AIM_WORST_OF_MEDIAN * clientMedian ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await watch.close();
  }
}
