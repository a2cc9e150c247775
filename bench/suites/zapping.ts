// Zapping in real Chromium: from the ChannelDown key to the first moving picture of the next channel in the
// client's player, and on to steady motion, against two bare pages that play the same stream addresses with hls.js on the same origin, in the
// same run; once on loopback and once under an emulated home connection.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';

type NetworkConditions = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { signInOnPhone, startWatchSite, waitForPlayback, type WatchSite } from '../../e2e/harness/watch-journey.ts';

const ZAPS = 20;
// Steady motion: this many new frames shown, so that one early frame followed by a hold does not count as moving.
const STEADY_FRAMES = 3;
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

// Notes the moving pictures of each media element both pages play(): the presented frames whose media time has
// advanced past the one before, from the first frame the element showed (`playing` fires earlier than that, and
// earlier in some players than in others). Each new frame is reported with its count, up to steady motion.
const FRAME_PROBE = `
  (() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (...args) {
      if (!this.__benchWatched && 'requestVideoFrameCallback' in this) {
        this.__benchWatched = true;
        let last = null;
        let moved = 0;
        const onFrame = (now, meta) => {
          if (last !== null && meta.mediaTime > last) {
            moved++;
            if (window.__benchMoving) window.__benchMoving(this, now, moved);
            if (moved >= ${STEADY_FRAMES}) return;
          }
          last = meta.mediaTime;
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
    let moving = 0;
    window.__benchMoving = (el, at, count) => {
      if (el !== current) return;
      if (count === 1) moving = at - started;
      if (count === ${STEADY_FRAMES}) resolve({ moving, steady: at - started });
    };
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
  const at = (i: number) => sorted[i] ?? NaN; // NaN for no values, as it prints
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
};

/** Times from a key press or a load to the first new frame and to steady motion. */
interface Start {
  moving: number;
  steady: number;
}

/** One ChannelDown in the client's player; resolves when the next channel's pictures move steadily. */
function zapOnce(page: Page): Promise<Start> {
  return page.evaluate(
    ([timeout, steadyFrames]) =>
      new Promise<Start>((resolve, reject) => {
        const before = document.querySelector('.vm-player video');
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('the next channel did not move')), timeout);
        let moving = 0;
        (
          window as unknown as { __benchMoving: (el: HTMLMediaElement, at: number, count: number) => void }
        ).__benchMoving = (el, at, count) => {
          if (el === before) return;
          if (count === 1) moving = at - started;
          if (count < steadyFrames) return;
          clearTimeout(timer);
          resolve({ moving, steady: at - started });
        };
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ChannelDown', bubbles: true, cancelable: true }));
        target.dispatchEvent(new KeyboardEvent('keyup', { key: 'ChannelDown', bubbles: true, cancelable: true }));
      }),
    [ZAP_TIMEOUT_MS, STEADY_FRAMES] as const,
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
  const first = String(categories[0]?.category_id);
  return streams.filter((s) => String(s.category_id) === first).map((s) => s.stream_id);
}

interface Figures {
  client: Start[];
  bare: Start[];
  bareReusing: Start[];
  bareReusingSound: Start[];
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
    const [firstId] = ids;
    if (firstId === undefined) throw new Error('no channels in the first category');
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
            (window as unknown as { benchOpen(u: string, r: boolean, a: boolean): Promise<Start> }).benchOpen(u, r, a),
          [url, reuse, sound] as const,
        );
      await open(address(firstId));
      return open;
    };
    const openBare = await barePage(false, false);
    const openReusing = await barePage(true, false);
    const openReusingSound = await barePage(true, true);

    // Taken in turns, so that the load of a shared machine falls on all alike.
    const figures: Figures = { client: [], bare: [], bareReusing: [], bareReusingSound: [] };
    for (let i = 1; i <= ZAPS; i++) {
      const next = address(ids[i % ids.length]!); // ids is not empty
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
      const pages = [
        { label: 'client zap (ChannelDown), with sound:', starts: figures.client, what: 'zaps' },
        { label: 'bare hls.js page, new instance, muted:', starts: figures.bare, what: 'loads' },
        { label: 'bare hls.js page, one instance, muted:', starts: figures.bareReusing, what: 'loads' },
        { label: 'bare hls.js page, one instance, with sound:', starts: figures.bareReusingSound, what: 'loads' },
      ];
      const measures = [
        { name: 'the first new frame', of: (start: Start) => start.moving, aim: true },
        { name: `steady motion (${STEADY_FRAMES} new frames)`, of: (start: Start) => start.steady, aim: false },
      ];
      for (const { name, of, aim } of measures) {
        const client = figures.client.map(of);
        const clientMedian = median(client);
        const worst = Math.max(...client);
        console.log(`\n${condition.name}: key press to ${name} of the next channel`);
        for (const { label, starts, what } of pages) {
          const times = starts.map(of);
          console.log(
            `  ${label.padEnd(44)} median ${median(times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms of ${ZAPS} ${what}`,
          );
        }
        const ratios = pages.slice(1).map(({ starts }) => clientMedian / median(starts.map(of)));
        const verdict = (ratio: number) =>
          aim ? `${ratio.toFixed(2)}× (${ratio <= condition.aimRatio ? 'met' : 'missed'})` : `${ratio.toFixed(2)}×`;
        console.log(
          `  ratio${aim ? `, aim ≤ ${condition.aimRatio}×` : ''}: ${verdict(ratios[0] ?? NaN)} the new-instance page, ` +
            `${verdict(ratios[1] ?? NaN)} the muted reusing page, ${verdict(ratios[2] ?? NaN)} the reusing page with sound (like for like)`,
        );
        console.log(
          `  worst ${(worst / clientMedian).toFixed(2)}× the median` +
            (aim
              ? ` (aim < ${AIM_WORST_OF_MEDIAN}×: ${worst < AIM_WORST_OF_MEDIAN * clientMedian ? 'met' : 'missed'})`
              : ''),
        );
      }
    }
  } finally {
    await watch.close();
  }
}
