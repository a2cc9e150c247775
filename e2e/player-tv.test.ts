import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { LAYOUTS, openClient, saveShot as shot } from './harness/pages.ts';
import { arrowTo, focusedLabel, signInOnTv } from './harness/watch-journey.ts';

// The player on a television, keys only: its controls reached with the remote.
const RECONNECTING = 'Reconectando con el servidor de video...';
/** Enough failing answers for any number of attempts a test makes. */
const ALWAYS = Array.from({ length: 500 }, () => 503);

const suite = useWatchSuite({ autoplay: true });

afterEach(() => suite.watch.panel.faults.clear());

/** Saves the screen at the full-HD size too, then goes back to the small television. */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-960x540`);
  await page.setViewportSize(LAYOUTS.tvFullHd);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await shot(page, `${name}-1920x1080`);
  await page.setViewportSize(LAYOUTS.tv);
}

describe('player on a television, keys only', () => {
  it('reaches the error view buttons, the fit chip, the channel list and the back button with the remote', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await shotBothSizes(page, 'live-tv');
      suite.watch.panel.faults.set('live.m3u8', { statuses: ALWAYS });
      suite.watch.panel.faults.set('live.ts', { statuses: ALWAYS });
      await page.keyboard.press('Enter');
      await page.getByText(RECONNECTING).waitFor();

      // OK on the picture calls up the controls with the focus on the error view's first button.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.textContent === 'Reintentar ahora');
      await shotBothSizes(page, 'player-error-focused');
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Siguiente canal');
      await page.keyboard.press('ArrowLeft');
      expect(await focusedLabel(page)).toBe('Reintentar ahora');

      // Up walks the rows to the top bar: the back button, then along it the fit chip.
      await arrowTo(page, 'ArrowUp', /^Volver$/);
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Original');
      await page.keyboard.press('Enter');
      await page.locator('.vm-chip', { hasText: '16:9' }).waitFor();
      expect(await focusedLabel(page)).toBe('16:9');

      // The "Canales" chip opens the panel, whose heading hides what lies behind it.
      await arrowTo(page, 'ArrowRight', /Canales/);
      await page.keyboard.press('Enter');
      await page.locator('.vm-channel-panel').waitFor();
      const heading = await page.evaluate(
        () => getComputedStyle(document.querySelector('.vm-channel-panel__head')!).backgroundColor,
      );
      expect(heading).toBe('rgb(15, 15, 15)');
      await page.keyboard.press('Escape');
      await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });
      expect(await page.locator('.vm-player').count()).toBe(1);

      // "Siguiente canal" by the remote tunes the next channel.
      await page.keyboard.press('Enter');
      await arrowTo(page, 'ArrowDown', /^Reintentar ahora$/);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () =>
          document.querySelector('.vm-player__channel-number')?.textContent === '2' ||
          document.querySelector('.vm-player__status-text')?.textContent?.startsWith('Sintonizando'),
      );

      // The back button closes the player; the top bar is entered where the focus last was on it.
      await page.getByText(RECONNECTING).waitFor();
      await page.keyboard.press('Enter');
      await arrowTo(page, 'ArrowUp', /Canales/);
      await arrowTo(page, 'ArrowLeft', /^Volver$/);
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
    } finally {
      await context.close();
    }
  });
});
