/*
 * Opens a channel while the demo panel refuses its streams, and checks what the player shows, in
 * which order, and which stream requests reached the panel. Faults are set on the panel by stream
 * key before the channel is opened, because the player asks for its stream right away. What
 * happened is then read back from two records: the messages collected in the page and the panel's
 * request log. The panel is shared between tests, so its faults are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { newLayoutPage, openClient, saveShot as shot } from './harness/pages.ts';
import {
  playerMessages,
  recordPlayerMessages,
  signInOnPhone,
  signInOnTv,
  waitForPlayback,
} from './harness/watch-journey.ts';

// The player's fallback and reconnection against the demo panel's fault switches, through the real proxy.
const FALLBACK_2_OF_3 = 'Probando fuente alternativa (2/3)...';
const FALLBACK_3_OF_3 = 'Probando fuente alternativa (3/3)...';
const RECONNECTING = 'Reconectando con el servidor de video...';
const FIRST_RECONNECT = 'Reconectando... (intento 1)';
const TOO_MANY_STREAMS = 'Hay demasiadas reproducciones abiertas en esta cuenta.';
/** Enough failing answers for any number of attempts a test makes. */
const ALWAYS = Array.from({ length: 500 }, () => 503);
/**
 * Same length as the 503 list but with another outcome: a 503 sends the player on to its next
 * address, while a 429 must end the attempts at once.
 */
const ALWAYS_429 = Array.from({ length: 500 }, () => 429);

const suite = useWatchSuite({ autoplay: true });

afterEach(() => suite.watch.panel.faults.clear());

/**
 * Returns once the player is in the page, not once it plays, so callers wait for playback or for a
 * message themselves.
 */
async function openFirstChannel(page: Page): Promise<void> {
  await page.locator('.vm-live-tile').first().click();
  await page.locator('.vm-player').waitFor();
}

/** What the page itself wrote to the console (the browser's own network lines left out). */
let consoleLines: string[] = [];

/** A phone signed in on the live screen; with `clock`, the page's timers can be run ahead by the test. */
async function signedInPage(options: { clock?: boolean } = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newLayoutPage(suite.browser, 'phone');
  // Installed before the page loads, so that the timers the page creates belong to the
  // controllable clock. Time still flows by itself until a test runs it ahead.
  if (options.clock) await context.clock.install();
  // The list is shared by the module, so it starts empty for each page, before the listener below
  // can add to it.
  consoleLines = [];
  page.on('console', (message) => {
    if (!message.text().startsWith('Failed to load resource')) consoleLines.push(message.text());
  });
  // Must come before `goto`, or messages shown early would be missing from the exact sequences
  // compared later.
  await recordPlayerMessages(page);
  await page.goto(suite.watch.site.url);
  await signInOnPhone(page);
  await page.locator('.vm-live-tile').first().waitFor();
  return { page, close: () => context.close() };
}

