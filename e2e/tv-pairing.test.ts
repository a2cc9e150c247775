import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { startServiceSite } from './harness/site.ts';
import { launchTestBrowser, useBrowserSuite } from './harness/suite.ts';
import { openClient, saveShot } from './harness/pages.ts';
import { signInOnPhone } from './harness/watch-journey.ts';

// A television shows its QR code; a signed-in phone scans it through Chromium's fake camera.
/** Size of the fake camera picture; the code sits in its middle on white. */
const CAMERA_WIDTH = 640;
const CAMERA_HEIGHT = 480;
const CODE_SIZE = 360;
/** Frames of the generated clip; chromium plays it in a loop. */
const CAMERA_FRAMES = 10;
/** The television polls every 3 seconds; allow one missed poll and the sign-in that follows. */
const TV_SIGN_IN_WITHIN_MS = 8000;
/** Numbers the scanner screenshots, when they are kept. */
let shotCount = 0;

let phoneBrowser: Browser | undefined;
let workDir: string;

// `.ci/run` installs ffmpeg where it is missing; a test never installs programs itself.
function ffmpegPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("ffmpeg was not found on PATH: install Debian's package (apt-get install -y ffmpeg)");
  }
}

/** Turns a picture of the code into a short Y4M clip the fake camera can play. */
function cameraClipOf(png: Buffer): string {
  const picture = path.join(workDir, 'tv-code.png');
  const clip = path.join(workDir, 'tv-code.y4m');
  writeFileSync(picture, png);
  const fit = `scale=${CODE_SIZE}:${CODE_SIZE}:flags=neighbor,pad=${CAMERA_WIDTH}:${CAMERA_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p`;
  execFileSync(ffmpegPath(), [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    picture,
    '-vf',
    fit,
    '-frames:v',
    String(CAMERA_FRAMES),
    '-r',
    '10',
    clip,
  ]);
  return clip;
}

// The television's browser; the phone's, with its fake camera, is launched by the test that needs it.
const suite = useBrowserSuite(() => startServiceSite());

beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'velmarin-pairing-'));
});

afterAll(async () => {
  await phoneBrowser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Counts the pictures the scanner hands to its QR decoder worker from now on. */
async function countDecodes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __vmDecodes: number };
    w.__vmDecodes = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [Transferable[]]) {
      if ((message as { type?: string } | null)?.type === 'decode') w.__vmDecodes++;
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}
const decodes = (page: Page) => page.evaluate(() => (window as unknown as { __vmDecodes: number }).__vmDecodes);

/** The account section's "Enlazar TV" opens the scanner. */
/**
 * Opens the scanner from "Mi Cuenta". With `stays` false the scanner may read a valid code and close before any
 * wait could see it, so nothing is awaited after the tap: the caller waits for what the scan ends in.
 */
async function openScanner(page: Page, stays = true): Promise<void> {
  await page.getByRole('button', { name: 'Mi Cuenta' }).first().click();
  await page.getByRole('button', { name: 'Enlazar TV' }).click();
  if (!stays) return;
  await page.getByText('Escanear QR de TV').waitFor();
  await saveShot(page, `scanner-${++shotCount}`);
}

describe('television sign-in by QR code', () => {
  it('pairs a television with a signed-in phone that scans its code', async () => {
    const tv = await openClient(suite.browser, suite.site.url, { layout: 'tv' });
    try {
      const code = tv.page.locator('.ls-qr-image');
      await tv.page.getByAltText('Código QR').waitFor();
      const qrValue = await tv.page.getByAltText('Código QR').getAttribute('data-qr-value');
      expect(qrValue).toMatch(/sessionId=/);
      const clip = cameraClipOf(await code.screenshot());

      phoneBrowser = await launchTestBrowser({
        args: [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${clip}`,
          '--use-fake-ui-for-media-stream',
        ],
      });
      const phone = await openClient(phoneBrowser, suite.site.url, { layout: 'phone' });
      try {
        await phone.context.grantPermissions(['camera'], { origin: suite.site.url });
        await signInOnPhone(phone.page, 'Niños');
        await openScanner(phone.page, false);

        await phone.page.locator('.vm-notice--success', { hasText: 'TV enlazada correctamente.' }).waitFor();
        await phone.page.getByText('Escanear QR de TV').waitFor({ state: 'detached' });

        await tv.page.getByText('¿Quién está viendo?').waitFor({ timeout: TV_SIGN_IN_WITHIN_MS });
        expect(await tv.page.locator('.vm-notice--success').textContent()).toBe('TV enlazada correctamente.');
      } finally {
        await phone.context.close();
      }
    } finally {
      await tv.context.close();
    }
  });

  it('refuses a foreign code once, says it is not a television code, and does not send it again while in view', async () => {
    const clip = cameraClipOf(
      await QRCode.toBuffer('https://example.com/tv?sessionId=no-es-de-velmarin', { margin: 2, width: CODE_SIZE }),
    );
    const browser = await launchTestBrowser({
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
        '--use-fake-ui-for-media-stream',
      ],
    });
    try {
      const phone = await openClient(browser, suite.site.url, { layout: 'phone' });
      await phone.context.grantPermissions(['camera'], { origin: suite.site.url });
      const approvals: string[] = [];
      phone.page.on('request', (request) => {
        if (request.url().endsWith('/api/auth/tv-qr/approve')) approvals.push(request.postData() ?? '');
      });
      await countDecodes(phone.page);
      await signInOnPhone(phone.page, 'Niños');
      await openScanner(phone.page);
      await phone.page
        .locator('.vm-notice--error', {
          hasText:
            'Este código QR no sirve para enlazar una TV. Escanea el código que muestra la TV en su pantalla de inicio.',
        })
        .waitFor();
      const seen = await decodes(phone.page);
      // The camera keeps showing the code: a dozen more looks at it, and still only the one approval.
      await phone.page.waitForFunction(
        (from) => (window as unknown as { __vmDecodes: number }).__vmDecodes >= from + 12,
        seen,
      );
      expect(approvals).toEqual([JSON.stringify({ sessionId: 'no-es-de-velmarin' })]);
      expect(await phone.page.getByText('Escanear QR de TV').isVisible()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('tells the phone when the camera is missing and leads back', async () => {
    const phone = await openClient(suite.browser, suite.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(phone.page, 'Niños');
      await openScanner(phone.page);
      const alert = phone.page.locator('.tqs-camera-error');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/cámara/);
      await alert.getByRole('button', { name: 'Volver' }).click();
      await phone.page.getByText('Escanear QR de TV').waitFor({ state: 'detached' });
    } finally {
      await phone.context.close();
    }
  });
});
