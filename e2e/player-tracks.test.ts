/*
 * Exercises the player's options in a real browser: sound, subtitles, sleep timer, stream details
 * and picture-in-picture, on television and phone layouts. Two kinds of evidence are combined:
 * what the page shows, and which segments the panel was asked for. For the second, a test notes
 * the length of the panel's request log before an action and counts only later entries through
 * soundRequests. The television tests send keys to whatever has the focus, so they wait for a row
 * or button to be focused before pressing anything. Position checks read the video element's own
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RENDITIONS_LIVE_ID, RENDITIONS_MOVIE_ID } from '../panel/src/hls-answers.ts';
import { useWatchSuite } from './harness/suite.ts';
import { LAYOUTS, newLayoutPage, openClient, saveShot as shot } from './harness/pages.ts';
import { focusWithArrows } from './harness/remote-keys.ts';
import {
  focusedLabel,
  PANEL_PASSWORD,
  PANEL_USER,
  pressRemoteKey,
  signInOnPhone,
  signInOnTv,
  waitForPlayback,
} from './harness/watch-journey.ts';

// Sound tracks, subtitles, the sleep timer, the stream details and picture-in-picture on the demo panel's
// channel and film that carry Spanish and English sound and Spanish subtitles.
const suite = useWatchSuite({ autoplay: true });

/**
 * One helper serves live channels and films, as the action chosen decides the list. Ids may be
 * numbers or text, so callers compare them through Number; `num` is optional and used here only
 * for channels.
 */
async function panelList(action: string): Promise<Array<{ stream_id: number | string; num?: number; name: string }>> {
  const answer = await fetch(
    `${suite.watch.panel.url}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=${action}`,
  );
  return answer.json();
}

/** Panel requests for one sound track's segments of the title since `from`. */
const soundRequests = (id: number, language: string, from = 0) =>
  suite.watch.panel.requests.slice(from).filter((r) => new RegExp(`/${id}/${language}/\\d+\\.ts$`).test(r.path));

/**
 * Between two cues the element can be missing, so the read waits up to 20 s for the next one
 * instead of failing in a gap.
 */
const subtitleText = (page: Page) => page.locator('[data-testid="subtitles"]').textContent({ timeout: 20_000 });

/** On the television (live): OK on the picture calls up the bottom row, the arrows reach "Opciones", OK opens it. */
async function openOptionsWithRemote(page: Page): Promise<void> {
  const onControls = await page.evaluate(() => !!document.activeElement?.closest('.vm-player__controls'));
  // OK is sent only while the focus is outside the controls. On a focused button the same key
  // would press that button.
  if (!onControls) await page.keyboard.press('Enter');
  await page.locator('.vm-player__controls').waitFor();
  await focusWithArrows(page, page.getByRole('button', { name: 'Opciones' }));
  await page.keyboard.press('Enter');
  await page.locator('.vm-player__menu').waitFor();
}

/** In the open menu, Down until the entry is focused, then OK. */
async function pickWithRemote(page: Page, entry: string): Promise<void> {
  // The focus is read again before each step, so an entry already focused needs no key, and at
  // most 8 are sent. From "Audio", reaching "Información" in the five-entry menu takes 4.
  for (let step = 0; step < 8 && (await focusedLabel(page)) !== entry; step++) await page.keyboard.press('ArrowDown');
  // Reports the label actually focused when the steps ran out, and stops before OK could choose a
  // wrong entry.
  expect(await focusedLabel(page)).toBe(entry);
  await page.keyboard.press('Enter');
}

async function typeNumber(page: Page, num: number): Promise<void> {
  // One key for each digit: channel 12 is typed as "1" and then "2". No OK follows, so the player
  // has to open from the digits alone.
  for (const digit of String(num)) await page.keyboard.press(digit);
}

