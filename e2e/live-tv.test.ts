import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import {
  arrowTo,
  PANEL_PASSWORD,
  PANEL_USER,
  pressRemoteKey,
  signInOnPhone,
  signInOnTv,
  waitForPlayback,
} from './harness/watch-journey.ts';

// Live television end to end: the real account service, its panel proxy and the demo panel.
const PREVIEW_DELAY_MS = 650;

const suite = useWatchSuite({ autoplay: true });

const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The channel's name, without the programme guide line under it.
    const name = el?.querySelector('.vm-live-row__name')?.textContent;
    return el?.classList.contains('vm-live-row')
      ? { index: Number(el.dataset.index), active: el.classList.contains('is-active'), name }
      : null;
  });

const playerTitle = (page: Page) => page.locator('.vm-player__title').textContent();

/** Marks the moment a key goes down and the moment a preview picture appears, in page time. */
async function watchPreviewStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyAt?: number; __previewAt?: number };
    delete w.__previewAt;
    const before = document.querySelector('.vm-live__video video');
    window.addEventListener('keydown', () => (w.__keyAt = performance.now()), { once: true, capture: true });
    const observer = new MutationObserver(() => {
      const now = document.querySelector('.vm-live__video video');
      if (now && now !== before) {
        w.__previewAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

describe('live television on a television, keyboard only', () => {
  it('signs in, previews, plays, zaps with wrap-around, opens the channel panel and comes back', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.locator('.vm-tab.is-selected', { hasText: 'TV en Vivo' }).waitFor();
      await page.locator('.vm-live-row').first().waitFor();
      // The panel's first category is chosen (the entry after "Favoritos").
      const sideItems = page.locator('.vm-live-side-item');
      expect(await sideItems.nth(1).getAttribute('aria-pressed')).toBe('true');
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      expect(await focusedRow(page)).toMatchObject({ index: 0, active: true });
      await page.locator('.vm-live__video video').waitFor({ state: 'attached' });
      await shot(page, 'live-tv');

      // Resting on the next channel starts its preview no sooner than the delay.
      await watchPreviewStart(page);
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(() => (window as unknown as { __previewAt?: number }).__previewAt !== undefined);
      const waited = await page.evaluate(() => {
        const w = window as unknown as { __keyAt: number; __previewAt: number };
        return w.__previewAt - w.__keyAt;
      });
      expect(waited).toBeGreaterThanOrEqual(PREVIEW_DELAY_MS - 5);
      expect(await focusedRow(page)).toMatchObject({ index: 1, active: true });
      await page.keyboard.press('ArrowUp');
      const firstName = (await focusedRow(page))?.name;
      const count = await page.evaluate(() => document.querySelectorAll('.vm-live-row').length);
      expect(count).toBeGreaterThan(2);

      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      expect(await playerTitle(page)).toBe(firstName);
      await shot(page, 'player-overlay');

      // Up from the first channel wraps to the last, down from there back to the first.
      await pressRemoteKey(page, 'ChannelUp');
      await waitForPlayback(page);
      const lastNumber = Number(await page.locator('.vm-player__channel-number').textContent());
      expect(lastNumber).toBeGreaterThan(2);
      await pressRemoteKey(page, 'ChannelDown');
      await waitForPlayback(page);
      expect(await playerTitle(page)).toBe(firstName);
      expect(await page.locator('.vm-player__channel-number').textContent()).toBe('1');
      await page.keyboard.press('ArrowDown');
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__channel-number').textContent()).toBe('2');
      expect(await page.locator('video').count()).toBe(1);
      const secondName = await playerTitle(page);

      await page.keyboard.press('ArrowLeft');
      await page.locator('.vm-channel-panel').waitFor();
      expect(await page.locator('.vm-channel-panel h2').textContent()).toBe(`Canales (${lastNumber})`);
      await shot(page, 'player-channel-panel');
      await page.keyboard.press('ArrowRight');
      await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });

      // Back closes the panel first, then the player.
      await page.keyboard.press('ArrowLeft');
      await page.locator('.vm-channel-panel').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });
      expect(await page.locator('.vm-player').count()).toBe(1);
      // The browser's back (a device back action) also closes the panel before the player.
      await page.keyboard.press('ArrowLeft');
      await page.locator('.vm-channel-panel').waitFor();
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });
      expect(await page.locator('.vm-player').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      // The list follows the zapping: the channel last played is the highlighted one.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      expect(await focusedRow(page)).toMatchObject({ index: 1, active: true, name: secondName });
      expect(await page.locator('.vm-live__channel-name').textContent()).toBe(secondName);
      expect(await page.locator('video').count()).toBeLessThanOrEqual(1);

      // The seeded welcome notification: the bell's dialog opens and the back key closes only the dialog.
      const bell = page.locator('.vm-bell');
      expect(await bell.locator('.vm-bell__badge').textContent()).toBe('1');
      await bell.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Centro de Notificaciones' });
      await dialog.waitFor();
      await shot(page, 'main-notifications');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('.vm-live-row').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

describe('live television on a phone', () => {
  it('opens the player with a tile tap', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const tile = page.locator('.vm-live-tile').nth(1);
      await tile.waitFor();
      await shot(page, 'live-phone');
      // The name alone: the tile also shows what is on now.
      const name = (await tile.locator('.vm-live-tile__name').textContent())?.trim();
      await tile.tap().catch(() => tile.click());
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      expect(await playerTitle(page)).toBe(name);
      // A phone held upright: the overlay keeps the title readable and every chip inside the screen.
      const width = page.viewportSize()!.width;
      expect((await page.locator('.vm-player__title').boundingBox())!.width).toBeGreaterThan(100);
      for (const chip of await page.locator('.vm-player__overlay .vm-chip').all()) {
        const box = (await chip.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
    } finally {
      await context.close();
    }
  });
});

describe('zapping from openings fetched ahead', () => {
  /** The panel's requests for one channel's playlist and segments, from `since` on, by route kind. */
  const channelRequests = (id: number, since = 0) =>
    suite.watch.panel.requests
      .slice(since)
      .filter((r) => new RegExp(`^/live/[^/]+/[^/]+/${id}(\\.m3u8$|/)`).test(r.path))
      .map((r) => r.key);

  it('tunes the next channel from its playlist and start segment fetched while the current one played', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const start = suite.watch.panel.requests.length;
      const tiles = page.locator('.vm-live-tile');
      await tiles.nth(1).waitFor();
      const nextName = (await tiles.nth(1).locator('.vm-live-tile__name').textContent())?.trim();
      await tiles.first().click();
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      const playing = suite.watch.panel.requests.slice(start).find((r) => r.key === 'live.m3u8')?.path ?? '';
      const next = Number(/\/(\d+)\.m3u8$/.exec(playing)![1]) + 1;
      // Fetched ahead: the next channel's playlist, then the segment it starts on.
      await expect.poll(() => channelRequests(next, start)).toEqual(['live.m3u8', 'live.segment']);

      const since = suite.watch.panel.requests.length;
      await page.keyboard.press('PageDown');
      await waitForPlayback(page);
      expect(await playerTitle(page)).toBe(nextName);
      // Nothing of the opening went to the panel again: the first request after the key is the segment after it.
      expect(channelRequests(next, since)[0]).toBe('live.segment');
      expect(await page.locator('video').count()).toBe(1);
      // The opening started muted in the page, under the loading view; playing, it is in the picture with sound.
      const video = page.locator('.vm-player__video-box video');
      expect(await video.evaluate((v: HTMLVideoElement) => ({ muted: v.muted, paused: v.paused }))).toEqual({
        muted: false,
        paused: false,
      });
    } finally {
      await context.close();
    }
  });
});

