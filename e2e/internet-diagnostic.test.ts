import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { verdictFor } from '../app/src/services/internet-diagnostic-service.ts';
import { useBrowser, useWatchSite } from './harness/suite.ts';
import { openClient, saveShot } from './harness/pages.ts';
import { focusWithArrows } from './harness/remote-keys.ts';
import { signInOnPhone, signInOnTv } from './harness/watch-journey.ts';

// The network meter against the real account service, on a link Chromium throttles like a real one.
const FAILURE_MESSAGE = 'No se pudo completar la medición. Revisa la conexión e inténtalo otra vez.';
const SAMPLES = 6;
/** The meter's average may fall this far from the rate the link delivers (the added latency slows each sample a little). */
const SPEED_TOLERANCE = 0.15;
/** Bytes of the plain download that finds the rate the emulated link really delivers. */
const PROBE_BYTES = 2_500_000;
const LATENCY_TOLERANCE_MS = 30;
const RUNS_PER_LINK = 3;
/**
 * The speed-test allowance of the throttled-links journey's service: every link run three times with the
 * loopback measured again between runs asks for about 90 answers within a minute, three times the default.
 */
const JOURNEY_SPEED_TESTS_PER_MINUTE = 200;
const MAX_KEY_STEPS = 12;

interface Figures {
  latencyMs: number;
  averageMbps: number;
  peakMbps: number;
  minMbps: number;
  stabilityPercent: number;
  durationSeconds: number;
  verdict: string;
  advice: string;
}

const suite = useBrowser();

/** The six figures, the verdict and the advice as the screen shows them. */
async function figuresOf(page: Page): Promise<Figures> {
  const cards = await page
    .locator('.idg-metric')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [
          el.querySelector('.idg-metric__label')!.textContent,
          el.querySelector('.idg-metric__value')!.textContent,
        ]),
      ),
    );
  const number = (label: string, unit: string) => {
    const text = String(cards[label]);
    expect(text.endsWith(unit), `${label}: ${text}`).toBe(true);
    return Number(text.slice(0, -unit.length));
  };
  return {
    latencyMs: number('Latencia', ' ms'),
    averageMbps: number('Promedio', ' Mbps'),
    peakMbps: number('Pico', ' Mbps'),
    minMbps: number('Mínimo', ' Mbps'),
    stabilityPercent: number('Estabilidad', '%'),
    durationSeconds: number('Duración', 's'),
    verdict: (await page.locator('.idg-verdict__word').textContent()) ?? '',
    advice: (await page.locator('.idg-verdict__advice').textContent()) ?? '',
  };
}

/**
 * Waits for the figures of a run that ended after the last call: a result block not seen before, under an
 * enabled button. (Playwright's request events cannot count the runs: it reports some fetches read to
 * their end as aborted.)
 */
async function waitForNewResult(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const verdict = document.querySelector<HTMLElement>('.idg-verdict');
      if (!verdict || verdict.dataset.seen || document.querySelector('.idg-run')?.textContent !== 'Volver a medir')
        return false;
      verdict.dataset.seen = 'yes';
      return true;
    },
    undefined,
    { timeout, polling: 100 },
  );
  expect(await page.locator('.idg-metric').count()).toBe(SAMPLES);
  expect(await page.locator('.idg-chart__canvas').getAttribute('data-samples')).toBe(String(SAMPLES));
}

/**
 * The rate the emulated link delivers to a plain fetch, from its first body byte to its last. Chromium's
 * emulation gives less than its nominal rate (about 87 % of it on this machine, at any rate asked for),
 * so the meter is held to what the link carries, and the nominal rate is printed beside it.
 */
async function deliveredMbps(page: Page): Promise<number> {
  return page.evaluate(async (bytes) => {
    // The page is signed in: its cookie gets the ticket the speed test asks for.
    const { ticket } = (await (await fetch('/proxy/api/diagnostic/ticket')).json()) as { ticket: string };
    const answer = await fetch(
      `/__down?bytes=${bytes}&_t=baseline-${Date.now()}&ticket=${encodeURIComponent(ticket)}`,
      {
        cache: 'no-store',
      },
    );
    const reader = answer.body!.getReader();
    // The clock starts at the first piece, so the added latency is left out; the rate is of the bytes after it.
    await reader.read();
    const start = performance.now();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
    }
    return (received * 8) / ((performance.now() - start) / 1000) / 1_000_000;
  }, PROBE_BYTES);
}

