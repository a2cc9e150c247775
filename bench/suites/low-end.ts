// The client on a low-end box, in real Chromium through the real service: the first bundle, the renderer's
// resident memory with the bench-size panel, the cold movies grid, frames and key presses in a 300-film grid
// with the CPU slowed down, and a channel opened while the background downloads run on a home connection.
// Every figure is printed beside a baseline measured in the same run.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildClient } from '../../e2e/harness/build-client.ts';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { LAYOUTS } from '../../e2e/harness/pages.ts';
import { walkFocusTo } from '../../e2e/harness/walk-focus.ts';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  PANEL_PASSWORD,
  PANEL_USER,
  sendCredentialsOnTv,
  startWatchSite,
  type WatchSite,
} from '../../e2e/harness/watch-journey.ts';
import { commandLine, processTree, rssMb } from '../lib/processes.ts';

const RSS_SAMPLE_MS = 250;
/** How long after the profile is chosen the renderer's memory is followed at least. */
const MEMORY_WINDOW_MS = 45_000;
const LOAD_TIMEOUT_MS = 240_000;
const SLOWDOWNS = [4, 6] as const;
const SWIPES = 12;
const SWIPE_STEPS = 8;
const KEY_ROWS = 25;
const KEY_INTERVAL_MS = 100;
const HOME_CONNECTION = { offline: false, latency: 40, downloadThroughput: 30e6 / 8, uploadThroughput: 30e6 / 8 };
const AIM = { bundleKb: 120, peakMb: 400, peakRatio: 1.3, frameP95: 33, frameMax: 100, keyP95: 100, cold: 1.5 };
const AIM_PLAYBACK_RATIO = 1.5;
const GRID = '.vm-main__section:not([data-hidden]) .vm-poster-grid';
const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

// Frame intervals while the page scrolls, and key-down to the paint of the card it focused.
const PROBE = `
  (() => {
    const w = window;
    w.__frames = null;
    // When the gate first draws a screen other than the splash, on the page's clock.
    new MutationObserver((_, observer) => {
      const gate = document.documentElement.dataset.gate;
      if (gate && gate !== 'splash') {
        w.__firstScreenAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-gate'] });
    w.__frameStart = () => {
      w.__frames = [];
      let last = null;
      const tick = (now) => {
        if (w.__frames === null) return;
        if (last !== null) w.__frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    w.__frameStop = () => { const f = w.__frames; w.__frames = null; return f; };
    w.__keys = [];
    // Every key down waits for the next card it focused to be painted, keys the page coalesced included.
    let pending = [];
    w.__keysSeen = 0;
    w.__keysReset = () => { pending = []; w.__keys = []; w.__keysSeen = 0; };
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const now = performance.now();
      w.__keysSeen++;
      pending.push(e.timeStamp <= now && now - e.timeStamp < 1000 ? e.timeStamp : now);
    }, true);
    document.addEventListener('focusin', (e) => {
      if (pending.length === 0 || !e.target.classList || !e.target.classList.contains('vm-poster-card')) return;
      const started = pending;
      pending = [];
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          for (const at of started) w.__keys.push(painted - at);
        };
        channel.port2.postMessage(0);
      });
    });
  })();
`;

// The baseline of the grid: the same 300 cards as plain elements, four to a row, focus moved a row by ArrowDown.
const STATIC_GRID = (count: number, columns: number) => `<!doctype html><meta charset="utf-8">
<style>
  html,body{margin:0;height:100%;background:#111;color:#eee;font:14px sans-serif}
  .grid{height:100%;overflow-y:auto;display:grid;grid-template-columns:repeat(${columns},1fr);gap:12px;padding:12px;box-sizing:border-box}
  .vm-poster-card{aspect-ratio:2/3;background:linear-gradient(#345,#123);border-radius:8px;position:relative;outline:none}
  .vm-poster-card:focus{box-shadow:0 0 0 3px #fc0}
  .vm-poster-card span{position:absolute;bottom:6px;left:6px;right:6px}
</style>
<div class="grid">${Array.from({ length: count }, (_, i) => `<div class="vm-poster-card" tabindex="0" data-index="${i}"><span>Película ${i + 1}</span></div>`).join('')}</div>
<script>
  const cards = [...document.querySelectorAll('.vm-poster-card')];
  cards[0].focus();
  addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const at = cards.indexOf(document.activeElement);
    const next = cards[Math.max(0, Math.min(cards.length - 1, at + (e.key === 'ArrowDown' ? ${columns} : -${columns})))];
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  });
</script>`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => percentile(values, 50);
const ratio = (value: number, base: number) => (base > 0 ? value / base : NaN);
const met = (ok: boolean) => (ok ? 'met' : 'missed');
const rows: [string, string, string, string, string][] = [['what', 'VelMarin', 'baseline', 'ratio', 'aim']];
function figure(what: string, value: string, base: string, r: number, aim: string): void {
  rows.push([what, value, base, Number.isFinite(r) ? `${r.toFixed(2)}×` : '-', aim]);
  console.log(`  ${what}: ${value} against ${base}${Number.isFinite(r) ? ` (${r.toFixed(2)}×)` : ''}; ${aim}`);
}

