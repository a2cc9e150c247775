/*
 * Opens overlays, screens and dialogs with key presses, checks that their controls lie inside the
 * window, and follows Back to where the user came from. One site serves the whole file, started
 * before the first test and closed after the last, while a test opens its own client and signs in
 * again. `trailerOverlayByRemote` runs once per window size and combines the stubbed player, the
 * search for a film and the edge check. Focus often moves a moment after a key press, so waits on
 * the focused element separate many of the steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openClient, saveShot, type LayoutName } from './harness/pages.ts';
import { pressWithRemote } from './harness/remote-keys.ts';
import { useBrowser } from './harness/suite.ts';
import { arrowTo, signInOnTv, startWatchSite, type WatchSite } from './harness/watch-journey.ts';
import { walkFocusTo } from './harness/walk-focus.ts';

// The trailer overlay, the catch-up screen and the dialogs by remote, at 960 × 540 and at full HD. The video
// site is never reached: its player's address answers with a page of our own, in the browser.
const VIDEO_SITE = 'https://www.youtube.com';
/**
 * The sandbox expected on the player's frame, compared as an exact string. It grants neither
 * popups nor top-level navigation, so the player can neither open a tab nor replace the app.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
const MAX_MOVIES_TRIED = 4;
const MAX_GUIDE_STEPS_BACK = 4;

const suite = useBrowser();
/**
 * Set in `beforeAll`, so it may be read inside tests and hooks but not while the file is being
 * collected.
 */
let watch: WatchSite;

beforeAll(async () => {
  watch = await startWatchSite();
});

afterAll(async () => {
  // The `?.` covers a site that failed to start: `watch` is then still unset, and the clean-up
  // adds no second error.
  await watch?.close();
});

/**
 * Returns the live array, not a snapshot: addresses are added as requests come in, so a caller can
 * poll its length. The route is set on the context, which covers frames as well as the page
 * itself, and has to be in place before the overlay opens.
 */
async function stubVideoSite(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(`${VIDEO_SITE}/**`, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#202020;color:#fff;font:24px sans-serif">Tráiler</body>',
    });
  });
  return asked;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

/** The focusable controls shown that lie, even partly, outside the window. */
const controlsOutsideWindow = (page: Page, scope: string) =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(`${s} :is(button, input, textarea, [tabindex="0"])`)]
        .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Touching an edge is allowed. In a window 960 wide, a button from 880 to 960 passes,
          // while one from 900 to 980 is reported. Callers compare the resulting names with an
          // empty list, so a failure says which control is cut.
          return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
        })
        .map((el) => el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName),
    scope,
  );

/** Opens the movies and the first film with a trailer; its name. */
async function openMovieWithTrailer(page: Page): Promise<string> {
  await pressWithRemote(page, page.getByRole('tab', { name: 'Películas' }));
  const grid = '.vm-main__section:not([data-hidden]) .vm-catalogue';
  await page.locator(`${grid} .vm-poster-card`).first().waitFor();
  for (let index = 0; index < MAX_MOVIES_TRIED; index++) {
    // Cards are found by their `data-index`, counted from 0, so the search follows the catalogue's
    // own order.
    await walkFocusTo(page, `${grid} .vm-poster-card[data-index="${index}"]`);
    await page.keyboard.press('Enter');
    await page.locator('.vm-detail__play').waitFor();
    // `count()` does not wait, which is why the play button is awaited first as the sign that the
    // details are drawn.
    if ((await page.getByRole('button', { name: 'Tráiler' }).count()) === 1)
      return (await page.locator('.vm-detail__name').textContent()) ?? '';
    await page.keyboard.press('Escape');
    // The details must be gone before the next walk, or its arrow keys would go to the closing
    // screen instead of the grid.
    await page.locator('.vm-detail__play').waitFor({ state: 'detached' });
  }
  throw new Error(`no film with a trailer among the first ${MAX_MOVIES_TRIED}`);
}

async function trailerOverlayByRemote(layout: LayoutName): Promise<void> {
  const { context, page } = await openClient(suite.browser, watch.site.url, { layout });
  // Set up before signing in, so no request can slip through to the real video site.
  const asked = await stubVideoSite(context);
  try {
    // Reads the policy from the server's own answer. The directives are split at ";" and trimmed,
    // and one must equal the expected text in full, so a second source added to `frame-src` would
    // fail.
    const policy = (await page.request.get(`${watch.site.url}/`)).headers()['content-security-policy'];
    expect((policy ?? '').split(';').map((d) => d.trim())).toContain(`frame-src ${VIDEO_SITE}`);
    await signInOnTv(page);
    const name = await openMovieWithTrailer(page);
    const trailerButton = page.getByRole('button', { name: 'Tráiler' });
    await pressWithRemote(page, trailerButton);

    const overlay = page.getByRole('dialog', { name: `Tráiler de ${name}` });
    await overlay.waitFor();
    const frame = overlay.locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe(SANDBOX);
    const src = new URL((await frame.getAttribute('src'))!);
    // Only origin and path are compared, so player options in the query are free to change:
    // "/embed/vm7?autoplay=1" passes, "/embed/other" does not.
    expect(`${src.origin}${src.pathname}`).toMatch(new RegExp(`^${VIDEO_SITE}/embed/vm\\d+$`));
    // The frame asks for its page some time after it is attached, so the list is polled instead of
    // being read once.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // The app stays in its own tab, with the focus on the overlay's own control.
    expect(context.pages()).toHaveLength(1);
    expect(await focusedText(page)).toBe('Cerrar');
    expect(await controlsOutsideWindow(page, 'dialog[open]')).toEqual([]);
    await saveShot(page, `trailer-overlay-${layout}`);

    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // Back must return to the button that opened the overlay; otherwise a remote user would have
    // to find the way there again.
    expect(await trailerButton.evaluate((el) => el === document.activeElement)).toBe(true);
  } finally {
    await context.close();
  }
}

