/*
 * Drives the live section of a phone client by taps and dispatched touch events. One test goes
 * through the guide to an archived programme and then to a live channel; the other marks a
 * favourite and unmarks it from the player. Each opens its own client, signs in before anything
 * else and closes the context in a finally block. Along the way, screens are checked for touch
 * targets that are too small, and screenshots go to a directory made before the tests run.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient } from './harness/pages.ts';
import { useWatchSuite } from './harness/suite.ts';
import { smallTouchTargets } from './harness/touch-size.ts';
import { DEMO_PASSWORD, DEMO_USER, waitForPlayback } from './harness/watch-journey.ts';

// The live section on a small phone held upright, used by touch only: taps and swipes, no key.
const SHOTS_DIR = '/tmp/shots-39';
/**
 * Given to each test as the limit for the whole journey, 120 seconds, not for a single step.
 */
const STEP_TIMEOUT_MS = 120_000;

const suite = useWatchSuite({ autoplay: true });

beforeAll(() => {
  mkdirSync(SHOTS_DIR, { recursive: true });
});

/**
 * Returns only once the profile question is gone and a first channel tile is there, so callers can
 * use the live section at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
  // Label lookup matches substrings by default; exact keeps out longer labels that contain this
  // word.
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).tap();
  await page.locator('.pp-tile', { hasText: 'Demo' }).tap();
  await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
  await page.locator('.vm-live-tile').first().waitFor();
}

/**
 * A soft expectation records the failure and lets the journey go on, so one run can report several
 * screens. The screen name is the message that tells them apart.
 */
async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  expect.soft(await smallTouchTargets(page), screen).toEqual([]);
}

/**
 * Each move covers a tenth of the distance: a swipe of 300 pixels advances 30 at a time.
 */
const SWIPE_STEPS = 10;

/** A finger put down on the element's centre, dragged by the given distance in steps, and lifted. */
async function swipe(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  // The element's centre is the midpoint of the path, as the start is set back by half the
  // distance. With dx = 300 and a centre at x = 180, the finger goes from 30 to 330. The element
  // must be visible, since a null box would throw on the next line.
  const box = (await page.locator(selector).boundingBox())!;
  const x0 = Math.round(box.x + box.width / 2 - dx / 2);
  const y0 = Math.round(box.y + box.height / 2 - dy / 2);
  // The touches are sent over the DevTools protocol, which ties this helper to Chromium. The
  // session is detached in the finally block even if a dispatch fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      // Computed from the start and not from the previous point, so rounding errors don't add up
      // and the last step lands on the full distance.
      const at = { x: Math.round(x0 + (dx * step) / SWIPE_STEPS), y: Math.round(y0 + (dy * step) / SWIPE_STEPS) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    // The list is empty because no finger is left on the screen after the lift.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const GRID = '.vm-phone-guide__scroller';
const scrollOf = (page: Page) => page.locator(GRID).evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));