async function newPage(browser: Browser, layout: 'tv' | 'phone'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { ...LAYOUTS[layout] },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    hasTouch: layout === 'phone',
  });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.setDefaultTimeout(LOAD_TIMEOUT_MS);
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

/** Samples the resident memory of the largest renderer of the browsers this process runs. */
class RendererMemory {
  private _timer: NodeJS.Timeout | undefined;
  samples: number[] = [];

  start(): void {
    this.samples = [];
    this._timer = setInterval(() => this.sample(), RSS_SAMPLE_MS);
  }

  stop(): number {
    clearInterval(this._timer);
    this.sample();
    return Math.max(...this.samples);
  }

  private sample(): void {
    let largest = 0;
    for (const pid of processTree(process.pid)) {
      if (commandLine(pid).includes('--type=renderer')) largest = Math.max(largest, rssMb(pid));
    }
    this.samples.push(largest);
  }
}

/** The browser's back until the screen is gone (the player's channel panel may take one back of its own). */
async function back(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator(selector).count()) > 0; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await page.locator(selector).waitFor({ state: 'detached' });
}

/** Phone layout: the credentials typed and sent, up to the profile picker. */
async function toProfilePicker(page: Page, site: string): Promise<void> {
  await page.goto(site);
  await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
  await page.getByText('¿Quién está viendo?').waitFor();
}

/**
 * The first bundle: the scripts requested before the sign-in screen is drawn, gzip-compressed as a server sends
 * them. Chunks fetched afterwards, while the screen waits for the viewer, are listed apart.
 */
async function firstBundle(browser: Browser, watch: WatchSite): Promise<void> {
  const clientDir = await buildClient();
  const { context, page } = await newPage(browser, 'tv');
  await page.goto(watch.site.url);
  await page.getByText('Bienvenido a VelMarin TV').waitFor();
  const { before, after } = await page.evaluate(() => {
    const drawn = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
    const pathOf = (entry: PerformanceEntry) => new URL(entry.name).pathname;
    return {
      before: scripts.filter((entry) => entry.startTime <= drawn).map(pathOf),
      after: scripts.filter((entry) => entry.startTime > drawn).map(pathOf),
    };
  });
  await context.close();
  const size = (scripts: string[]) => {
    let raw = 0;
    let gzipped = 0;
    for (const script of scripts) {
      const body = readFileSync(path.join(clientDir, script));
      raw += body.length;
      gzipped += gzipSync(body).length;
    }
    return { raw: raw / 1024, gzip: gzipped / 1024 };
  };
  const first = size(before);
  const later = size(after);
  figure(
    `first bundle, up to the sign-in screen (${before.length} file(s), ${first.raw.toFixed(0)} kB raw)`,
    `${first.gzip.toFixed(1)} kB gzip`,
    `${AIM.bundleKb} kB`,
    ratio(first.gzip, AIM.bundleKb),
    `aim ≤ ${AIM.bundleKb} kB: ${met(first.gzip <= AIM.bundleKb)}`,
  );
  console.log(
    `  fetched after the sign-in screen was drawn: ${after.length} file(s), ${later.gzip.toFixed(1)} kB gzip (${later.raw.toFixed(0)} kB raw)`,
  );
}

/**
 * Bench-size panel, phone layout: the profile chosen, the movies grid at once, then series, live, the guide and
 * a film, with the renderer's memory sampled all along. Then the bare page: the same three lists fetched and kept.
 */
