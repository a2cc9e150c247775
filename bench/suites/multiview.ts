// Multiview in real Chromium, television layout: four tiles against the single player in the same browser and the
// same run, over the same window of time. Printed as ratios: the share of frames dropped, and the renderer's
// memory (proportional resident size of the browser's renderer processes).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/harness/chromium.ts';
import { newLayoutPage } from '../../e2e/harness/pages.ts';
import { pressWithRemote } from '../../e2e/harness/remote-keys.ts';
import { signInOnTv, startWatchSite, waitForPlayback } from '../../e2e/harness/watch-journey.ts';

/** How long each layout is watched once it plays. */
const WINDOW_MS = 15_000;
/** Time for the tiles' pictures to settle (their first level, the sound moving) before the window opens. */
const SETTLE_MS = 3_000;
const PLAY_TIMEOUT_MS = 60_000;
/** Four tiles dropping more than this many times the single player's share is worth a look. */
const AIM_DROPPED_RATIO = 4;

interface Sample {
  dropped: number;
  total: number;
  /** Bytes resident in the renderer processes, shared pages shared out. */
  rendererBytes: number;
  /** Bytes of the page's JavaScript heap in use. */
  heapBytes: number;
}

/** The ids of the processes whose parent is `pid`, as /proc tells them. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** Resident bytes (proportional) of every renderer process under this process (the browsers this benchmark launched). */
function rendererBytes(root: number = process.pid): number {
  let bytes = 0;
  const walk = (pid: number) => {
    for (const child of childrenOf(pid)) {
      try {
        const cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (cmdline.includes('--type=renderer')) {
          // The proportional size where the kernel tells it: shared pages count once across the processes.
          const rollup = `/proc/${child}/smaps_rollup`;
          const size = existsSync(rollup)
            ? /^Pss:\s+(\d+) kB/m.exec(readFileSync(rollup, 'utf8'))
            : /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child}/status`, 'utf8'));
          if (size) bytes += Number(size[1]) * 1024;
        }
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(root);
  return bytes;
}

/** The frames of the videos the selector finds, summed. */
function frames(page: Page, selector: string): Promise<{ dropped: number; total: number; videos: number }> {
  return page.evaluate((selector) => {
    let dropped = 0;
    let total = 0;
    const videos = [...document.querySelectorAll<HTMLVideoElement>(selector)];
    for (const video of videos) {
      const quality = video.getVideoPlaybackQuality();
      dropped += quality.droppedVideoFrames;
      total += quality.totalVideoFrames;
    }
    return { dropped, total, videos: videos.length };
  }, selector);
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  } finally {
    await cdp.detach();
  }
}

/** The frames shown and dropped by these videos over the window, and the memory at its end. */
async function watch(page: Page, selector: string, videos: number): Promise<Sample> {
  await page.waitForTimeout(SETTLE_MS);
  const start = await frames(page, selector);
  await page.waitForTimeout(WINDOW_MS);
  const end = await frames(page, selector);
  if (start.videos !== videos || end.videos !== videos)
    throw new Error(`expected ${videos} playing videos, found ${end.videos}`);
  return {
    dropped: end.dropped - start.dropped,
    total: end.total - start.total,
    rendererBytes: rendererBytes(),
    heapBytes: await heapBytes(page),
  };
}

const share = (s: Sample) => (s.total > 0 ? s.dropped / s.total : 0);
const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const ratio = (a: number, b: number) =>
  b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? '∞ (the single player dropped none)' : '1.00× (none dropped)';

export async function run(): Promise<void> {
  const site = await startWatchSite();
  const browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const { page } = await newLayoutPage(browser, 'tv');
    await page.goto(site.site.url);
    await signInOnTv(page);
    await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));

    // The single player on the first channel.
    await page.keyboard.press('Enter');
    await page.locator('.vm-player').waitFor();
    await waitForPlayback(page, PLAY_TIMEOUT_MS);
    const single = await watch(page, '.vm-player video', 1);

    // Four tiles, from the player's "Multivista".
    await page.keyboard.press('Enter');
    await pressWithRemote(page, page.locator('.vm-chip', { hasText: 'Multivista' }));
    await page.waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll<HTMLElement>('.vm-multiview__tile:not([hidden])')];
        return tiles.length === 4 && tiles.every((tile) => tile.dataset.state === 'playing');
      },
      undefined,
      { timeout: PLAY_TIMEOUT_MS },
    );
    const four = await watch(page, '.vm-multiview__tile video', 4);

    console.log(`  window ${WINDOW_MS / 1000} s per layout, 960×540 television layout`);
    for (const [label, sample] of [
      ['single player:', single],
      ['four tiles:', four],
    ] as const) {
      console.log(
        `  ${label.padEnd(16)} ${sample.dropped} of ${sample.total} frames dropped (${percent(share(sample))}), ` +
          `renderer ${mib(sample.rendererBytes)}, JS heap ${mib(sample.heapBytes)}`,
      );
    }
    const dropped = share(single) > 0 ? share(four) / share(single) : null;
    console.log(
      `  ratio, four tiles to one: dropped-frame share ${ratio(share(four), share(single))}` +
        (dropped === null ? '' : ` (aim ≤ ${AIM_DROPPED_RATIO}×: ${dropped <= AIM_DROPPED_RATIO ? 'met' : 'missed'})`) +
        `, renderer memory ${ratio(four.rendererBytes, single.rendererBytes)}` +
        `, JS heap ${ratio(four.heapBytes, single.heapBytes)}`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
