/*
 * Puts hand-shaped JSON in place of the demo panel's detail answers for two series and one movie,
 * then opens each card by remote and checks what the detail screen makes of it. A card on screen
 * is first traced back to its catalogue identifier, an answer is registered under that identifier,
 * and only then is the card opened, so the order matters. The answers sit on the panel that the
 * suite holds, which is why they are cleared at the end whether the test passes or fails.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SIZE, FIRST_MOVIE_ID, FIRST_SERIES_ID } from '../panel/src/catalogue.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { walkFocusTo } from './harness/walk-focus.ts';
import { signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// Detail answers written by hand in the shapes real panels send, served by the demo panel for the first titles
// on show: a series whose episodes are a list of seasons, one with zero-padded season keys, a movie without details.
const suite = useWatchSuite({ autoplay: true });

/**
 * Leaves out sections marked data-hidden, so that a card index such as 0 can't also match a card
 * of another section.
 */
const shown = '.vm-main__section:not([data-hidden])';

/**
 * Only 'Películas' picks the second tab; any other label goes to the third, and the wait for a
 * selected tab with that text fails unless it is the one named. Waiting for a first card keeps
 * callers from reading a section that is still empty.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await walkFocusTo(page, `.vm-tab:nth-child(${label === 'Películas' ? 2 : 3})`);
  await page.keyboard.press('Enter');
  await page.locator('.vm-tab.is-selected', { hasText: label }).waitFor();
  await page.locator(`${shown} .vm-poster-card`).first().waitFor();
}

/** The identifier of the card at `index` of the section on show, found by its name in the panel's catalogue. */
async function idOfCard(page: Page, index: number, kind: 'movie' | 'series'): Promise<number> {
  const name = await page.locator(`${shown} .vm-poster-card[data-index="${index}"]`).getAttribute('aria-label');
  const catalogue = suite.watch.panel.catalogue;
  const count = kind === 'movie' ? DEMO_SIZE.movies : DEMO_SIZE.series;
  // Position and identifier differ by a fixed offset: a series matched at i = 3 gives
  // FIRST_SERIES_ID + 3. The first entry with the name wins, so names have to be unique for the
  // result to be the card's own.
  for (let i = 0; i < count; i++) {
    const entry = kind === 'movie' ? catalogue.movie(i) : catalogue.seriesEntry(i);
    if (entry.name === name) return kind === 'movie' ? FIRST_MOVIE_ID + i : FIRST_SERIES_ID + i;
  }
  throw new Error(`no ${kind} named ${name}`);
}

/** Two episodes of the panel's own (so that it serves their files), without titles, shaped as real panels write them. */
function episodesOf(seriesId: number) {
  // With a null title the screen has to supply one itself, which the test expects to be 'Capítulo
  // 1' for the first episode.
  return suite.watch.panel.catalogue
    .episodes(seriesId)
    .slice(0, 2)
    .map((e) => ({
      id: String(e.id),
      episode_num: e.episodeNum,
      title: null,
      container_extension: e.containerExtension,
      info: [],
    }));
}

async function openCard(page: Page, index: number): Promise<void> {
  await walkFocusTo(page, `${shown} .vm-poster-card[data-index="${index}"]`);
  await page.keyboard.press('Enter');
}

/**
 * Expects an open series detail and leaves it closed. The first Escape removes the player and the
 * second the detail; waiting for each to detach keeps the second key from reaching the player.
 */
async function playFirstEpisode(page: Page): Promise<void> {
  await walkFocusTo(page, '.vm-episodes li:nth-child(1) .vm-episode');
  await page.keyboard.press('Enter');
  await page.locator('.vm-player').waitFor();
  await waitForPlayback(page);
  expect(await page.locator('.vm-player__title').textContent()).toBe('Capítulo 1');
  await page.keyboard.press('Escape');
  await page.locator('.vm-player').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.locator('.vm-detail').waitFor({ state: 'detached' });
}

describe('detail answers in the shapes of real panels, on a television', () => {
  it('reaches and plays an episode of a list-of-lists and of a zero-padded series, and names an info-less movie', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    const answers = suite.watch.panel.answers;
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();

      await openSection(page, 'Series');
      const listed = await idOfCard(page, 0, 'series');
      const [first, second] = episodesOf(listed);
      // Each inner list stands for a season, so this has to show as '2 Temporadas' with one
      // episode in the first, although seasons is empty.
      answers.set({
        action: 'get_series_info',
        id: listed,
        body: JSON.stringify({ seasons: [], info: { name: 'Lista de listas' }, episodes: [[first], [second]] }),
      });
      const padded = await idOfCard(page, 1, 'series');
      const [one, two] = episodesOf(padded);
      // Key '01' has to be shown as 'Temporada 1', and the second season holds its episode in an
      // object instead of a list.
      answers.set({
        action: 'get_series_info',
        id: padded,
        body: JSON.stringify({ seasons: [], info: [], episodes: { '01': [one], '02': { '1': two } } }),
      });

      await openCard(page, 0);
      await page.locator('.vm-detail__season-count', { hasText: '2 Temporadas' }).waitFor();
      expect(await page.locator('.vm-episode__title').allTextContents()).toEqual(['Capítulo 1']);
      await shot(page, 'series-list-of-lists-tv');
      await playFirstEpisode(page);

      await openCard(page, 1);
      await page.locator('.vm-detail__season-count', { hasText: '2 Temporadas' }).waitFor();
      expect(await page.locator('.vm-season-selector').textContent()).toBe('Temporada 1');
      expect(await page.locator('.vm-episode__title').allTextContents()).toEqual(['Capítulo 1']);
      await playFirstEpisode(page);

      await openSection(page, 'Películas');
      const movie = await idOfCard(page, 0, 'movie');
      // The answer below carries no name at all, so the card's label is kept to compare with the
      // detail screen.
      const name = await page.locator(`${shown} .vm-poster-card[data-index="0"]`).getAttribute('aria-label');
      answers.set({
        action: 'get_vod_info',
        id: movie,
        body: JSON.stringify({ info: [], movie_data: { stream_id: movie, container_extension: 'mp4' } }),
      });
      await openCard(page, 0);
      await page.locator('.vm-detail__play').waitFor();
      expect(await page.locator('.vm-detail__name').textContent()).toBe(name);
      await shot(page, 'movie-without-info-tv');
    } finally {
      answers.clear();
      await context.close();
    }
  });
});