describe('sound and subtitles on a television, keys only', () => {
  it('switches the sound in place, shows Spanish subtitles, shows the details and keeps the choice for the next time', async () => {
    const channel = (await panelList('get_live_streams')).find((c) => Number(c.stream_id) === RENDITIONS_LIVE_ID)!;
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      // Visible rows are not enough: the digits go to the focused element, so the focus has to be
      // on a row before the first one is typed.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await typeNumber(page, channel.num!);
      await page.locator('.vm-player__title', { hasText: channel.name }).waitFor();
      await waitForPlayback(page);
      // The profile's default: Spanish sound, no subtitles.
      await expect.poll(() => soundRequests(RENDITIONS_LIVE_ID, 'es').length).toBeGreaterThan(0);
      expect(await page.locator('[data-testid="subtitles"]').count()).toBe(0);

      await openOptionsWithRemote(page);
      expect(await page.locator('.vm-player__menu button').allTextContents()).toEqual([
        'Audio',
        'Subtítulos',
        'Velocidad',
        'Apagar en',
        'Información',
      ]);
      await pickWithRemote(page, 'Audio');
      expect(await page.locator('.vm-player__menu button').allTextContents()).toEqual(['Español', 'English']);
      // The menu opens on the track that is playing, so the focus tells which sound is in use
      // before anything is chosen.
      expect(await focusedLabel(page)).toBe('Español');
      // Mark and position are both taken before the choice: the first so that only later requests
      // for English sound count, the second to compare the video's clock with afterwards.
      const before = suite.watch.panel.requests.length;
      const position = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
      );
      await pickWithRemote(page, 'English');
      await expect.poll(() => soundRequests(RENDITIONS_LIVE_ID, 'en', before).length).toBeGreaterThan(0);
      await waitForPlayback(page);
      const after = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime,
      );
      // The same element goes on from where it was: nothing started again from zero.
      expect(after).toBeGreaterThanOrEqual(position);
      await openOptionsWithRemote(page);
      await pickWithRemote(page, 'Audio');
      expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent()).toBe('English');
      // The menu was opened only to read which entry is checked. Escape leaves it without
      // choosing.
      await page.keyboard.press('Escape');

      await openOptionsWithRemote(page);
      await pickWithRemote(page, 'Subtítulos');
      expect(await page.locator('.vm-player__menu button').allTextContents()).toEqual(['Sin subtítulos', 'Español']);
      await pickWithRemote(page, 'Español');
      // Which cue is on screen depends on the moment the live stream was joined, so any number
      // from 1 to 8 is accepted.
      expect(await subtitleText(page)).toMatch(/^Subtítulo [1-8]$/);
      await shot(page, 'player-subtitles-tv');
      // Readable from a sofa on a full-HD television.
      await page.setViewportSize(LAYOUTS.tvFullHd);
      // The size is taken from the computed style in CSS pixels. The `undefined` only fills the
      // place of the callback's argument, so that the timeout can be given after it; the wait is
      // for the next cue, as in subtitleText.
      const size = await page
        .locator('[data-testid="subtitles"]')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize), undefined, { timeout: 20_000 });
      expect(size).toBeGreaterThanOrEqual(44);
      // Back to the size the test began with, so that the remaining steps and the next shot are
      // not taken at full-HD size.
      await page.setViewportSize(LAYOUTS.tv);

      // Info shows what arrives, read again every second; Back puts it away and the player stays.
      await pressRemoteKey(page, 'Info');
      const details = page.locator('[data-testid="stream-details"]');
      await details.getByText('320×180').waitFor();
      await details.getByText('hls.js').waitFor();
      // Only the start of the codec name is fixed. What follows the dot describes the profile and
      // level of the encoding.
      await details.getByText(/^avc1\./).waitFor();
      await shot(page, 'player-details-tv');
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
      // Each Escape may undo one layer only: this one closed the details, and the next one closes
      // the player.
      expect(await page.locator('.vm-player').count()).toBe(1);

      // The next stream starts with the profile's choice: English sound and Spanish subtitles.
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      // A new mark, since the first playback already asked for English segments and would satisfy
      // the check below by itself.
      const reopened = suite.watch.panel.requests.length;
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await typeNumber(page, channel.num!);
      await waitForPlayback(page);
      // No option was opened since the player was closed, so subtitles here can come only from the
      // remembered choice.
      expect(await subtitleText(page)).toMatch(/^Subtítulo [1-8]$/);
      await expect.poll(() => soundRequests(RENDITIONS_LIVE_ID, 'en', reopened).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

describe('sleep timer on a television, keys only, on a fake clock', () => {
  // One test per row: the text completes the title through %s, the flag decides which way the
  // warning is answered.
  it.each([
    ['stops playback and goes back to the live screen', false],
    ['"Seguir viendo" keeps the picture', true],
  ])('warns a minute before, then %s', async (_name, keepWatching) => {
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    try {
      // The clock has to be in place before the page loads, so that the timers its scripts set are
      // the fake ones. That is why the test takes a blank page from newLayoutPage and goes to the
      // site itself.
      await context.clock.install();
      await page.goto(suite.watch.site.url);
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      await openOptionsWithRemote(page);
      await pickWithRemote(page, 'Apagar en');
      await pickWithRemote(page, '15 minutos');
      // With 15 minutes chosen the warning is due at 14:00. A jump of 13:59 stops a second short
      // of it and 00:02 more makes 14:01. The clock also runs on between jumps, so these are the
      // least times passed, and steps put between the choice and this line use up that one second.
      await page.clock.fastForward('13:59');
      expect(await page.getByText('La reproducción se detendrá en 1 minuto.').count()).toBe(0);
      await page.clock.fastForward('00:02');
      await page.getByText('La reproducción se detendrá en 1 minuto.').waitFor();
      // The focus must already be on the button, because with keys only a single OK has to be
      // enough to go on watching.
      expect(await focusedLabel(page)).toBe('Seguir viendo');
      if (keepWatching) {
        await page.keyboard.press('Enter');
        await page.getByText('La reproducción se detendrá en 1 minuto.').waitFor({ state: 'detached' });
        // From 14:01 this leads past 16:00, a full minute beyond the time first set, so a timer
        // that was hidden but not cancelled would have closed the player.
        await page.clock.fastForward('02:00');
        expect(await page.locator('.vm-player').count()).toBe(1);
      } else {
        // From 14:01 one more minute gives 15:01, just past the time chosen.
        await page.clock.fastForward('01:00');
        await page.locator('.vm-player').waitFor({ state: 'detached' });
        // Closing by itself must also hand the focus back to a row, or the remote would have
        // nothing to act on.
        await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      }
    } finally {
      await context.close();
    }
  });
});

describe('picture-in-picture on a television, keys only', () => {
  // Headless Chromium grants the window without showing one: the call and the state change are what is seen.
  const pipVideo = (page: Page) =>
    page.evaluate(() => {
      const el = document.pictureInPictureElement;
      return el ? { tag: el.tagName, inPlayer: !!el.closest('.vm-player') } : null;
    });

  it('goes into the window from the overlay, follows a zap from the channel panel, and comes back', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      // Kept to recognise the channel change later: the title then has to hold some text that
      // differs from this.
      const title = await page.locator('.vm-player__title').textContent();
      await page.keyboard.press('Enter');
      await focusWithArrows(page, page.getByRole('button', { name: 'Imagen en imagen' }));
      await page.keyboard.press('Enter');
      await expect.poll(() => pipVideo(page)).toEqual({ tag: 'VIDEO', inPlayer: true });
      // The element is remembered on the page's own window object, since it can be compared by
      // identity only there.
      await page.evaluate(() => {
        (window as unknown as { __vmFirstPip?: Element | null }).__vmFirstPip = document.pictureInPictureElement;
      });

      await focusWithArrows(page, page.locator('.vm-chip', { hasText: 'Canales' }));
      await page.keyboard.press('Enter');
      await page.locator('.vm-channel-panel').waitFor();
      // One step down from the channel focused when the panel opens, then OK to play it.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // The overlay (and the title in it) may have hidden itself again by now: the title's text names the channel.
      await page
        .locator('.vm-player__title', { hasText: /./ })
        .filter({ hasNotText: title! })
        .waitFor({ state: 'attached' });
      await waitForPlayback(page);
      // The new channel's picture takes the window over.
      await page.waitForFunction(() => {
        const el = document.pictureInPictureElement;
        return !!el && el !== (window as unknown as { __vmFirstPip?: Element }).__vmFirstPip;
      });

      // Leaving the window brings the player back with its controls.
      await page.evaluate(() => document.exitPictureInPicture());
      await page.locator('.vm-player__controls').waitFor();
      expect(await pipVideo(page)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('goes into the window by itself when the app is hidden while the picture plays', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      // A headless page is never hidden by itself: the document says so as a browser sent to the background would.
      await page.evaluate(() => {
        // A property set on the document itself hides the one inherited from its prototype.
        // Changing the value fires no event, so visibilitychange is sent by hand afterwards; in
        // the other order, listeners would still read "visible".
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => pipVideo(page)).toEqual({ tag: 'VIDEO', inPlayer: true });
    } finally {
      await context.close();
    }
  });
});

describe('the film with subtitles on a phone', () => {
  it('shows each Spanish cue over its own picture, switches the sound by touch and offers picture-in-picture', async () => {
    const film = (await panelList('get_vod_streams')).find((m) => Number(m.stream_id) === RENDITIONS_MOVIE_ID)!;
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      await page.locator('.vm-bottom-item', { hasText: 'Películas' }).click();
      const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await section.locator(`.vm-poster-card[aria-label="${film.name}"]`).click();
      await page.locator('.vm-detail__play').click();
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);

      // The controls may have hidden themselves since the last step, so they are checked at each
      // call and the middle column of the picture is clicked only when they are gone.
      const openOptions = async () => {
        if (!(await page.locator('.vm-player__controls').isVisible()))
          await page.locator('.vm-player__tap-columns > div').nth(1).click();
        await page.getByRole('button', { name: 'Opciones' }).click();
      };
      await openOptions();
      await page.getByRole('menuitem', { name: 'Subtítulos' }).click();
      // Every entry is a touch target of its own.
      for (const entry of await page.locator('.vm-player__menu button').all()) {
        expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      }
      await page.getByRole('menuitemradio', { name: 'Español' }).click();
      await page.locator('[data-testid="subtitles"]').waitFor({ timeout: 20_000 });
      // Each cue covers the first 1.5 s of its 2 s segment: the one shown is the one of the position.
      const seen: string[] = [];
      for (let sample = 0; sample < 6; sample++) {
        // Position and text have to come from the same animation frame, or the film would run on
        // between two reads and the cue would seem early or late.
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
        // Cues count from 1 and segments from 0: at 4.8 s `within` is 0.8 and the text must be
        // "Subtítulo 3". Between 1.5 s and 2 s there is no cue, which is checked from 1.75 s on;
        // close to a change nothing is compared.
        const within = time % 2;
        if (within > 0.25 && within < 1.25) {
          expect(text).toBe(`Subtítulo ${Math.floor(time / 2) + 1}`);
          seen.push(text!);
        } else if (within > 1.75) {
          expect(text).toBeNull();
        }
        // Tied to the video's clock, so that slow playback delays the next sample and does not
        // repeat the last one.
        await page.waitForFunction(
          (t) => document.querySelector<HTMLVideoElement>('.vm-player video')!.currentTime > t + 0.4,
          time,
        );
      }
      // At least one sample has to have met a cue; otherwise the loop would have proved nothing
      // about the text.
      expect(seen.length).toBeGreaterThan(0);
      // Readable on a phone: large enough, on a dark background, above the bottom controls.
      await openOptions();
      await page.keyboard.press('Escape');
      const subtitle = page.locator('[data-testid="subtitles"] span');
      await subtitle.waitFor({ timeout: 20_000 });
      // The size is set on the surrounding element and the background on the span with the text,
      // so each is read where it applies.
      const style = await subtitle.evaluate((el) => ({
        size: parseFloat(getComputedStyle(el.parentElement!).fontSize),
        background: getComputedStyle(el).backgroundColor,
      }));
      expect(style.size).toBeGreaterThanOrEqual(18);
      expect(style.background).toBe('rgba(0, 0, 0, 0.78)');
      const controls = await page.locator('.vm-player__controls').boundingBox();
      const box = await subtitle.boundingBox();
      // Page coordinates grow downwards: a cue at 300 with a height of 40 ends at 340 and must not
      // pass the top edge of the controls. An element that is not visible has no box, and the
      // comparison is then left out.
      if (controls && box) expect(box.y + box.height).toBeLessThanOrEqual(controls.y);
      await shot(page, 'player-subtitles-phone');

      const before = suite.watch.panel.requests.length;
      await openOptions();
      await page.getByRole('menuitem', { name: 'Audio' }).click();
      await page.getByRole('menuitemradio', { name: 'English' }).click();
      await expect.poll(() => soundRequests(RENDITIONS_MOVIE_ID, 'en', before).length).toBeGreaterThan(0);

      await openOptions();
      await page.getByRole('menuitem', { name: 'Información' }).click();
      await page.locator('[data-testid="stream-details"]').getByText('320×180').waitFor();

      // Headless Chromium has no window to show: the call and the state change are what can be seen here.
      const supported = await page.evaluate(() => document.pictureInPictureEnabled);
      const button = page.locator('.vm-player__controls [aria-label="Imagen en imagen"]');
      if (!(await page.locator('.vm-player__controls').isVisible()))
        await page.locator('.vm-player__tap-columns > div').nth(1).click();
      expect(await button.count()).toBe(supported ? 1 : 0);
      if (supported) {
        const size = (await button.boundingBox())!;
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
        await button.click();
        // The window is granted asynchronously after the click, so the state is awaited before it
        // is read, and likewise after leaving.
        await page.waitForFunction(() => document.pictureInPictureElement !== null);
        expect(await page.evaluate(() => document.pictureInPictureElement?.tagName)).toBe('VIDEO');
        await page.evaluate(() => document.exitPictureInPicture());
        await page.waitForFunction(() => document.pictureInPictureElement === null);
        expect(await page.locator('.vm-player').count()).toBe(1);
      }
    } finally {
      await context.close();
    }
  });
});