describe('player fallback and reconnection', () => {
  it('moves to the second address when the first one fails', async () => {
    const { page, close } = await signedInPage();
    try {
      // Only this key fails. The second address leads to `live.ts`, which still answers.
      suite.watch.panel.faults.set('live.m3u8', { statuses: ALWAYS });
      await openFirstChannel(page);
      await waitForPlayback(page);
      const messages = await playerMessages(page);
      expect(messages).toContain(FALLBACK_2_OF_3);
      expect(messages).not.toContain(RECONNECTING);
      // Exactly one 503: the failed address is asked once and then left, not retried first.
      expect(suite.watch.panel.requests.filter((r) => r.key === 'live.m3u8').map((r) => r.status)).toEqual([503]);
    } finally {
      await close();
    }
  });

  it('reconnects every 3 seconds while every address fails, and plays again once the panel recovers', async () => {
    const { page, close } = await signedInPage();
    try {
      suite.watch.panel.faults.set('live.m3u8', { statuses: ALWAYS });
      suite.watch.panel.faults.set('live.ts', { statuses: ALWAYS });
      await openFirstChannel(page);
      await page.getByText(RECONNECTING).waitFor();
      expect(await page.getByRole('button', { name: 'Reintentar ahora' }).isVisible()).toBe(true);
      // Looks in the recorded list and not on the screen, since a short-lived message may already
      // have been replaced when the page is polled.
      await page.waitForFunction(
        (text) => (window as unknown as { __vmPlayerMessages: string[] }).__vmPlayerMessages.includes(text),
        FIRST_RECONNECT,
      );
      const messages = await playerMessages(page);
      // `arrayContaining` ignores order, so this proves presence only. If the first fallback were
      // missing, `indexOf` would give -1 and the slice would hold just the last message, which
      // fails too.
      expect(messages.slice(messages.indexOf(FALLBACK_2_OF_3))).toEqual(
        expect.arrayContaining([FALLBACK_2_OF_3, FALLBACK_3_OF_3, RECONNECTING, FIRST_RECONNECT]),
      );
      // `indexOf` finds the first occurrence, so repeats from later reconnection rounds do not
      // disturb the order check.
      expect(messages.indexOf(FALLBACK_3_OF_3)).toBeGreaterThan(messages.indexOf(FALLBACK_2_OF_3));
      expect(messages.indexOf(RECONNECTING)).toBeGreaterThan(messages.indexOf(FALLBACK_3_OF_3));
      expect(messages.indexOf(FIRST_RECONNECT)).toBeGreaterThan(messages.indexOf(RECONNECTING));

      // Nothing is clicked from here on: playback has to come back through the player's own next
      // attempt.
      suite.watch.panel.faults.clear();
      await waitForPlayback(page, 20_000);
      expect(await page.locator('video').count()).toBe(1);
      // Failing stream addresses carry the panel password; nothing of the page logs them.
      expect(consoleLines.filter((line) => line.includes(suite.watch.panel.password))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('too many streams on the account', () => {
  /** Runs the page's clock well past every fallback and reconnection delay, then lets it draw. */
  async function runPastEveryRetry(page: Page): Promise<void> {
    // More than three times the 3-second reconnection delay, so a reconnection that was scheduled
    // by mistake would have fired by now.
    await page.clock.runFor(10_000);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  // Each row gives the engine for the title, the faults, the messages expected between loading and
  // the refusal, and the key that answers 429. In the second row `live.m3u8` gives 503, the player
  // announces 2/3, `live.ts` gives 429, and 3/3 must not appear.
  it.each([
    ['hls.js', { 'live.m3u8': ALWAYS_429 }, [], 'live.m3u8'],
    ['mpegts.js', { 'live.m3u8': ALWAYS, 'live.ts': ALWAYS_429 }, [FALLBACK_2_OF_3], 'live.ts'],
  ])(
    'a 429 through %s shows the message and the way back, and nothing reconnects',
    async (_engine, faults, before, refused) => {
      const { page, close } = await signedInPage({ clock: true });
      try {
        for (const [key, statuses] of Object.entries(faults)) suite.watch.panel.faults.set(key, { statuses });
        // The log may already hold requests of earlier tests, so only those after this mark are
        // counted.
        const seen = suite.watch.panel.requests.length;
        await openFirstChannel(page);
        await page.getByText(TOO_MANY_STREAMS).waitFor();
        await runPastEveryRetry(page);
        await shot(page, `player-too-many-streams-${refused}-phone`);
        // An exact match, so a single extra fallback or reconnection message fails the test.
        expect(await playerMessages(page)).toEqual(['Cargando transmisión...', ...before, TOO_MANY_STREAMS]);
        expect(await page.locator('video').count()).toBe(0);
        const streams = suite.watch.panel.requests
          .slice(seen)
          .filter((r) => r.key === 'live.m3u8' || r.key === 'live.ts');
        expect(streams.filter((r) => r.key === refused).map((r) => r.status)).toEqual([429]);
        // The refused key is also the last one asked for, so no other address was tried after the
        // 429.
        expect(streams.at(-1)?.key).toBe(refused);

        // The way back: "Volver" holds the focus and leads to the channel list.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Volver');
        await page.getByRole('button', { name: 'Volver' }).click();
        await page.locator('.vm-player').waitFor({ state: 'detached' });
        await page.locator('.vm-live-tile').first().waitFor();
      } finally {
        await close();
      }
    },
  );

  it('on a television the focus rests on "Volver", and OK on it goes back to the channel list', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      // Enter acts on the focused element, so a channel row must hold the focus before it is
      // pressed.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      suite.watch.panel.faults.set('live.m3u8', { statuses: ALWAYS_429 });
      await page.keyboard.press('Enter');
      await page.getByText(TOO_MANY_STREAMS).waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Volver');
      await shot(page, 'player-too-many-streams-tv');
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
    } finally {
      await context.close();
    }
  });

  it('plays when asked to try again once a stream has been closed', async () => {
    const { page, close } = await signedInPage();
    try {
      // A list with one entry: the first request is refused, and the retry is answered normally.
      suite.watch.panel.faults.set('live.m3u8', { statuses: [429] });
      await openFirstChannel(page);
      await page.getByText(TOO_MANY_STREAMS).waitFor();
      await page.getByRole('button', { name: 'Reintentar ahora' }).click();
      await waitForPlayback(page);
      // Shows that playback came from the button and not from an automatic reconnection.
      expect(await playerMessages(page)).not.toContain(RECONNECTING);
    } finally {
      await close();
    }
  });
});
