/*
 * Drives the movie and series screens in a real browser against a test site whose demo films are
 * all served from one generated video file. The television tests act mostly through key presses,
 * and each step starts from the focus the previous one left, so their order matters. They also
 * collect the bodies of the history requests the page sends, which lets them check what the player
 * saves and then how the detail screens use it. The phone test covers the same two sections with
 * clicks, as far as the detail screens. Each test opens its own client and closes it even when a
 * step fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SIZE, FIRST_MOVIE_ID } from '../panel/src/catalogue.ts';
import { writeLongTitleFile } from '../panel/src/generated-media.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { walkFocusTo, focused } from './harness/walk-focus.ts';
import {
  focusKey,
  keyboard,
  pressRemoteKey,
  signInOnPhone,
  signInOnTv,
  startWatchSite,
  typeOnKeyboard,
  waitForPlayback,
} from './harness/watch-journey.ts';

// Movies and series end to end on the real account service, its proxy and the demo panel, keys only.
const LONG_SECONDS = 10 * 60;

/**
 * Assigned when the site factory below runs and read again by the clean-up, so it stays undefined
 * if the factory was never called.
 */
let mediaDir: string | undefined;

const suite = useWatchSuite({
  autoplay: true,
  site: async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'velmarin-media-'));
    const longFile = path.join(mediaDir, 'ten-minutes.mp4');
    // The file must be complete before the site starts, because the map below gives its path to
    // each film. One file serves all of the ids, which run without gaps from FIRST_MOVIE_ID up to
    // FIRST_MOVIE_ID + DEMO_SIZE.movies - 1.
    await writeLongTitleFile(longFile, LONG_SECONDS);
    // Every demo film is ten minutes long, so a position of 40 s is neither near the start nor the end.
    const titleFiles = Object.fromEntries(
      Array.from({ length: DEMO_SIZE.movies }, (_, i) => [FIRST_MOVIE_ID + i, longFile]),
    );
    return startWatchSite({ titleFiles });
  },
});

afterAll(() => {
  // The check covers a run that ended before the directory was made, and `force` keeps an already
  // missing path from raising an error.
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
});

/**
 * Gives -1 when no player video is in the page, a value no real position can have, so a lower
 * bound on the result fails instead of passing on a missing player.
 */
const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.vm-player video')?.currentTime ?? -1);

/**
 * Selects the tab by its place in the bar: 'Películas' is the second child and whatever else is
 * passed goes to the third. The closing wait also checks the label, so a tab that does not carry
 * that text times out here rather than in a later step.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await walkFocusTo(page, `.vm-tab:nth-child(${label === 'Películas' ? 2 : 3})`);
  await page.keyboard.press('Enter');
  await page.locator('.vm-tab.is-selected', { hasText: label }).waitFor();
}

/**
 * Waits until the player has left the document, because callers go on to read the focus or press
 * keys meant for the screen beneath it. A single Escape is sent, so no panel may be open over the
 * picture.
 */
async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.vm-player').waitFor({ state: 'detached' });
}

