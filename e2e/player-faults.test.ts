import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium.ts';
import { newLayoutPage } from './harness/pages.ts';
import { playerMessages, recordPlayerMessages, signInOnPhone, startWatchSite, waitForPlayback, type WatchSite } from './harness/watch-journey.ts';

// The player's fallback and reconnection against the demo panel's fault switches, through the real proxy.
const FALLBACK_2_OF_3 = 'Probando fuente alternativa (2/3)...';
const FALLBACK_3_OF_3 = 'Probando fuente alternativa (3/3)...';
const RECONNECTING = 'Reconectando con el servidor de video...';
const FIRST_RECONNECT = 'Reconectando... (intento 1)';
/** Enough failing answers for any number of attempts a test makes. */
const ALWAYS = Array.from({ length: 500 }, () => 503);

let watch: WatchSite;
let browser: Browser;

beforeAll(async () => {
  watch = await startWatchSite();
  browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  await watch?.close();
});

afterEach(() => watch.panel.faults.clear());

async function openFirstChannel(page: Page): Promise<void> {
  await page.locator('.vm-live-tile').first().click();
  await page.locator('.vm-player').waitFor();
}

/** What the page itself wrote to the console (the browser's own network lines left out). */
let consoleLines: string[] = [];

async function signedInPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newLayoutPage(browser, 'phone');
  consoleLines = [];
  page.on('console', (message) => {
    if (!message.text().startsWith('Failed to load resource')) consoleLines.push(message.text());
  });
  await recordPlayerMessages(page);
  await page.goto(watch.site.url);
  await signInOnPhone(page);
  await page.locator('.vm-live-tile').first().waitFor();
  return { page, close: () => context.close() };
}

describe('player fallback and reconnection', () => {
  it('moves to the second address when the first one fails', async () => {
    const { page, close } = await signedInPage();
    try {
      watch.panel.faults.set('live.m3u8', { statuses: ALWAYS });
      await openFirstChannel(page);
      await waitForPlayback(page);
      const messages = await playerMessages(page);
      expect(messages).toContain(FALLBACK_2_OF_3);
      expect(messages).not.toContain(RECONNECTING);
      expect(watch.panel.requests.filter((r) => r.key === 'live.m3u8').map((r) => r.status)).toEqual([503]);
    } finally {
      await close();
    }
  });

  it('reconnects every 3 seconds while every address fails, and plays again once the panel recovers', async () => {
    const { page, close } = await signedInPage();
    try {
      watch.panel.faults.set('live.m3u8', { statuses: ALWAYS });
      watch.panel.faults.set('live.ts', { statuses: ALWAYS });
      await openFirstChannel(page);
      await page.getByText(RECONNECTING).waitFor();
      expect(await page.getByRole('button', { name: 'Reintentar ahora' }).isVisible()).toBe(true);
      await page.waitForFunction((text) => (window as unknown as { __vmPlayerMessages: string[] }).__vmPlayerMessages.includes(text), FIRST_RECONNECT);
      const messages = await playerMessages(page);
      expect(messages.slice(messages.indexOf(FALLBACK_2_OF_3))).toEqual(
        expect.arrayContaining([FALLBACK_2_OF_3, FALLBACK_3_OF_3, RECONNECTING, FIRST_RECONNECT]),
      );
      expect(messages.indexOf(FALLBACK_3_OF_3)).toBeGreaterThan(messages.indexOf(FALLBACK_2_OF_3));
      expect(messages.indexOf(RECONNECTING)).toBeGreaterThan(messages.indexOf(FALLBACK_3_OF_3));
      expect(messages.indexOf(FIRST_RECONNECT)).toBeGreaterThan(messages.indexOf(RECONNECTING));

      watch.panel.faults.clear();
      await waitForPlayback(page, 20_000);
      expect(await page.locator('video').count()).toBe(1);
      // Failing stream addresses carry the panel password; nothing of the page logs them.
      expect(consoleLines.filter((line) => line.includes(watch.panel.password))).toEqual([]);
    } finally {
      await close();
    }
  });
});
