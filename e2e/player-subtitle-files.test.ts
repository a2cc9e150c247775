/*
 * Checks a film's separate subtitle file from the menu to the picture, once with remote keys on a
 * television and once with clicks on a phone. Each test asks the panel for the film's name, starts
 * recording the page's requests before sign-in, opens the film by that name and picks the file's
 * language. expectCuesOnTime then compares the text on screen with the video's position, and
 * expectFetchedThroughService sets the panel's request log against the page's own record. The
 * recording has to begin before the film is opened, or the request for the file would be missing
 * from it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { englishSubtitleText, RENDITIONS_MOVIE_ID, subtitleFilePath } from '../panel/src/hls-answers.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { focusWithArrows, pressWithRemote } from './harness/remote-keys.ts';
import {
  focusedLabel,
  PANEL_PASSWORD,
  PANEL_USER,
  signInOnPhone,
  signInOnTv,
  waitForPlayback,
} from './harness/watch-journey.ts';

// The demo panel's film with two sound tracks also names an English SRT file in its details: the player offers it
// beside the stream's Spanish subtitles, fetches it through the service and shows each cue at its time.
const suite = useWatchSuite({ autoplay: true });
/**
 * The off entry, the stream's own track, then the file. Both tests compare the whole list, so an
 * extra, missing or moved entry fails.
 */
const MENU_ENTRIES = ['Sin subtítulos', 'Español', 'English'];

/**
 * The test process asks the panel directly, so this request does not appear among those recorded
 * from the page.
 */
async function filmName(): Promise<string> {
  const answer = await fetch(
    `${suite.watch.panel.url}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=get_vod_streams`,
  );
  const films: Array<{ stream_id: number | string; name: string }> = await answer.json();
  // Ids may arrive as numbers or as text, and Number makes "12" and 12 equal. If the film is not
  // in the list, this line throws.
  return films.find((m) => Number(m.stream_id) === RENDITIONS_MOVIE_ID)!.name;
}