describe('movies on a television, keyboard only', () => {
  it(
    'moves through the grid, plays, resumes near 40 s, keeps a favourite and finds the film by search',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
      try {
        await signInOnTv(page);
        await page.locator('.vm-live-row').first().waitFor();
        const saved: { type: string; name: string; progress: number; durationSeconds?: number }[] = [];
        // Registered before the first playback so that no save is missed. It records what the page
        // sends, whatever the service answers, and a request without a body is stored as an empty
        // object, which matches no title.
        page.on('request', (request) => {
          if (request.method() === 'POST' && request.url().endsWith('/proxy/api/user/history'))
            saved.push(JSON.parse(request.postData() ?? '{}'));
        });
        await openSection(page, 'Películas');
        // Skips sections marked as hidden, so the selector means whichever catalogue is on show. A
        // locator is resolved anew at each use, so it keeps following the page as categories and
        // cards change.
        const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
        await section.locator('.vm-poster-card').first().waitFor();
        // The panel's first category with films is chosen: the entry after "Favoritos" and "Vistos".
        expect(await section.locator('.vm-catalogue-entry').nth(2).getAttribute('aria-pressed')).toBe('true');
        await shot(page, 'movies-grid-tv');

        // Into the grid, then along and down it card by card.
        await walkFocusTo(page, '.vm-main__section:not([data-hidden]) .vm-poster-card[data-index="0"]');
        await page.keyboard.press('ArrowRight');
        expect((await focused(page)).className).toContain('vm-poster-card');
        // The column count is read from the page because it is not fixed here. The focus is on
        // card 1, so with 6 columns, for example, ArrowDown should land on card 1 + 6 = 7,
        // directly beneath it.
        const columns = await page.evaluate(() => document.querySelector('.vm-poster-grid__row')!.children.length);
        await page.keyboard.press('ArrowDown');
        const card = await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.index));
        expect(card).toBe(1 + columns);
        expect((await focused(page)).className).toContain('is-focused');
        // Left of the second row's first card, the category column is entered at the chosen category rather than
        // the one level with that row.
        await page.keyboard.press('ArrowLeft');
        // The focus was on the second card of the second row: the first Left reached that row's
        // first card, and this one leaves the grid.
        await page.keyboard.press('ArrowLeft');
        expect((await focused(page)).className).toContain('vm-catalogue-entry is-selected');
        await page.keyboard.press('ArrowRight');
        expect((await focused(page)).className).toContain('vm-poster-card');
        // This label identifies the film for the rest of the test: the detail, the player, the
        // saved entries, both lists and the search are all compared with it.
        const title = (await focused(page)).label!;
        await page.keyboard.press('Enter');

        // The detail: "REPRODUCIR" holds the focus and plays the film.
        const play = page.locator('.vm-detail__play');
        await play.waitFor();
        expect(await page.locator('.vm-detail__name').textContent()).toBe(title);
        expect(await play.textContent()).toBe('REPRODUCIR');
        expect((await focused(page)).className).toContain('vm-detail__play');
        await shot(page, 'movie-detail-tv');
        await page.keyboard.press('Enter');
        await page.locator('.vm-player').waitFor();
        await waitForPlayback(page);
        expect(await page.locator('.vm-player__title').textContent()).toBe(title);
        // The position bar spans most of the control row, not half of it.
        const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
        const [bar, row] = await Promise.all([box('.vm-player__bar'), box('.vm-player__controls')]);
        expect(bar.width / row.width).toBeGreaterThan(0.6);
        // Four seeks of 10 s forward.
        for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
        // Four steps of 10 s from near the start add up to at least 40 s. Waiting for that
        // position keeps the history check below from starting while the seeks are still being
        // carried out.
        await page.waitForFunction(
          () => (document.querySelector<HTMLVideoElement>('.vm-player video')?.currentTime ?? 0) >= 40,
        );
        await waitForPlayback(page);
        // While it plays the position is saved every 20 s, and once more on leaving.
        await expect
          .poll(() => saved.find((entry) => entry.name === title && entry.progress >= 40), { timeout: 25_000 })
          .toMatchObject({ type: 'movie', durationSeconds: LONG_SECONDS });
        // Remembers how many saves were seen so far. The poll after leaving looks only at later
        // entries, so the one that satisfied the poll above cannot satisfy it again.
        const whilePlaying = saved.length;
        await leavePlayer(page);
        await expect
          .poll(() => saved.slice(whilePlaying).find((entry) => entry.name === title && entry.progress >= 40))
          .toMatchObject({ type: 'movie' });

        // Back on the detail, the play label follows the progress saved on leaving.
        await page.locator('.vm-detail__play', { hasText: 'CONTINUAR' }).waitFor();
        expect((await focused(page)).className).toContain('vm-detail__play');
        await page.keyboard.press('Enter');
        await page.locator('.vm-player').waitFor();
        await waitForPlayback(page);
        const resumedAt = await videoTime(page);
        // The saved position was at least 40 s, and the lower bound allows one second less. A film
        // started from the beginning would read close to 0 and fail, while the upper bound catches
        // a jump too far ahead.
        expect(resumedAt).toBeGreaterThanOrEqual(39);
        expect(resumedAt).toBeLessThan(60);
        await leavePlayer(page);

        // Favourite it, then find it under "Favoritos".
        await walkFocusTo(page, '.vm-detail__heart');
        await page.keyboard.press('Enter');
        await page.locator('.vm-detail__heart.is-favorite').waitFor();
        await page.keyboard.press('Escape');
        await page.locator('.vm-detail').waitFor({ state: 'detached' });
        // Closing the detail returns the focus to the card that opened it, and the walk to the
        // category column starts from there.
        expect((await focused(page)).label).toBe(title);
        await walkFocusTo(page, '.vm-main__section:not([data-hidden]) .vm-catalogue-entry:nth-child(1)');
        await page.keyboard.press('Enter');
        await section.locator('.vm-poster-card').first().waitFor();
        // Comparing the whole list proves both that the film is there and that no other card is
        // shown with it.
        expect(
          await section
            .locator('.vm-poster-card')
            .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
        ).toEqual([title]);
        // "Vistos" lists it too.
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        // Both lists hold the same single film, so without this wait the check below could pass on
        // the cards of "Favoritos" still on screen.
        await section.locator('.vm-catalogue-entry.is-selected', { hasText: 'Vistos' }).waitFor();
        expect(
          await section
            .locator('.vm-poster-card')
            .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
        ).toEqual([title]);

        // Search across every category: the last category is selected, the film belongs to the first.
        await walkFocusTo(page, '.vm-main__section:not([data-hidden]) .vm-catalogue-entry:last-child');
        await page.keyboard.press('Enter');
        await walkFocusTo(
          page,
          '.vm-main__section:not([data-hidden]) .vm-catalogue__search [tabindex="0"], .vm-main__section:not([data-hidden]) .vm-catalogue__search button',
        );
        await page.keyboard.press('Enter');
        await keyboard(page).waitFor();
        // The start of the name, up to its first letter the keyboard has no key for.
        const typed = (/^[a-z ]+/.exec(title.toLowerCase())?.[0] ?? '').slice(0, 14).trim();
        expect(typed.length).toBeGreaterThan(3);
        // The capturing group keeps the separators, so "el ni" becomes "el", " " and "ni". Spaces
        // have a key of their own on the screen keyboard and are pressed separately from the
        // letters.
        for (const part of typed.split(/( )/)) {
          if (part === ' ') {
            await focusKey(page, 'ESPACIO');
            await page.keyboard.press('Enter');
          } else await typeOnKeyboard(page, part);
        }
        await focusKey(page, 'BUSCAR');
        await page.keyboard.press('Enter');
        await keyboard(page).waitFor({ state: 'detached' });
        // Other films may match the typed start too, so one card with the full title is enough.
        // The title is passed as an argument because the function runs in the page and cannot see
        // the test's variables.
        await page.waitForFunction(
          (wanted) =>
            [...document.querySelectorAll('.vm-main__section:not([data-hidden]) .vm-poster-card')].some(
              (c) => c.getAttribute('aria-label') === wanted,
            ),
          title,
        );
      } finally {
        await context.close();
      }
    },
  );
});