/** Chromium's network emulation of a link with this download rate and added latency; none when rate is 0. */
async function emulateLink(cdp: CDPSession, mbitPerSecond: number, latencyMs: number): Promise<void> {
  const bytesPerSecond = mbitPerSecond === 0 ? -1 : (mbitPerSecond * 1_000_000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() =>
    (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').trim(),
  );
}

/** Presses `key` until the focused control's text matches. */
async function moveFocusTo(page: Page, key: string, wanted: RegExp): Promise<void> {
  for (let step = 0; step < MAX_KEY_STEPS; step++) {
    if (wanted.test(await focusedText(page))) return;
    await page.keyboard.press(key);
  }
  throw new Error(`the focus did not reach ${wanted}; it is on "${await focusedText(page)}"`);
}

describe('the network meter against throttled links', () => {
  const served = useWatchSite({ speedTestsPerMinute: JOURNEY_SPEED_TESTS_PER_MINUTE });

  it('measures the emulated speed and latency, and gives the verdict of the table', { timeout: 420_000 }, async () => {
    const { context, page } = await openClient(suite.browser, served.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      await page.getByRole('button', { name: 'Medidor de Red' }).click();
      await page.getByText('Diagnóstico de Internet').waitFor();
      await waitForNewResult(page);
      const loopback = await figuresOf(page);
      console.log(`[diagnostic] loopback: ${JSON.stringify(loopback)}`);
      // The machine's own round trip: the least measured, as a busy moment can lengthen the first one too.
      let ownLatencyMs = loopback.latencyMs;

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const links = [
        { mbit: 20, latencyMs: 60, shots: false },
        { mbit: 5, latencyMs: 200, shots: true },
      ];
      for (const link of links) {
        await emulateLink(cdp, link.mbit, link.latencyMs);
        // A loaded machine adds its own delay to a round trip now and then: a link gets up to three runs,
        // every one printed, and the last is the one checked.
        let measured: Figures | undefined;
        let offDelivered = 0;
        for (let run = 1; run <= RUNS_PER_LINK; run++) {
          const delivered = await deliveredMbps(page);
          await page.getByRole('button', { name: 'Volver a medir' }).click();
          if (link.shots && run === 1) {
            await page.locator('.idg-chart__canvas[data-samples="2"]').waitFor({ timeout: 30_000 });
            await saveShot(page, 'diag-phone-running');
          }
          await waitForNewResult(page);
          measured = await figuresOf(page);
          const offNominal = ((measured.averageMbps - link.mbit) / link.mbit) * 100;
          offDelivered = ((measured.averageMbps - delivered) / delivered) * 100;
          console.log(
            `[diagnostic] ${link.mbit} Mbit/s + ${link.latencyMs} ms, run ${run}: the link delivers ${delivered.toFixed(2)} Mbit/s; ` +
              `meter ${JSON.stringify(measured)}; average ${offDelivered.toFixed(1)} % off the delivered rate, ${offNominal.toFixed(1)} % off the nominal one`,
          );
          const speedOk = Math.abs(offDelivered) / 100 <= SPEED_TOLERANCE;
          const latencyOk = Math.abs(measured.latencyMs - (link.latencyMs + ownLatencyMs)) <= LATENCY_TOLERANCE_MS;
          if (speedOk && latencyOk) break;
          if (!latencyOk && run < RUNS_PER_LINK) {
            await emulateLink(cdp, 0, 0);
            await page.getByRole('button', { name: 'Volver a medir' }).click();
            await waitForNewResult(page);
            ownLatencyMs = Math.min(ownLatencyMs, (await figuresOf(page)).latencyMs);
            console.log(`[diagnostic] loopback again: ${ownLatencyMs} ms at the least`);
            await emulateLink(cdp, link.mbit, link.latencyMs);
          }
        }
        expect(Math.abs(offDelivered) / 100).toBeLessThanOrEqual(SPEED_TOLERANCE);
        expect(Math.abs(measured!.latencyMs - (link.latencyMs + ownLatencyMs))).toBeLessThanOrEqual(
          LATENCY_TOLERANCE_MS,
        );
        expect(measured!.verdict).toBe(
          verdictFor(measured!.averageMbps, measured!.latencyMs, measured!.stabilityPercent),
        );
        if (link.shots) await saveShot(page, 'diag-phone-finished');
      }
      await emulateLink(cdp, 0, 0);
    } finally {
      await context.close();
    }
  });
});

describe('the network meter on a television, keys only', () => {
  const served = useWatchSite();

  /**
   * From the live section: up to the tabs, right to "Mi Cuenta", then with the arrows to the banner's "Medidor de
   * Red", OK. `beforeRun` is awaited just before that OK, which starts the first run.
   */
  async function openMeterByKeys(page: Page, beforeRun?: () => Promise<void>): Promise<void> {
    await signInOnTv(page);
    await page.locator('.vm-tab.is-selected', { hasText: 'TV en Vivo' }).waitFor();
    await moveFocusTo(page, 'ArrowUp', /^TV en Vivo$/);
    await moveFocusTo(page, 'ArrowRight', /^Mi Cuenta$/);
    await page.keyboard.press('Enter');
    await page.locator('.vm-tab.is-selected', { hasText: 'Mi Cuenta' }).waitFor();
    await focusWithArrows(page, page.getByRole('button', { name: 'Medidor de Red' }));
    await beforeRun?.();
    await page.keyboard.press('Enter');
    await page.getByText('Diagnóstico de Internet').waitFor();
  }

  /** The canvas's own pixels, and the device pixels it covers on the screen. */
  async function canvasPixels(
    page: Page,
  ): Promise<{ width: number; height: number; deviceWidth: number; deviceHeight: number }> {
    return page.locator('.idg-chart__canvas').evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio;
      return {
        width: canvas.width,
        height: canvas.height,
        deviceWidth: Math.round(box.width * ratio),
        deviceHeight: Math.round(box.height * ratio),
      };
    });
  }

  it('draws the chart at the pixel ratio of a 4K television', { timeout: 120_000 }, async () => {
    const context: BrowserContext = await suite.browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 2,
      locale: 'es-ES',
    });
    try {
      const page = await context.newPage();
      await page.goto(served.watch.site.url);
      await openMeterByKeys(page);
      await waitForNewResult(page);
      // The 960 × 540 design is enlarged twice over, and each of its pixels is 2 × 2 device pixels.
      const pixels = await canvasPixels(page);
      expect(pixels.deviceWidth).toBeGreaterThan(4 * 400);
      expect(pixels).toMatchObject({ width: pixels.deviceWidth, height: pixels.deviceHeight });
      await saveShot(page, 'diag-tv-4k-finished');
    } finally {
      await context.close();
    }
  });

  it(
    'opens from "Mi Cuenta", runs, runs again with OK, and keeps the samples when the service stops',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openClient(suite.browser, served.watch.site.url, { layout: 'tv' });
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        // A slow link keeps the first run going (six samples of 2.5 MB: seconds) while it is looked at; on
        // loopback it can end before the first look.
        await openMeterByKeys(page, () => emulateLink(cdp, 20, 60));
        // The button holds the focus from the start, through the whole run.
        expect(await focusedText(page)).toBe('Midiendo conexión...');
        expect(await page.locator('.idg-run').getAttribute('aria-disabled')).toBe('true');
        await emulateLink(cdp, 0, 0);
        await waitForNewResult(page);
        expect(await page.locator('.idg-metric').count()).toBe(SAMPLES);
        expect(await focusedText(page)).toBe('Volver a medir');
        const pixels = await canvasPixels(page);
        expect(pixels).toMatchObject({ width: pixels.deviceWidth, height: pixels.deviceHeight });
        await saveShot(page, 'diag-tv-finished');

        await page.keyboard.press('Enter');
        await waitForNewResult(page);
        expect(await focusedText(page)).toBe('Volver a medir');

        // A slow link keeps the next run going long enough to stop the service in the middle of it.
        await emulateLink(cdp, 20, 60);
        await page.keyboard.press('Enter');
        await page.locator('.idg-chart__canvas[data-samples="2"]').waitFor({ timeout: 30_000 });
        expect(await page.locator('.idg-metric').count()).toBe(0);
        await saveShot(page, 'diag-tv-running');
        await served.watch.site.close();

        await page.getByText(FAILURE_MESSAGE).waitFor({ timeout: 30_000 });
        const kept = Number(await page.locator('.idg-chart__canvas').getAttribute('data-samples'));
        expect(kept).toBeGreaterThanOrEqual(2);
        expect(kept).toBeLessThan(SAMPLES);
        expect(await page.locator('.idg-metric').count()).toBe(0);
        expect(await focusedText(page)).toBe('Volver a medir');
        await saveShot(page, 'diag-tv-failed');

        await page.keyboard.press('Escape');
        await page.getByText('Diagnóstico de Internet').waitFor({ state: 'detached' });
        expect(await focusedText(page)).toBe('Medidor de Red');
      } finally {
        await context.close();
      }
    },
  );
});