async function memoryAndColdGrid(watch: WatchSite): Promise<void> {
  const memory = new RendererMemory();
  let peak: number;
  let coldMs: number;
  let after: number;
  {
    const browser = await launchChromium();
    try {
      // The television layout: the guide is entered from the live list there.
      const { page } = await newPage(browser, 'tv');
      await page.goto(watch.site.url);
      await sendCredentialsOnTv(page);
      await page.getByText('¿Quién está viendo?').waitFor();
      memory.start();
      const chosen = performance.now();
      await page.keyboard.press('Enter');
      await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
      const section = async (tab: number) => {
        await page.locator(`.vm-tab:nth-child(${tab})`).waitFor();
        await walkFocusTo(page, `.vm-tab:nth-child(${tab})`);
        await page.keyboard.press('Enter');
      };
      await section(2);
      await page.locator(`${GRID} .vm-poster-card`).first().waitFor();
      coldMs = performance.now() - chosen;
      await section(3);
      await page.locator(`${GRID} .vm-poster-card`).first().waitFor();
      await section(1);
      await page.locator('.vm-live-guide-entry').waitFor();
      await walkFocusTo(page, '.vm-live-guide-entry');
      await page.keyboard.press('Enter');
      await page.locator('.vm-guide').waitFor();
      await page.locator('.vm-guide [tabindex="0"]').first().waitFor();
      await back(page, '.vm-guide');
      await section(2);
      await page.locator(`${GRID} .vm-poster-card`).first().waitFor();
      await walkFocusTo(page, `${GRID} .vm-poster-card[data-index="0"]`);
      await page.keyboard.press('Enter');
      await page.locator('.vm-detail').first().waitFor();
      const wait = MEMORY_WINDOW_MS - (performance.now() - chosen);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      peak = memory.stop();
      after = memory.samples.at(-1) ?? Number.NaN;
    } finally {
      await browser.close();
    }
  }

  let barePeak: number;
  let bareMs: number;
  {
    const browser = await launchChromium();
    try {
      const { context, page } = await newPage(browser, 'phone');
      await context.route(`${watch.site.url}/__bench/bare.html`, (route) =>
        route.fulfill({ body: '<!doctype html><title>bare</title>', contentType: 'text/html' }),
      );
      await page.goto(`${watch.site.url}/__bench/bare.html`);
      const login = await context.request.post(`${watch.site.url}/proxy/api/auth/login`, {
        data: { username: DEMO_USER, password: DEMO_PASSWORD },
      });
      if (login.status() !== 200) throw new Error(`bare page sign-in: ${login.status()}`);
      const api = `${watch.site.url}/proxy/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
      memory.start();
      bareMs = await page.evaluate(async (url) => {
        const t0 = performance.now();
        const list = JSON.parse(await (await fetch(`${url}&action=get_vod_streams`)).text()) as unknown[];
        const took = performance.now() - t0;
        const kept = [list];
        for (const action of ['get_live_streams', 'get_series'])
          kept.push(JSON.parse(await (await fetch(`${url}&action=${action}`)).text()) as unknown[]);
        (window as unknown as { kept: unknown }).kept = kept;
        return took;
      }, api);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      barePeak = memory.stop();
    } finally {
      await browser.close();
    }
  }
  figure(
    'renderer peak resident memory, bench panel: sign-in, three sections, guide, a film',
    `${peak.toFixed(0)} MB (${after.toFixed(0)} MB at the end)`,
    `${barePeak.toFixed(0)} MB (bare page keeping the three lists)`,
    ratio(peak, barePeak),
    `aim ≤ ${AIM.peakMb} MB and ≤ ${AIM.peakRatio}×: ${met(peak <= AIM.peakMb && peak <= AIM.peakRatio * barePeak)}`,
  );
  figure(
    'profile chosen → first movies grid, bench panel',
    `${coldMs.toFixed(0)} ms`,
    `${bareMs.toFixed(0)} ms (bare fetch and parse)`,
    ratio(coldMs, bareMs),
    `aim ≤ ${AIM.cold}×: ${met(coldMs <= AIM.cold * bareMs)}`,
  );
}

async function swipe(cdp: CDPSession, page: Page, selector: string): Promise<number[]> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  await page.bringToFront();
  await page.evaluate(() => (window as unknown as { __frameStart(): void }).__frameStart());
  for (let i = 0; i < SWIPES; i++) {
    const down = i % 4 !== 3;
    const fromY = Math.round(box.y + box.height * (down ? 0.8 : 0.2));
    const toY = Math.round(box.y + box.height * (down ? 0.2 : 0.8));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      const y = Math.round(fromY + ((toY - fromY) * step) / SWIPE_STEPS);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  // The last fling runs out on the page's own frames.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let n = 0;
        const tick = () => (++n >= 30 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  return page.evaluate(() => (window as unknown as { __frameStop(): number[] }).__frameStop());
}

/** ArrowDown held for KEY_ROWS rows, then ArrowUp back to the start, both at the remote's repeat rate. */
async function holdDown(page: Page): Promise<number[]> {
  await page.bringToFront();
  await page.evaluate(() => (window as unknown as { __keysReset(): void }).__keysReset());
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < KEY_ROWS; i++) {
      const sent = performance.now();
      await page.keyboard.down(key);
      await new Promise((r) => setTimeout(r, Math.max(0, KEY_INTERVAL_MS - (performance.now() - sent))));
    }
    await page.keyboard.up(key);
  }
  // A slowed page works through the queued keys after the last one is sent: all of them seen, then a paint.
  await page.waitForFunction((sent) => (window as unknown as { __keysSeen: number }).__keysSeen >= sent, 2 * KEY_ROWS, {
    timeout: 60_000,
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const index = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index ?? null);
  if (index !== '0')
    console.log(`  (the focus ended on ${index === null ? 'no card' : `card ${index}`}, not back on the first)`);
  return page.evaluate(() => [...(window as unknown as { __keys: number[] }).__keys]);
}

/** The demo panel's 300 films: touch scrolling on a phone and ArrowDown held on a television, slowed down. */
async function gridFrames(browser: Browser, watch: WatchSite): Promise<void> {
  const phone = await newPage(browser, 'phone');
  await toProfilePicker(phone.page, watch.site.url);
  await phone.page.locator('.pp-tile').first().click();
  await phone.page.locator('.vm-bottom-item', { hasText: 'Películas' }).click();
  await phone.page.locator(`${GRID} .vm-poster-card`).first().waitFor();
  const phoneCdp = await phone.context.newCDPSession(phone.page);
  await phoneCdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const phoneColumns = await phone.page.evaluate(
    (grid) => document.querySelector(`${grid} .vm-poster-grid__row`)?.children.length ?? 3,
    GRID,
  );

  const tv = await newPage(browser, 'tv');
  await tv.page.goto(watch.site.url);
  await sendCredentialsOnTv(tv.page);
  await tv.page.getByText('¿Quién está viendo?').waitFor();
  await tv.page.keyboard.press('Enter');
  await tv.page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
  await tv.page.locator('.vm-tab:nth-child(2)').waitFor();
  await walkFocusTo(tv.page, '.vm-tab:nth-child(2)');
  await tv.page.keyboard.press('Enter');
  await tv.page.locator(`${GRID} .vm-poster-card`).first().waitFor();
  await walkFocusTo(tv.page, `${GRID} .vm-poster-card[data-index="0"]`);
  const tvCdp = await tv.context.newCDPSession(tv.page);
  const tvColumns = await tv.page.evaluate(
    (grid) => document.querySelector(`${grid} .vm-poster-grid__row`)?.children.length ?? 6,
    GRID,
  );

  const staticPhone = await newPage(browser, 'phone');
  await staticPhone.page.setContent(STATIC_GRID(300, phoneColumns));
  await staticPhone.page.evaluate(PROBE);
  const staticPhoneCdp = await staticPhone.context.newCDPSession(staticPhone.page);
  await staticPhoneCdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const staticTv = await newPage(browser, 'tv');
  await staticTv.page.setContent(STATIC_GRID(300, tvColumns));
  await staticTv.page.evaluate(PROBE);
  const staticTvCdp = await staticTv.context.newCDPSession(staticTv.page);

  for (const rate of SLOWDOWNS) {
    for (const cdp of [phoneCdp, tvCdp, staticPhoneCdp, staticTvCdp])
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const frames = await swipe(phoneCdp, phone.page, GRID);
    const baseFrames = await swipe(staticPhoneCdp, staticPhone.page, '.grid');
    const p95 = percentile(frames, 95);
    const worst = Math.max(...frames);
    figure(
      `${rate}× CPU slowdown, touch scroll of the 300-film grid: frame interval p95 / longest`,
      `${p95.toFixed(1)} / ${worst.toFixed(0)} ms (${frames.length} frames)`,
      `${percentile(baseFrames, 95).toFixed(1)} / ${Math.max(...baseFrames).toFixed(0)} ms (static page)`,
      ratio(p95, percentile(baseFrames, 95)),
      `aim p95 ≤ ${AIM.frameP95} ms, none over ${AIM.frameMax} ms: ${met(p95 <= AIM.frameP95 && worst <= AIM.frameMax)}`,
    );
    await staticTv.page.evaluate(() => document.querySelector<HTMLElement>('.vm-poster-card')!.focus());
    const keys = await holdDown(tv.page);
    const baseKeys = await holdDown(staticTv.page);
    const keyP95 = percentile(keys, 95);
    figure(
      `${rate}× CPU slowdown, ArrowDown then ArrowUp held at 10/s in the grid: key to paint p50 / p95`,
      `${median(keys).toFixed(0)} / ${keyP95.toFixed(0)} ms (${keys.length} of ${2 * KEY_ROWS} keys led to a card)`,
      `${median(baseKeys).toFixed(0)} / ${percentile(baseKeys, 95).toFixed(0)} ms (static page, ${baseKeys.length} keys)`,
      ratio(keyP95, percentile(baseKeys, 95)),
      `aim p95 ≤ ${AIM.keyP95} ms: ${met(keyP95 <= AIM.keyP95)}`,
    );
  }
  for (const opened of [phone, tv, staticPhone, staticTv]) await opened.context.close();
}

/** From a tap on the first live tile to the first moving frame of the player. */
function openChannel(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tile = document.querySelector<HTMLElement>('.vm-live-tile');
        if (!tile) return reject(new Error('no live tile'));
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error('the channel did not play')), 60_000);
        const watch = () => {
          const video = document.querySelector<HTMLVideoElement>('.vm-player video');
          if (!video) return void requestAnimationFrame(watch);
          let last: number | null = null;
          const onFrame = (_now: number, meta: { mediaTime: number }) => {
            if (last !== null && meta.mediaTime > last) {
              clearTimeout(timer);
              return resolve(performance.now() - started);
            }
            last = meta.mediaTime;
            video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        };
        tile.click();
        watch();
      }),
  );
}

/** Bench-size panel on a 30 Mbit/s, 40 ms link: a channel opened right after sign-in, and again once settled. */
async function playbackFirst(watch: WatchSite): Promise<void> {
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const { page, context } = await newPage(browser, 'phone');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', HOME_CONNECTION);
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    await toProfilePicker(page, watch.site.url);
    await page.locator('.pp-tile').first().click();
    await page.locator('.vm-live-tile').first().waitFor();
    const early = await openChannel(page);
    await back(page, '.vm-player');
    // Settled: no request in flight for three seconds in a row.
    for (let quiet = 0; quiet < 12;) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      quiet = inFlight <= 0 ? quiet + 1 : 0;
    }
    const settled: number[] = [];
    for (let i = 0; i < 3; i++) {
      settled.push(await openChannel(page));
      await back(page, '.vm-player');
    }
    const base = median(settled);
    figure(
      'channel opened right after sign-in, 30 Mbit/s 40 ms, bench panel',
      `${early.toFixed(0)} ms`,
      `${base.toFixed(0)} ms (settled, median of ${settled.length})`,
      ratio(early, base),
      `aim ≤ ${AIM_PLAYBACK_RATIO}×: ${met(early <= AIM_PLAYBACK_RATIO * base)}`,
    );
  } finally {
    await browser.close();
  }
}

/** `BENCH_LOW_END=grid` or `=panel` runs only the demo-panel or only the bench-panel half. */
const ONLY = process.env.BENCH_LOW_END;

export async function run(): Promise<void> {
  console.log('\nlow-end (real Chromium through the account service)');
  if (ONLY !== 'panel') await demoPanelHalf();
  if (ONLY !== 'grid') await benchPanelHalf();
  console.log('');
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
  for (const r of rows) console.log('  ' + r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

async function demoPanelHalf(): Promise<void> {
  const demo = await startWatchSite();
  try {
    const browser = await launchChromium();
    try {
      await firstBundle(browser, demo);
      await gridFrames(browser, demo);
    } finally {
      await browser.close();
    }
  } finally {
    await demo.close();
  }
}

async function benchPanelHalf(): Promise<void> {
  const bench = await startWatchSite({ panelSize: 'bench' });
  try {
    await memoryAndColdGrid(bench);
    await playbackFirst(bench);
  } finally {
    await bench.close();
  }
}