describe('series on a television, keyboard only', () => {
  it('chooses season 2, plays its first episode and moves on with "Siguiente Cap."', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      const saved: { id: string; type: string; name: string; season?: string; progress: number }[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/proxy/api/user/history'))
          saved.push(JSON.parse(request.postData() ?? '{}'));
      });
      await openSection(page, 'Series');
      const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await section.locator('.vm-poster-card').first().waitFor();
      // The first series on show that has a second season.
      const names = await section
        .locator('.vm-poster-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
      // The test reads the demo panel's own catalogue object, since the cards are only asked for
      // their names and do not tell how many seasons a series has.
      const catalogue = suite.watch.panel.catalogue;
      // The result is a position in the grid, not in the catalogue: each shown name is looked up
      // in the catalogue, and the first one whose entry has two or more seasons wins. If the third
      // card is the first such series, the index is 2.
      const index = names.findIndex((name) => {
        for (let i = 0; i < DEMO_SIZE.series; i++) {
          const entry = catalogue.seriesEntry(i);
          if (entry.name === name) return entry.seasons >= 2;
        }
        // A shown name the catalogue does not hold counts as unsuitable, and if no card qualifies
        // the index is -1, which the next check rejects.
        return false;
      });
      expect(index).toBeGreaterThanOrEqual(0);
      // Enters the grid at its first card before heading for the chosen one. When the index is 0
      // the second walk has the same target.
      await walkFocusTo(page, `.vm-main__section:not([data-hidden]) .vm-poster-card[data-index="0"]`);
      await walkFocusTo(page, `.vm-main__section:not([data-hidden]) .vm-poster-card[data-index="${index}"]`);
      await page.keyboard.press('Enter');

      await page.locator('.vm-season-selector').waitFor();
      expect(await page.locator('.vm-detail__season-count').textContent()).toMatch(/^\d+ Temporadas$/);
      await shot(page, 'series-detail-tv');
      await walkFocusTo(page, '.vm-season-selector');
      // The remote's back and the device's back close the list, not the detail screen under it.
      for (const back of [() => pressRemoteKey(page, 'GoBack'), () => page.goBack()]) {
        await page.keyboard.press('Enter');
        await page.locator('dialog.vm-season-list[open]').waitFor();
        expect((await focused(page)).className).toContain('is-selected');
        await shot(page, 'season-list-tv');
        await back();
        await page.locator('dialog.vm-season-list').waitFor({ state: 'detached' });
        // The next Enter opens the list again only if the selector has the focus, so each round
        // waits for it to return after the dialog has gone.
        await page.locator('.vm-season-selector:focus').waitFor();
      }
      await page.keyboard.press('Enter');
      await page.locator('dialog.vm-season-list[open]').waitFor();
      // The second option is expected to be season 2, which the selector's text confirms once the
      // list has closed.
      await walkFocusTo(page, 'dialog.vm-season-list .vm-season-option:nth-child(2)');
      await page.keyboard.press('Enter');
      await page.locator('dialog.vm-season-list').waitFor({ state: 'detached' });
      expect(await page.locator('.vm-season-selector').textContent()).toBe('Temporada 2');
      expect((await focused(page)).className).toContain('vm-season-selector');

      await walkFocusTo(page, '.vm-episodes li:nth-child(1) .vm-episode');
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      const first = await page.locator('.vm-player__title').textContent();
      expect(first).toMatch(/^Capítulo 1: .* - T2 E1$/);
      // A position under a second is never saved: let the episode play past it.
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('.vm-player video')?.currentTime ?? 0) >= 2,
      );
      // The overlay's "Siguiente Cap." moves on to episode 2 of the same season.
      await page.locator('.vm-player__overlay .vm-chip', { hasText: 'Siguiente Cap.' }).click();
      // The pattern checks the episode number in both places and the season, so a move to the
      // first episode of another season would not match.
      await page.locator('.vm-player__title', { hasText: /^Capítulo 2: .* - T2 E2$/ }).waitFor();
      // The episode that ends is saved before the next one opens, with its series and season.
      await expect
        .poll(() => saved.find((entry) => entry.name === first))
        .toMatchObject({ type: 'series', season: '2' });
      await waitForPlayback(page);
      // Episode 2 has to play past the same threshold before the player closes, because the poll
      // below expects a save of its own for it.
      await page.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>('.vm-player video')?.currentTime ?? 0) >= 2,
      );
      await leavePlayer(page);
      await expect.poll(() => saved.some((entry) => /^Capítulo 2: /.test(entry.name))).toBe(true);
      expect((await focused(page)).className).toContain('vm-episode');
      // The row's own download button lies to its right, inside it.
      await page.keyboard.press('ArrowRight');
      expect((await focused(page)).className).toContain('vm-episode__download');

      // The history now names season 2: the next visit of the series opens there.
      await page.keyboard.press('Escape');
      await page.locator('.vm-detail').waitFor({ state: 'detached' });
      // The focus is back on the series card once the detail has gone, so Enter opens the same
      // series again.
      await page.keyboard.press('Enter');
      await page.locator('.vm-season-selector', { hasText: 'Temporada 2' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('movies and series on a phone', () => {
  it('chooses a category with a chip and opens a detail with a tap', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      await page.locator('.vm-bottom-item', { hasText: 'Películas' }).click();
      const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await section.locator('.vm-poster-card').first().waitFor();
      const chips = section.locator('.vm-catalogue-chip');
      expect(await chips.nth(0).textContent()).toBe('★ Favoritos');
      expect(await chips.nth(1).textContent()).toBe('↺ Vistos');
      // The first two chips are the fixed lists, so index 2 is the first real category, chosen
      // without a tap. Chips report their state through `aria-selected`, whereas the television's
      // column uses `aria-pressed`.
      expect(await chips.nth(2).getAttribute('aria-selected')).toBe('true');
      await shot(page, 'movies-grid-phone');
      await chips.nth(3).click();
      expect(await chips.nth(3).getAttribute('aria-selected')).toBe('true');
      const card = section.locator('.vm-poster-card').first();
      await card.waitFor();
      const title = await card.getAttribute('aria-label');
      await card.click();
      await page.locator('.vm-detail__play').waitFor();
      expect(await page.locator('.vm-detail__name').textContent()).toBe(title);
      await shot(page, 'movie-detail-phone');
      await page.goBack();
      // The detail must be gone before the bottom bar is used to change section.
      await page.locator('.vm-detail').waitFor({ state: 'detached' });

      await page.locator('.vm-bottom-item', { hasText: 'Series' }).click();
      // The selector is the same as for the films, but the series section is now the one not
      // hidden, so it finds the series cards.
      const series = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await series.locator('.vm-poster-card').first().waitFor();
      await shot(page, 'series-grid-phone');
      await series.locator('.vm-poster-card').first().click();
      await page.locator('.vm-detail__season-count').waitFor();
      await shot(page, 'series-detail-phone');
    } finally {
      await context.close();
    }
  });
});