/** Every address the page asks for, to tell that nothing of the panel is fetched by the page itself. */
function pageRequests(page: Page): string[] {
  // The array is returned while still empty and fills as the page works. Requests made before the
  // call are not in it.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

/** Each cue of the file covers the first 1.5 s of its 2 s segment: the one on screen is the one of the position. */
async function expectCuesOnTime(page: Page): Promise<void> {
  await page.locator('[data-testid="subtitles"]').waitFor({ timeout: 20_000 });
  const seen: string[] = [];
  // Six samples with more than 0.4 s of film between them span over 2 s, more than one full
  // segment.
  for (let sample = 0; sample < 6; sample++) {
    // Time and text are read together within one animation frame. Two separate calls would let the
    // film run on between them and pair a cue with the wrong position.
    const { time, text } = await page.evaluate(
      () =>
        new Promise<{ time: number; text: string | null }>((resolve) =>
          requestAnimationFrame(() =>
            resolve({
              time: document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
              text: document.querySelector('[data-testid="subtitles"]')?.textContent ?? null,
            }),
          ),
        ),
    );
    // The 0.25 s next to each change of cue are left unchecked, as the text may lag slightly. At
    // 4.8 s `within` is 0.8 and the cue of segment 2 must show; at 5.9 s it is 1.9 and there must
    // be none; at 5.4 s it is 1.4 and nothing is compared.
    const within = time % 2;
    if (within > 0.25 && within < 1.25) {
      expect(text).toBe(englishSubtitleText(Math.floor(time / 2)));
      seen.push(text!);
    } else if (within > 1.75) {
      expect(text).toBeNull();
    }
    // Waits for film time, not clock time: a stalled picture ends in a timeout instead of giving
    // the same sample six times.
    await page.waitForFunction(
      (t) => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime > t + 0.4,
      time,
    );
  }
  // Without this, a run whose samples all fell in gaps or margins would pass without having
  // compared a single cue.
  expect(seen.length).toBeGreaterThan(0);
}

function expectFetchedThroughService(urls: readonly string[]): void {
  const path = subtitleFilePath(RENDITIONS_MOVIE_ID);
  // Three sides of one route: the panel was asked for the file, the page never addressed the
  // panel, and the page did ask the service's subtitle address. The first alone would also hold if
  // the page had fetched the file directly.
  expect(suite.watch.panel.requests.some((r) => r.path === path)).toBe(true);
  expect(urls.filter((url) => url.startsWith(suite.watch.panel.url))).toEqual([]);
  expect(urls.some((url) => url.startsWith(`${suite.watch.site.url}/proxy/subtitles/`))).toBe(true);
}

describe('subtitle files of a film on a television, keys only', () => {
  it('lists the file by language, shows its cues at their times and keeps it for the next time', async () => {
    const name = await filmName();
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      const urls = pageRequests(page);
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      await pressWithRemote(page, page.getByRole('tab', { name: 'Películas' }));
      const card = page.locator(`.vm-main__section:not([data-hidden]) .vm-poster-card[aria-label="${name}"]`);
      await pressWithRemote(page, card);
      await page.locator('.vm-detail__play').waitFor();
      await pressWithRemote(page, page.locator('.vm-detail__play'));
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);

      // Down on the picture calls up the controls (OK there would pause the film); the arrows reach "Opciones".
      const onControls = await page.evaluate(() => !!document.activeElement?.closest('.vm-player__controls'));
      if (!onControls) await page.keyboard.press('ArrowDown');
      await page.locator('.vm-player__controls').waitFor();
      await pressWithRemote(page, page.getByRole('button', { name: 'Opciones' }));
      await page.locator('.vm-player__menu').waitFor();
      await pressWithRemote(page, page.getByRole('menuitem', { name: 'Subtítulos' }));
      // allTextContents does not wait for entries, and the order of the list counts.
      expect(await page.locator('.vm-player__menu button').allTextContents()).toEqual(MENU_ENTRIES);
      const before = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
      );
      await focusWithArrows(page, page.getByRole('menuitemradio', { name: 'English' }));
      expect(await focusedLabel(page)).toBe('English');
      await page.keyboard.press('Enter');
      await expectCuesOnTime(page);
      // The stream went on: nothing started again from zero.
      const after = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
      );
      // `before` was read just ahead of the choice, so a position below it would mean that the
      // film had jumped back.
      expect(after).toBeGreaterThanOrEqual(before);
      expectFetchedThroughService(urls);
      await shot(page, 'player-subtitle-file-tv');

      // The profile's choice comes back with the next playback.
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.locator('.vm-detail__play').waitFor();
      await pressWithRemote(page, page.locator('.vm-detail__play'));
      await waitForPlayback(page);
      // No menu was opened this time. As the cues are compared with the English text, they also
      // prove that the remembered language came back and not the Spanish track.
      await expectCuesOnTime(page);
    } finally {
      await context.close();
    }
  });
});

describe('subtitle files of a film on a phone', () => {
  it('lists the file by language and shows its cues at their times', async () => {
    const name = await filmName();
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      const urls = pageRequests(page);
      await signInOnPhone(page);
      await page.locator('.vm-bottom-item', { hasText: 'Películas' }).click();
      const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await section.locator(`.vm-poster-card[aria-label="${name}"]`).click();
      await page.locator('.vm-detail__play').click();
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);

      // The picture is clicked only while the controls are hidden; isVisible answers for this
      // instant and does not wait.
      if (!(await page.locator('.vm-player__controls').isVisible()))
        await page.locator('.vm-player__tap-columns > div').nth(1).click();
      await page.getByRole('button', { name: 'Opciones' }).click();
      await page.getByRole('menuitem', { name: 'Subtítulos' }).click();
      expect(await page.locator('.vm-player__menu button').allTextContents()).toEqual(MENU_ENTRIES);
      // 44 px is the least height for a finger. An entry that is not visible has no box and makes
      // the test fail here.
      for (const entry of await page.locator('.vm-player__menu button').all())
        expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await expectCuesOnTime(page);
      expectFetchedThroughService(urls);
      await shot(page, 'player-subtitle-file-phone');
    } finally {
      await context.close();
    }
  });
});
