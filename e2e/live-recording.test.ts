import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient } from './harness/pages.ts';
import { useWatchSuite } from './harness/suite.ts';
import { arrowTo, signInOnPhone, signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// "Grabar" in the live player of a phone: refused while the operator has not allowed it, then a channel
// recorded for 20 seconds of its picture into the downloads, played from the downloads list with the network cut.
const ADMIN = { username: 'admin', password: 'admin1234' };
const NOT_ALLOWED = 'La grabación no está permitida en este servicio.';
const SAVED = 'Grabación guardada en tus descargas.';
const RECORDED_SECONDS = 20;
const STEP_TIMEOUT_MS = 60_000;

const suite = useWatchSuite({ autoplay: true });

/** The operator's switch, through the administration endpoint. */
async function allowRecording(allowed: boolean): Promise<void> {
  const base = `${suite.watch.site.url}/proxy/api`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  expect(login.status).toBe(200);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const answer = await fetch(`${base}/admin/settings`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ liveRecordingEnabled: allowed }),
  });
  expect(answer.status).toBe(200);
}

/** Opens the first channel of the live section and waits for its picture. */
async function playFirstChannel(page: Page): Promise<string> {
  const tile = page.locator('.vm-live-tile').first();
  await tile.waitFor();
  const name = (await tile.textContent())!.trim();
  await tile.tap();
  await page.locator('.vm-player').waitFor();
  await waitForPlayback(page);
  return name;
}

/** The record button in the overlay, shown by a tap on the picture when hidden. */
async function recordButton(page: Page, label: 'Grabar' | 'Detener') {
  const button = page.locator('.vm-player__overlay').getByRole('button', { name: label });
  if (!(await button.isVisible())) await page.locator('.vm-player__tap').tap();
  await button.waitFor();
  return button;
}

const videoTime = (page: Page) =>
  page.locator('.vm-player video').evaluate((video: HTMLVideoElement) => video.currentTime);

describe('recording live television to the device', () => {
  it(
    'refuses "Grabar" while not allowed, then records a channel that plays offline from the downloads',
    async () => {
      await allowRecording(false);
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
      try {
        await signInOnPhone(page);
        await playFirstChannel(page);
        await (await recordButton(page, 'Grabar')).tap();
        await page.locator('.vm-player__record-notice', { hasText: NOT_ALLOWED }).waitFor();
        const box = (await (await recordButton(page, 'Grabar')).boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        // The extra chip keeps every control of the overlay inside an upright phone's screen.
        const width = page.viewportSize()!.width;
        for (const chip of await page.locator('.vm-player__overlay .vm-chip').all()) {
          const chipBox = (await chip.boundingBox())!;
          expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(width);
        }

        await allowRecording(true);
        // The account answer carries the operator's settings: a new start reads them.
        await page.reload();
        await page.locator('.pp-tile').first().tap();
        await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
        const channel = await playFirstChannel(page);
        await (await recordButton(page, 'Grabar')).tap();
        await page.locator('.vm-player__record-notice', { hasText: 'Grabando' }).waitFor();
        const from = await videoTime(page);
        await page.waitForFunction(
          (until) => (document.querySelector<HTMLVideoElement>('.vm-player video')?.currentTime ?? 0) >= until,
          from + RECORDED_SECONDS,
          { timeout: STEP_TIMEOUT_MS, polling: 500 },
        );
        await (await recordButton(page, 'Detener')).tap();
        await page.locator('.vm-player__record-notice', { hasText: SAVED }).waitFor();

        await page.goBack();
        await page.locator('.vm-player').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Mi Cuenta' }).tap();
        const row = page.locator('.pf-download', { hasText: channel });
        await row.waitFor();
        const title = (await row.locator('.pf-download__title').textContent())!.trim();
        expect(title).toMatch(
          new RegExp(`^${channel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} — .*\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}$`),
        );

        await context.setOffline(true);
        await page.getByRole('button', { name: `Reproducir ${title}` }).tap();
        await waitForPlayback(page);
        expect(await page.locator('.vm-player video').evaluate((video: HTMLVideoElement) => video.currentSrc)).toMatch(
          /^blob:/,
        );
      } finally {
        await context.close();
      }
    },
    4 * STEP_TIMEOUT_MS,
  );

  it('reaches "Grabar" with the remote on a television and says why it is refused', async () => {
    await allowRecording(false);
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      // OK on the picture calls up the controls; the record chip ends the top bar that starts at the back button.
      await page.keyboard.press('Enter');
      await page.locator('.vm-player__overlay').waitFor();
      await arrowTo(page, 'ArrowUp', /^Volver$/);
      await arrowTo(page, 'ArrowRight', /Grabar/);
      await page.keyboard.press('Enter');
      await page.locator('.vm-player__record-notice', { hasText: NOT_ALLOWED }).waitFor();
    } finally {
      await context.close();
    }
  });
});
