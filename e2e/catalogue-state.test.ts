import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Catalogue, SECOND_ACCOUNT_SEED, SECOND_ACCOUNT_SIZE, type ImageLinks } from '../panel/src/catalogue.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { SECOND_USER, signInOnPhone, signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// The catalogue state in the running client: it belongs to the signed-in account, and the live preview
// never plays under the full player.

const suite = useWatchSuite({ autoplay: true });

const noImages: ImageLinks = { logo: () => '', poster: () => '', backdrop: () => '', still: () => '' };

/** The channel names of the first live category of a panel catalogue, in the panel's order. */
function firstCategoryChannels(catalogue: Catalogue): string[] {
  const first = String(catalogue.liveCategories()[0]?.category_id);
  const channels = Array.from({ length: catalogue.size.live }, (_, i) => catalogue.liveStreamJson(i, noImages));
  return channels.filter((c) => String(c.category_id) === first).map((c) => String(c.name));
}

/** What the phone live screen shows: its category chips, the selected one, and the channel tiles. */
async function liveView(page: Page) {
  await page.locator('.vm-live-tile').first().waitFor();
  return page.evaluate(() => ({
    chips: [...document.querySelectorAll('.vm-live-chip')].map((c) => c.textContent),
    selected: document.querySelector('.vm-live-chip.is-selected')?.textContent,
    // The names alone: a tile also shows what is on now.
    tiles: [...document.querySelectorAll('.vm-live-tile__name')].map((t) => t.textContent),
  }));
}

describe('catalogue of the signed-in account', () => {
  it('shows the next account its own catalogue after a sign-out, nothing of the previous one', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const first = await liveView(page);
      expect(first.tiles).toEqual(firstCategoryChannels(suite.watch.panel.catalogue));
      // The viewer moves to another category: that choice belongs to this account too.
      await page.locator('.vm-live-chip').nth(3).click();
      await page.waitForFunction(
        (name) => document.querySelector('.vm-live-chip.is-selected')?.textContent === name,
        first.chips[3],
      );
      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      await shot(page, 'account-phone');
      await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
      await page.getByLabel('Nombre de usuario').waitFor();

      await signInOnPhone(page, undefined, SECOND_USER);
      await page.getByRole('button', { name: 'TV en Vivo' }).click();
      const second = await liveView(page);
      // Two categories of its own after "Todos" and "★ Favoritos", the first of them selected, and only its own
      // channels.
      const expected = firstCategoryChannels(new Catalogue(SECOND_ACCOUNT_SIZE, SECOND_ACCOUNT_SEED));
      expect(expected).not.toEqual(first.tiles);
      expect(second.chips).toHaveLength(4);
      expect(second.selected).toBe(second.chips[2]);
      expect(second.tiles).toEqual(expected);
      await shot(page, 'live-second-account-phone');
      await page.locator('.vm-live-chip').first().click();
      await page.waitForFunction(() => document.querySelector('.vm-live__count')?.textContent === '8 canales');
    } finally {
      await context.close();
    }
  });
});

describe('live preview and player', () => {
  it('opens no preview under the player when OK comes within the search delay', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.locator('.vm-live__video video').waitFor({ state: 'attached' });
      const name = await page.evaluate(() => document.activeElement?.textContent);
      // Up to the search field, one letter, back down to the first row and OK: well within 220 ms.
      // Up reaches the row of the search field and the guide and multiview buttons beside it; left to the field.
      await page.keyboard.press('ArrowUp');
      await page.waitForFunction(() => document.activeElement?.closest('.vm-live__search') !== null);
      while ((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) !== 'Buscar canal') {
        const at = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        await page.keyboard.press('ArrowLeft');
        await page.waitForFunction((left) => document.activeElement?.getAttribute('aria-label') !== left, at);
      }
      const before = suite.watch.panel.requests.length;
      // Counts the video elements the page ever holds at once from here on.
      await page.evaluate(() => {
        const w = window as unknown as { __mostVideos: number };
        w.__mostVideos = 0;
        const count = () => (w.__mostVideos = Math.max(w.__mostVideos, document.querySelectorAll('video').length));
        new MutationObserver(count).observe(document.body, { subtree: true, childList: true });
      });
      // One letter, down to the first row and OK, all in one task of the page: no timer can run in between,
      // so OK surely comes within the search delay.
      const opened = await page.evaluate(() => {
        const press = (key: string) => {
          const target = document.activeElement ?? document.body;
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
        };
        press('a');
        press('ArrowDown');
        const row = document.activeElement?.textContent;
        press('Enter');
        return row;
      });
      expect(opened).toBe(name);
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      // Two more seconds of the channel played: well past the search delay and the preview delay together.
      const playedFrom = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
      );
      await page.waitForFunction(
        (from) => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime >= from + 2,
        playedFrom,
        { polling: 100 },
      );
      expect(await page.evaluate(() => (window as unknown as { __mostVideos: number }).__mostVideos)).toBe(1);
      expect(await page.locator('.vm-player__title').textContent()).toBe(name);
      // Streamed: the playing channel only. The player fetches ahead the opening of its two neighbours (their
      // playlists, fetched again while they go stale in the channel's first seconds; no player for them).
      const streams = suite.watch.panel.requests
        .slice(before)
        .filter((r) => r.key === 'live.m3u8' || r.key === 'live.ts')
        .map((r) => r.path.replace(/\?.*$/, ''));
      const others = streams.filter((path) => path !== streams[0]);
      expect(new Set(others).size).toBeLessThanOrEqual(2);
      for (const path of others) expect(path).toMatch(/\.m3u8$/);
    } finally {
      await context.close();
    }
  });
});