describe('live search on a phone', () => {
  it('finds a channel typed without its accents or capitals, whatever category is selected', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      await page.locator('.vm-live-tile').first().waitFor();
      const field = page.getByPlaceholder('Buscar canal...');
      await field.tap().catch(() => field.click());
      await field.fill('ANDES vision');
      // The demo line-up has the name in several categories and qualities: every one of them, nothing else.
      const tiles = () => page.locator('.vm-live-tile').allTextContents();
      const onlyAndes = (names: string[]) => names.length > 0 && names.every((name) => name.includes('Andes Visión'));
      await expect.poll(async () => onlyAndes(await tiles())).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** Where the focus is on the live screen: the column, the row index, the control's label. */
const focusInfo = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const column = el?.closest('.vm-live__sidebar')
      ? 'sidebar'
      : el?.closest('.vm-live__channels')
        ? 'channels'
        : el?.closest('.vm-live__preview')
          ? 'preview'
          : el?.closest('.vm-main__top-bar')
            ? 'top'
            : 'other';
    return {
      column,
      index: el?.dataset.index === undefined ? null : Number(el.dataset.index),
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
    };
  });
const previewName = (page: Page) => page.locator('.vm-live__channel-name').textContent();

describe('live screen columns on a television, keys only', () => {
  it('moves between the columns onto the active row without changing the channel, pages the list, and keeps the focus when controls go', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await focusInfo(page)).toMatchObject({ column: 'channels', index: 2 });
      const channel = await previewName(page);
      await page.getByRole('button', { name: 'Activar sonido' }).waitFor();

      // Right from a row reaches the preview pane, not a tab; Left from any of its buttons comes back to the active row.
      await page.keyboard.press('ArrowRight');
      expect((await focusInfo(page)).column).toBe('preview');
      await arrowTo(page, 'ArrowRight', /^Activar sonido$/);
      await page.keyboard.press('ArrowLeft');
      expect(await focusInfo(page)).toMatchObject({ column: 'channels', index: 2 });
      await page.keyboard.press('ArrowRight');
      expect(await focusInfo(page)).toMatchObject({ column: 'preview', label: 'Activar sonido' });
      await arrowTo(page, 'ArrowRight', /^Pantalla completa$/);
      await shot(page, 'live-tv-preview-focus');
      // Up from the preview enters the top bar at the open section, not at the bell.
      await page.keyboard.press('ArrowUp');
      expect(await focusInfo(page)).toMatchObject({ column: 'top', label: 'TV en Vivo' });

      // From the sidebar, Right lands on the active row; the preview never switched.
      await page.keyboard.press('ArrowDown');
      expect((await focusInfo(page)).column).toBe('sidebar');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      expect(await focusInfo(page)).toMatchObject({ column: 'channels', index: 2 });
      expect(await previewName(page)).toBe(channel);

      // A page key moves the focus by a page and keeps it in view.
      await page.keyboard.press('PageDown');
      const paged = await focusInfo(page);
      expect(paged.index).toBeGreaterThan(4);
      const inView = await page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const list = document.querySelector('.vm-live__list')!.getBoundingClientRect();
        return row.top >= list.top && row.bottom <= list.bottom;
      });
      expect(inView).toBe(true);
      await page.keyboard.press('PageUp');
      expect(await focusInfo(page)).toMatchObject({ column: 'channels', index: 2 });

      // The only favourite removed from "Favoritos": the focus stays on a control of the screen.
      await page.keyboard.press('ArrowRight');
      await arrowTo(page, 'ArrowDown', /^Agregar a Favoritos$/);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Quitar de Favoritos' }).waitFor();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect((await focusInfo(page)).column).toBe('sidebar');
      await arrowTo(page, 'ArrowUp', /^Favoritos$/);
      await page.keyboard.press('Enter');
      await page.locator('.vm-live-row').first().waitFor();
      expect(await page.locator('.vm-live-row').count()).toBe(1);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await arrowTo(page, 'ArrowDown', /^Quitar de Favoritos$/);
      await page.keyboard.press('Enter');
      await page.getByText('No hay canales disponibles').waitFor();
      await page.waitForFunction(() => document.activeElement !== document.body);
      expect(['channels', 'sidebar']).toContain((await focusInfo(page)).column);

      // "Marcar leído" goes with the notification it marked; the focus stays in the dialog.
      await arrowTo(page, 'ArrowUp', /TV en Vivo/);
      await arrowTo(page, 'ArrowRight', /^Notificaciones/);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Centro de Notificaciones' });
      await dialog.waitFor();
      await arrowTo(page, 'ArrowDown', /^Marcar leído$/);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Marcar leído' }).waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement !== document.body);
      expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('puts the focus on "Reintentar" when the catalogue fails, and keeps it on a control through the retry', async () => {
    suite.watch.panel.faults.set('get_live_streams', { statuses: Array.from({ length: 50 }, () => 503) });
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      const retry = page.getByRole('button', { name: 'Reintentar' });
      await retry.waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent === 'Reintentar');
      await shot(page, 'live-tv-error');
      // The button makes way for the progress ring at once: the focus moves on to the nearest control, the
      // search field, before anything is drawn without it.
      await page.evaluate(() => {
        const taken: string[] = [];
        document.addEventListener('focusin', (e) => taken.push((e.target as Element).getAttribute('aria-label') ?? ''));
        Object.assign(window, { __vmTaken: taken });
      });
      await page.keyboard.press('Enter');
      const firstTaken = await page.waitForFunction(() => (window as unknown as { __vmTaken: string[] }).__vmTaken[0]);
      expect(await firstTaken.jsonValue()).toBe('Buscar canal');
      suite.watch.panel.faults.clear();
      await page.waitForFunction(
        () =>
          document.activeElement?.textContent === 'Reintentar' ||
          document.activeElement?.classList.contains('vm-live-row'),
        undefined,
        { timeout: 30_000 },
      );
    } finally {
      suite.watch.panel.faults.clear();
      await context.close();
    }
  });
});

