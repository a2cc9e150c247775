import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { pressWithRemote } from './harness/remote-keys.ts';
import { pressRemoteKey, signInOnPhone, signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// Four channels at once on a television, by remote: the sound, the refusal of a stream over the account's
// limit, and the way back to the single player.
const TOO_MANY_STREAMS = 'Hay demasiadas reproducciones abiertas en esta cuenta.';
const TILES = '.vm-multiview__tile:not([hidden])';

const suite = useWatchSuite({ autoplay: true });

/** The tiles as drawn: state, whether each has the sound (and its element plays unmuted), the framed one. */
const tiles = (page: Page) =>
  page.evaluate((selector) => {
    return [...document.querySelectorAll<HTMLElement>(selector)].map((tile) => ({
      state: tile.dataset.state,
      sound: tile.getAttribute('aria-pressed') === 'true',
      unmuted: tile.querySelector('video')?.muted === false,
      focused: document.activeElement === tile,
      name: tile.getAttribute('aria-label'),
    }));
  }, TILES);

/** Waits until the tiles in these slots show moving pictures. */
async function waitForTilesPlaying(page: Page, slots: number[]): Promise<void> {
  await page.waitForFunction(
    ({ selector, slots }) => {
      const all = [...document.querySelectorAll<HTMLElement>(selector)];
      const w = window as unknown as { __tileTimes?: Record<number, number> };
      const before = w.__tileTimes ?? {};
      const now: Record<number, number> = {};
      for (const slot of slots) now[slot] = all[slot]?.querySelector('video')?.currentTime ?? 0;
      w.__tileTimes = now;
      return slots.every(
        (slot) => all[slot]?.dataset.state === 'playing' && (now[slot] ?? 0) > (before[slot] ?? Infinity),
      );
    },
    { selector: TILES, slots },
    { timeout: 60_000, polling: 300 },
  );
  await page.evaluate(() => delete (window as unknown as { __tileTimes?: unknown }).__tileTimes);
}

/**
 * Holds `count` live channels open as MPEG-TS streams from this signed-in page, through the account service, as
 * another device of the account would; the panel's base address is taken from a playlist the client asked for.
 */
async function holdStreams(page: Page, playlist: string, count: number): Promise<void> {
  const held = await page.evaluate(
    async ({ playlist, count }) => {
      const match = /^(.*)\/live\/([^/]+)\/([^/]+)\/\d+\.m3u8/.exec(playlist)!;
      const [, base = '', user = '', password = ''] = match;
      const query = new URLSearchParams({ username: user, password, action: 'get_live_streams' });
      const list = (await (await fetch(`${base}/player_api.php?${query}`)).json()) as Array<{ stream_id: number }>;
      const w = window as unknown as { __held: ReadableStreamDefaultReader[] };
      w.__held = [];
      for (const { stream_id: id } of list.slice(-count)) {
        const answer = await fetch(`${base}/live/${user}/${password}/${id}.ts`);
        if (answer.ok && answer.body) w.__held.push(answer.body.getReader());
      }
      return w.__held.length;
    },
    { playlist, count },
  );
  expect(held).toBe(count);
}

describe('multiview on a television, by remote', () => {
  it('refuses streams over the account limit in their tiles, moves the sound with OK and goes back to it', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    const other = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      const playlists: string[] = [];
      page.on('request', (request) => {
        if (/\/live\/.+\.m3u8/.test(request.url())) playlists.push(request.url());
      });
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      // The preview's playlist names the panel's addresses.
      await page.waitForFunction(() => document.querySelector('.vm-live__video video') !== null);
      await expect.poll(() => playlists.length).toBeGreaterThan(0);

      // Another device of the account holds the four streams it may have: each tile's would be a fifth.
      await signInOnPhone(other.page);
      await holdStreams(other.page, playlists[0] ?? '', 4);
      await pressWithRemote(page, page.getByRole('button', { name: 'Multivista' }));
      await page.locator('[data-testid="multiview-screen"]').waitFor();
      expect(await page.locator(TILES).count()).toBe(4);
      await page.waitForFunction((selector) => {
        const all = [...document.querySelectorAll<HTMLElement>(selector)];
        return all.every((tile) => tile.dataset.state === 'refused');
      }, TILES);
      expect(await page.locator(TILES).getByRole('alert').allTextContents()).toEqual(Array(4).fill(TOO_MANY_STREAMS));
      await shot(page, 'multiview-refused');

      // The other device stops; the first two tiles are tried again from their menus and play.
      await other.context.close();
      expect((await tiles(page)).map((t) => t.focused)).toEqual([true, false, false, false]);
      // OK on the tile that has the sound opens its menu; the menu key opens the next one's.
      await page.keyboard.press('Enter');
      await pressWithRemote(page, page.getByRole('menuitem', { name: 'Reintentar' }));
      await page.keyboard.press('ArrowRight');
      expect((await tiles(page))[1]?.focused).toBe(true);
      await pressRemoteKey(page, 'Info');
      await pressWithRemote(page, page.getByRole('menuitem', { name: 'Reintentar' }));
      await waitForTilesPlaying(page, [0, 1]);
      await shot(page, 'multiview-four');

      // The first tile has the sound; OK on the second moves it there, and only there.
      const before = await tiles(page);
      expect(before.map((t) => [t.sound, t.unmuted])).toEqual([
        [true, true],
        [false, false],
        [false, false],
        [false, false],
      ]);
      expect(before[1]?.focused).toBe(true);
      await page.keyboard.press('Enter');
      const after = await tiles(page);
      expect(after.map((t) => [t.sound, t.unmuted])).toEqual([
        [false, false],
        [true, true],
        [false, false],
        [false, false],
      ]);

      // Back leaves to the single player on the channel that had the sound.
      await page.keyboard.press('ArrowDown');
      expect((await tiles(page))[3]?.focused).toBe(true);
      await pressRemoteKey(page, 'GoBack');
      await page.locator('[data-testid="multiview-screen"]').waitFor({ state: 'detached' });
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__title').textContent()).toBe(after[1]?.name);
      expect(await page.locator('video').count()).toBe(1);
    } finally {
      await other.context.close().catch(() => undefined);
      await context.close();
    }
  });
  it('from the player: its stream gives way to the tiles, two tiles on request, and Back plays the one with the sound', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('Enter');
      await waitForPlayback(page);
      await page.keyboard.press('Enter');
      await pressWithRemote(page, page.locator('.vm-chip', { hasText: 'Multivista' }));
      await page.locator('[data-testid="multiview-screen"]').waitFor();
      await waitForTilesPlaying(page, [0, 1, 2, 3]);
      expect(await page.locator('.vm-player video').count()).toBe(0);

      // OK on the tile with the sound opens its menu, where the layout is chosen.
      await page.keyboard.press('Enter');
      await pressWithRemote(page, page.getByRole('menuitem', { name: 'Ver 2 canales' }));
      await page.getByRole('menu').waitFor({ state: 'detached' });
      expect(await page.locator(TILES).count()).toBe(2);
      expect(await page.locator('video').count()).toBe(2);
      expect((await tiles(page))[0]?.focused).toBe(true);

      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      const chosen = await tiles(page);
      expect(chosen.map((t) => t.sound)).toEqual([false, true]);
      await pressRemoteKey(page, 'GoBack');
      await page.locator('[data-testid="multiview-screen"]').waitFor({ state: 'detached' });
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__title').textContent()).toBe(chosen[1]?.name);
      expect(await page.locator('video').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