describe('languages per profile on a phone', () => {
  it("keeps one profile's English sound and subtitles away from another profile on the same device", async () => {
    const channel = (await panelList('get_live_streams')).find((c) => Number(c.stream_id) === RENDITIONS_LIVE_ID)!;
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    /** Plays the channel from its tile and answers which sound is checked and whether subtitles show. */
    const watch = async (choose: boolean) => {
      // Starts from the live screen and returns to it, so calls can follow one another. With
      // `choose` set, English sound and Spanish subtitles are picked first; without it the options
      // are only read, and the answer shows what the profile brought along.
      await page.locator('.vm-live-tile', { hasText: channel.name }).first().click();
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      const openMenu = async (entry: string) => {
        // The controls can hide between two choices, so every call makes sure of them before it
        // looks for the button.
        if (!(await page.locator('.vm-player__controls').isVisible())) await page.locator('.vm-player__tap').click();
        await page.getByRole('button', { name: 'Opciones' }).click();
        await page.getByRole('menuitem', { name: entry }).click();
      };
      if (choose) {
        await openMenu('Audio');
        await page.getByRole('menuitemradio', { name: 'English' }).click();
        await openMenu('Subtítulos');
        await page.getByRole('menuitemradio', { name: 'Español' }).click();
        await page.locator('[data-testid="subtitles"]').waitFor({ timeout: 20_000 });
      }
      // The sound menu is opened afresh in both cases, so the answer comes from the checked entry
      // and not from what was just clicked. Only this menu is open, so one checked entry is
      // expected.
      await openMenu('Audio');
      const sound = await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent();
      await page.keyboard.press('Escape');
      // That no subtitles show can be told only by waiting for them in vain. The two handlers turn
      // the outcome into true or false, so a timeout after 6 s is an answer and does not fail the
      // test.
      const subtitles = await page
        .locator('[data-testid="subtitles"]')
        .waitFor({ timeout: 6000 })
        .then(
          () => true,
          () => false,
        );
      await page.goBack();
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      return { sound, subtitles };
    };
    // From the account screen, without signing out (which clears the device).
    const switchTo = async (profile: string) => {
      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      await page.getByRole('button', { name: `Usar ${profile}` }).click();
      // The switch has to be complete before the live screen is opened, or the channel could still
      // start with the former profile's languages.
      await page.locator('.pf-profile-card.is-active', { hasText: profile }).waitFor();
      await page.getByRole('button', { name: 'TV en Vivo' }).click();
    };
    try {
      await signInOnPhone(page, 'Demo');
      // Only this first call makes a choice. The second profile must then show the defaults, and
      // the return to the first must still find English and subtitles, which also proves that the
      // visit in between did not overwrite them.
      expect(await watch(true)).toEqual({ sound: 'English', subtitles: true });
      await switchTo('Niños');
      expect(await watch(false)).toEqual({ sound: 'Español', subtitles: false });
      await switchTo('Demo');
      expect(await watch(false)).toEqual({ sound: 'English', subtitles: true });
    } finally {
      await context.close();
    }
  });
});