describe('channel numbers typed with the remote', () => {
  interface PanelChannel {
    num: number;
    name: string;
    category_id: string;
  }

  /** Types the number digit by digit, as a remote's keypad would. */
  async function typeNumber(page: Page, num: number): Promise<void> {
    for (const digit of String(num)) await page.keyboard.press(digit);
  }

  it('tunes a number from the live screen and inside the player, and says when there is none', async () => {
    const answer = await fetch(
      `${suite.watch.panel.url}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=get_live_streams`,
    );
    const panelChannels = (await answer.json()) as PanelChannel[];
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      const shown = await page.locator('.vm-live-row .vm-live-row__name').allTextContents();
      const numberOf = (name: string | undefined) => panelChannels.find((c) => c.name === name)!.num;
      const third = numberOf(shown[2]);
      const elsewhere = panelChannels.find((c) => !shown.includes(c.name))!;

      // From the live screen: the digits show large as they come, then the channel plays.
      await page.evaluate(() => {
        const seen: string[] = [];
        new MutationObserver(() => {
          const text = document.querySelector('.vm-typed-number')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        Object.assign(window, { __vmTyped: seen });
      });
      await typeNumber(page, third);
      await page.locator('.vm-player').waitFor();
      const typed = await page.evaluate(() => (window as unknown as { __vmTyped: string[] }).__vmTyped);
      expect(typed.at(-1)).toBe(String(third));
      expect(await playerTitle(page)).toBe(shown[2]);

      // In the player, OK tunes at once; a number without a channel says so.
      await typeNumber(page, numberOf(shown[4]));
      await page.keyboard.press('Enter');
      await page.locator('.vm-player__title', { hasText: shown[4] }).waitFor();
      await typeNumber(page, 9999);
      await page.keyboard.press('Enter');
      await page.getByText('No existe el canal 9999.').waitFor();
      expect(await playerTitle(page)).toBe(shown[4]);

      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      // A channel of another category plays too, from the live screen.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await typeNumber(page, elsewhere.num);
      await page.keyboard.press('Enter');
      await page.locator('.vm-player__title', { hasText: elsewhere.name }).waitFor();
    } finally {
      await context.close();
    }
  });
});