describe('the programme guide on a small phone', () => {
  it(
    'is reached from the live section, scrolls both ways by finger and plays a past programme again',
    async () => {
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
      try {
        await signIn(page);
        // Now and next under the channel names, as on the television's rows.
        await page.locator('.vm-live-tile [data-testid="now-next"]').first().waitFor();

        // Every channel, more than a screen holds.
        await page.getByRole('tab', { name: 'Todos' }).tap();
        await page.locator('.vm-live__subtitle', { hasText: 'Todos los canales' }).waitFor();
        await page.getByRole('button', { name: 'Guía' }).tap();
        await page.locator('[data-testid="phone-guide"]').waitFor();
        // The demo panel's second channel keeps a three-day archive.
        const archiveRow = page.locator('.vm-phone-guide__row[data-row="1"]');
        await archiveRow.locator('.vm-phone-guide__cell.is-now').waitFor();
        await page.screenshot({ path: path.join(SHOTS_DIR, 'phone-guide.png') });
        await expectTouchTargets(page, 'phone guide');

        // A swipe to the right goes back in time, one upwards goes down the channels, and back.
        const start = await scrollOf(page);
        // Dragging to the right lowers scrollLeft, so the guide has to open more than 100 pixels
        // away from its left edge for the next check to hold. The limits of 100 stay well below
        // the 300 and 250 dragged: they prove the direction, not an exact distance.
        await swipe(page, GRID, 300, 0);
        await expect.poll(async () => (await scrollOf(page)).left).toBeLessThan(start.left - 100);
        await swipe(page, GRID, 0, -250);
        await expect.poll(async () => (await scrollOf(page)).top).toBeGreaterThan(start.top + 100);
        const down = (await scrollOf(page)).top;
        await swipe(page, GRID, 0, 250);
        await expect.poll(async () => (await scrollOf(page)).top).toBeLessThan(down - 100);
        // On to the top rows, a few swipes at most.
        for (let tries = 0; tries < 5 && (await scrollOf(page)).top > 0; tries++) await swipe(page, GRID, 0, 400);
        // The loop gives up after five swipes, and this turns a list that still hasn't reached its
        // top into a failure.
        expect((await scrollOf(page)).top).toBe(0);

        // The last archived programme before the current one, now in sight.
        const past = archiveRow.locator('.vm-phone-guide__cell.is-past.is-archive').last();
        await past.waitFor();
        const title = (await past.locator('.vm-phone-guide__cell-title').textContent())!.trim();
        await past.tap();
        await page.locator('[data-testid="catch-up-screen"]').waitFor();
        await page.waitForFunction(
          () => {
            const video = document.querySelector<HTMLVideoElement>('.vm-catch-up video');
            // A readyState of 3 means that data beyond the current position is available; together
            // with a position past 0.5 seconds it shows that playback has really moved on, not
            // just been requested.
            return !!video && !video.paused && video.readyState >= 3 && video.currentTime > 0.5;
          },
          undefined,
          { timeout: 30_000 },
        );
        expect(await page.locator('.vm-catch-up__title').textContent()).toContain(title);
        // From its start.
        const track = page.getByRole('progressbar', { name: 'Posición en el programa' });
        // Playback has already advanced by now, so the position is held under a limit instead of
        // being compared with 0.
        expect(Number(await track.getAttribute('aria-valuenow'))).toBeLessThan(60);
        await expectTouchTargets(page, 'catch-up');
        // Going back in the history has to close only the catch-up screen: the guide's own 'Ahora'
        // button is used next.
        await page.goBack();
        await page.locator('[data-testid="catch-up-screen"]').waitFor({ state: 'detached' });

        // Back to now; what is on now plays the channel live.
        await page.getByRole('button', { name: 'Ahora' }).tap();
        const channelName = (await archiveRow.locator('.vm-phone-guide__channel-name').textContent())!;
        await archiveRow.locator('.vm-phone-guide__cell.is-now').tap();
        await page.locator('.vm-player').waitFor();
        await waitForPlayback(page);
        expect(await page.locator('.vm-player__title').textContent()).toBe(channelName);
        await page.goBack();
        await page.locator('.vm-player').waitFor({ state: 'detached' });
        // Leaving the player returns to the guide it was opened from, so 'Volver' is still needed
        // to reach the channel tiles.
        await page.locator('[data-testid="phone-guide"]').waitFor();
        await page.getByRole('button', { name: 'Volver' }).tap();
        await page.locator('[data-testid="phone-guide"]').waitFor({ state: 'detached' });
        await page.locator('.vm-live-tile').first().waitFor();
      } finally {
        await context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});

describe('favourite channels on a small phone', () => {
  it(
    'marks a channel with its heart, finds it under "Favoritos" and unmarks it from the player',
    async () => {
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
      try {
        await signIn(page);
        // The index starts at 0, so this is the third channel. Name and heart are both looked up
        // inside its cell, which keeps them to the same channel.
        const cell = page.locator('.vm-live-tile-cell').nth(2);
        const name = (await cell.locator('.vm-live-tile__name').textContent())!;
        await cell.getByRole('button', { name: 'Agregar a Favoritos' }).tap();
        // The button's label changes with the state, so its new name is the proof that the mark
        // was taken.
        await cell.getByRole('button', { name: 'Quitar de Favoritos' }).waitFor();
        await page.locator('.vm-live-tile [data-testid="now-next"]').first().waitFor();
        await page.screenshot({ path: path.join(SHOTS_DIR, 'phone-live-marked.png') });

        await page.getByRole('tab', { name: '★ Favoritos' }).tap();
        await page.locator('.vm-live__subtitle', { hasText: 'Favoritos' }).waitFor();
        // The whole list has to equal this one name, so the profile must have no other favourite
        // when the test begins. Polling allows for the list being redrawn after the tab changes.
        await expect.poll(() => page.locator('.vm-live-tile__name').allTextContents()).toEqual([name]);
        await page.screenshot({ path: path.join(SHOTS_DIR, 'phone-live-favorites.png') });
        await expectTouchTargets(page, 'live favourites');

        // The player's overlay holds the same heart.
        await page.locator('.vm-live-tile').first().tap();
        await page.locator('.vm-player').waitFor();
        await waitForPlayback(page);
        await page.locator('.vm-player__tap').tap();
        // Limited to the overlay because the channel cells have a button of the same name.
        const heart = page.locator('.vm-player__overlay').getByRole('button', { name: 'Quitar de Favoritos' });
        await heart.waitFor();
        await expectTouchTargets(page, 'player overlay');
        await heart.tap();
        await page.locator('.vm-player__overlay').getByRole('button', { name: 'Agregar a Favoritos' }).waitFor();
        await page.goBack();
        await page.locator('.vm-player').waitFor({ state: 'detached' });
        // The player was opened from 'Favoritos', and its only channel has just been unmarked, so
        // going back has to show the empty message.
        await page.getByText('No se encontraron canales.').waitFor();
      } finally {
        await context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});