describe('the trailer inside the app', () => {
  it('opens in an overlay by OK and closes by Back, at 960 × 540', () => trailerOverlayByRemote('tv'));
  it('does the same at 1920 × 1080', () => trailerOverlayByRemote('tvFullHd'));
});

describe('screens at 960 × 540 and 1920 × 1080', () => {
  it.each<LayoutName>(['tv', 'tvFullHd'])(
    'keeps the catch-up screen and the account dialogs inside the window (%s)',
    async (layout) => {
      const { context, page } = await openClient(suite.browser, watch.site.url, { layout });
      try {
        await signInOnTv(page);
        // The catch-up screen, from a past programme of the guide.
        await page.locator('.vm-live-row').first().waitFor();
        // Arrow keys count from the focused element, so the first row must hold the focus before
        // Up is pressed; a visible row is not enough.
        await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
        // Up may reach either control of the bar, and Right then settles on the guide button in
        // both cases.
        await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
        await arrowTo(page, 'ArrowRight', /^Guía$/);
        await page.keyboard.press('Enter');
        await page.locator('[data-testid="guide-screen"]').waitFor();
        // Cells carry `data-cell`, so this waits until the focus has entered the grid; a Down sent
        // earlier could be lost.
        await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction(() => document.activeElement?.classList.contains('is-now'));
        // Back through the row's past programmes to one kept in the archive.
        for (let step = 0; step < MAX_GUIDE_STEPS_BACK; step++) {
          // Remembers the cell before moving, so the wait below can tell that the focus has really
          // left it. Without that, the archive check could look at the old cell. A press that
          // moves nothing ends in a timeout.
          const was = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.cell);
          await page.keyboard.press('ArrowLeft');
          await page.waitForFunction((cell) => (document.activeElement as HTMLElement).dataset.cell !== cell, was);
          if (await page.evaluate(() => document.activeElement?.classList.contains('is-archive'))) break;
        }
        // If none of the four steps met an archived programme, Enter still goes to the last cell
        // reached, and the wait for the catch-up screen then decides the test.
        await page.keyboard.press('Enter');
        await page.locator('[data-testid="catch-up-screen"]').waitFor();
        await page.locator('.vm-catch-up__title').waitFor();
        expect(await controlsOutsideWindow(page, '[data-testid="catch-up-screen"]')).toEqual([]);
        await saveShot(page, `catch-up-${layout}`);
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="catch-up-screen"]').waitFor({ state: 'detached' });
        // The second Back belongs to the guide. It is sent only once the catch-up screen has gone,
        // so that one press closes one level.
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="guide-screen"]').waitFor({ state: 'detached' });

        await pressWithRemote(page, page.getByRole('tab', { name: 'Mi Cuenta' }));
        await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
        await saveShot(page, `account-${layout}`);
        await pressWithRemote(page, page.getByRole('button', { name: 'Crear Perfil', exact: true }));
        await page.locator('dialog[open]').waitFor();
        // The selector covers open dialogs only, so controls of the page behind are not measured.
        expect(await controlsOutsideWindow(page, 'dialog[open]')).toEqual([]);
        await saveShot(page, `profile-dialog-${layout}`);
        await page.keyboard.press('Escape');
        await page.locator('dialog[open]').waitFor({ state: 'detached' });

        // The exit question, from the first section.
        await pressWithRemote(page, page.getByRole('tab', { name: 'TV en Vivo' }));
        // Back asks about leaving from the first section, so the tab must be marked as selected
        // before Escape is pressed.
        await page.locator('.vm-tab.is-selected', { hasText: 'TV en Vivo' }).waitFor();
        await page.keyboard.press('Escape');
        const question = page.getByRole('dialog', { name: '¿Salir de VelMarin?' });
        await question.waitFor();
        expect(await controlsOutsideWindow(page, 'dialog[open]')).toEqual([]);
        await saveShot(page, `exit-question-${layout}`);
        await page.keyboard.press('Escape');
        // Back on the question dismisses it and stays in the app, which also leaves the page
        // usable for closing the context.
        await question.waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );
});

describe('channel list at 960 × 540', () => {
  it('shows the row the first PageDown lands on whole, focus look included', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('PageDown');
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.index !== '0');
      // Row and list are measured in a single call, so a scroll between two calls cannot mix
      // positions from different moments. The rectangle includes CSS transforms, so a row enlarged
      // by its focus style is measured at its enlarged size.
      const cut = await page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const list = document.querySelector('.vm-live__list')!.getBoundingClientRect();
        return {
          row: [row.top, row.bottom] as const,
          visible: [list.top, Math.min(list.bottom, innerHeight)] as const,
        };
      });
      expect(cut.row[0]).toBeGreaterThanOrEqual(cut.visible[0]);
      // The limit is the lower edge of the list or of the window, whichever comes first. With a
      // list ending at 560 in a window 540 high it is 540, so a row ending at 550 fails although
      // it lies within the list.
      expect(cut.row[1]).toBeLessThanOrEqual(cut.visible[1]);
    } finally {
      await context.close();
    }
  });
});
