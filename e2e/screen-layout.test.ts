/*
 * Walks through the built client as a viewer would, in the television and phone layouts, and
 * checks what is drawn: error messages, dialogs, scaling, cut text and the player. Tests open
 * their own browser contexts, sign in through the helpers where they need to, read boxes and texts
 * from the page, and close the context in a finally block so that a failure leaves none open. The
 * site and the panel behind it belong to the suite and are shared, so state kept there, such as
 * PIN tries or injected faults, outlives a single test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  focusKey,
  keyboard,
  sendCredentialsOnTv,
  signInOnPhone,
  signInOnTv,
  typeOnKeyboard,
  waitForPlayback,
} from './harness/watch-journey.ts';

// What a television or phone viewer meets on the built screens: messages, dialogs, scale and cut text.

const suite = useWatchSuite({ autoplay: true });

/** Types the demo user name and the password the way each layout does, and sends them. */
async function sendCredentials(page: Page, layout: 'tv' | 'phone', password: string): Promise<void> {
  if (layout === 'phone') {
    await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
    // Label matching accepts substrings by default; exact keeps a longer label that contains the
    // same word from matching too.
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
    return;
  }
  await sendCredentialsOnTv(page, DEMO_USER, password);
}

describe('login screen', () => {
  it.each(['tv', 'phone'] as const)('keeps the refusal of a wrong password on show (%s layout)', async (layout) => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout });
    try {
      await sendCredentials(page, layout, 'mal');
      const message = page.locator('.ls-error', { hasText: 'Usuario o contraseña incorrectos.' });
      await message.waitFor();
      // On a television the new screen's code arrives after the refusal; the message must outlive it.
      if (layout === 'tv') await page.getByAltText('Código QR').waitFor();
      // isVisible answers at once without waiting, so on a television this checks the message as
      // it stands after the code has arrived.
      expect(await message.isVisible()).toBe(true);
      await shot(page, `login-error-${layout}`);
    } finally {
      await context.close();
    }
  });
});

describe('dialogs on a phone', () => {
  it('closes the PIN dialog with the system back and stays on the picker', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
      await page.locator('.pp-tile', { hasText: 'Invitado' }).click();
      const dialog = page.getByRole('dialog', { name: 'PIN de Invitado' });
      await dialog.waitFor();
      // The open dialog holds a history entry of its own, so going back uses that up and the
      // picker stays on the page.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByText('¿Quién está viendo?').isVisible()).toBe(true);
      // Closed by its own button, it gives its history entry back.
      await page.locator('.pp-tile', { hasText: 'Invitado' }).click();
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Going back in history completes asynchronously, so the state is polled until the dialog's
      // mark is gone instead of being read once.
      await page.waitForFunction(() => !(history.state as { vmDialog?: number } | null)?.vmDialog);
      // An unchanged path shows that only the dialog's entry was given back and no page was left.
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('closes the notification dialog with the system back and with a tap outside it', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const bell = page.locator('.vm-bell');
      const dialog = page.getByRole('dialog', { name: 'Centro de Notificaciones' });
      await bell.click();
      await dialog.waitFor();
      await shot(page, 'notifications-phone');
      await page.goBack();
      // Waiting for 'hidden' is met by a dialog that stays in the page unseen as well as by a
      // removed one; the PIN dialog above has to leave the page.
      await dialog.waitFor({ state: 'hidden' });
      expect(await bell.isVisible()).toBe(true);
      await bell.click();
      await dialog.waitFor();
      const box = await dialog.boundingBox();
      // The tap lands near the left edge, 12 pixels below the dialog: with a box at y 80 and a
      // height of 300, that is y 392. The position follows the measured box, so it stays outside
      // when the dialog's height changes.
      await page.mouse.click(4, (box?.y ?? 0) + (box?.height ?? 0) + 12);
      await dialog.waitFor({ state: 'hidden' });
      // A tap inside keeps it open.
      await bell.click();
      await dialog.getByRole('heading', { name: 'Centro de Notificaciones' }).click();
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

/** The boxes of the visible buttons that the element's box overlaps, by their labels. */
const controlsUnder = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel)?.getBoundingClientRect();
    // A missing element yields a label instead of an empty list, so a test that expects no overlap
    // fails when the notice itself is absent.
    if (!box) return ['(no element)'];
    // Buttons inside the element do not count as covered by it, and a null offsetParent drops
    // those that are not rendered.
    return [...document.querySelectorAll<HTMLElement>('button')]
      .filter((b) => !b.closest(sel) && b.offsetParent !== null)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not overlap: a button ending
        // at 100 is clear of a box starting at 100.
        return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
      })
      .map((b) => b.textContent?.trim() ?? '');
  }, selector);

/** Enters a wrong PIN for "Invitado" the way each layout does. */
async function sendWrongPin(page: Page, layout: 'tv' | 'phone'): Promise<void> {
  const tile = page.locator('.pp-tile', { hasText: 'Invitado' });
  if (layout === 'phone') {
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'PIN de Invitado' });
    await dialog.getByLabel('PIN de 4 dígitos').fill('9999');
    await dialog.getByRole('button', { name: 'Entrar' }).click();
    return;
  }
  await page.keyboard.press('ArrowRight');
  // Checked before Enter, because a focus on another tile would open that profile and the failure
  // would show up much later.
  expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  // The on-screen keyboard must be up before keys are typed on it; the digits are then sent by
  // focusing its ENTRAR key and pressing Enter.
  await keyboard(page).waitFor();
  await typeOnKeyboard(page, '9999');
  await focusKey(page, 'ENTRAR');
  await page.keyboard.press('Enter');
}

describe('profile picker', () => {
  it.each(['tv', 'phone'] as const)(
    'shows a wrong PIN once, with the tries left, over no control (%s layout)',
    async (layout) => {
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout });
      try {
        await sendCredentials(page, layout, DEMO_PASSWORD);
        await page.getByText('¿Quién está viendo?').waitFor();
        await sendWrongPin(page, layout);
        // The profile's count is the service's, shared by every test of this file.
        // The floating notice carries the failure, with its "Cerrar sesión"; the red box leaves that text to it.
        const notice = page.locator('.vm-notice', { hasText: /^PIN incorrecto\. Te quedan [2-4] intentos\./ });
        // Each layout's run uses up a try on the shared count, so the number depends on what ran
        // before. The pattern therefore accepts 2 to 4 tries left instead of one fixed figure.
        await notice.waitFor();
        expect(await notice.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(1);
        expect(await page.getByText(/PIN incorrecto/).count()).toBe(1);
        expect(await page.locator('.pp-error').count()).toBe(0);
        // The notice's own button is left out by the helper, so an empty list means that no other
        // button lies under it.
        expect(await controlsUnder(page, '.vm-notice')).toEqual([]);
        await shot(page, `pin-message-${layout}`);
        if (layout === 'tv') {
          // From the tile, Down Down lands on the page's own sign-out button, never on a notice's.
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
            'Cerrar sesión / Cambiar de cuenta',
          );
        }
      } finally {
        await context.close();
      }
    },
  );
});

/** Where the element lies, as fractions of the window. */
const shareOfWindow = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The order is left, top, width, height. Fractions make windows of different sizes comparable:
    // a box 240 wide in a window of 960 gives 0.25, and so does one 480 wide in 1920.
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return [r.left / innerWidth, r.top / innerHeight, r.width / innerWidth, r.height / innerHeight];
  }, selector);

/** Two window shares agree to a tenth of a percent (pixel rounding differs between sizes). */
function expectSameShare(actual: number[], expected: number[]): void {
  // The loop below visits only the actual values, so a shorter list would pass unnoticed without
  // this check.
  expect(actual.length).toBe(expected.length);
  // Two digits of precision accept a difference below 0.005: 0.250 agrees with 0.254 but not with
  // 0.256. A missing expected value becomes NaN, which is close to no number.
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i] ?? NaN, 2));
}

describe('television layout scale', () => {
  // All three have the 16:9 shape of 960 × 540, so one uniform factor (4/3, 2 and 4) can keep all
  // four window shares equal. A size of another shape could not meet that comparison.
  const sizes = [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
    { width: 3840, height: 2160 },
  ];

  it('lays the login screen out as at 960 × 540 on larger televisions, text and pointer included', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    // Declared outside the try block because the measurements are needed after their context has
    // closed.
    const design = { card: [] as number[], title: '' };
    try {
      await page.getByAltText('Código QR').waitFor();
      design.card = await shareOfWindow(page, '.ls-login-card');
      design.title = await page
        .locator('.ls-card-title')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    } finally {
      await context.close();
    }
    for (const size of sizes) {
      // A device scale factor of 1 keeps one CSS pixel to one device pixel, so only the viewport
      // size differs between the runs.
      const tv = await suite.browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'es-ES' });
      try {
        const screen = await tv.newPage();
        await screen.goto(suite.watch.site.url);
        await screen.getByAltText('Código QR').waitFor();
        expectSameShare(await shareOfWindow(screen, '.ls-login-card'), design.card);
        // Laid out in the design's pixels: the same font size, drawn larger by the root scale.
        expect(
          await screen
            .locator('.ls-card-title')
            .first()
            .evaluate((el) => getComputedStyle(el).fontSize),
        ).toBe(design.title);
        // The arrows and a pointer still find the controls where they are drawn.
        await screen.keyboard.press('ArrowDown');
        expect(await screen.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Contraseña');
        // The click goes to the middle of the button's box as the browser reports it, so it
        // switches the layout only if the drawn place and the place that takes presses agree.
        await screen.getByRole('button', { name: 'MÓVIL' }).click();
        await screen.waitForFunction(() => document.documentElement.dataset.layout === 'phone');
        // The phone layout keeps the device's own scale.
        expect(await screen.evaluate(() => document.documentElement.style.zoom)).toBe('');
      } finally {
        await tv.close();
      }
    }
  });

  it('scales the live screen to full-HD and 4K televisions', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tvFullHd' });
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      // Measured before the resize, as the reference for the same row in the larger window.
      const shares = await shareOfWindow(page, '.vm-live-row');
      await shot(page, 'live-1920x1080');
      // The window grows while the page stays open, so the scale has to follow the resize without
      // a reload.
      await page.setViewportSize({ width: 3840, height: 2160 });
      // The factor is 3840 / 960 = 4. Measuring before it is applied would compare a half-updated
      // layout.
      await page.waitForFunction(() => document.documentElement.style.zoom === '4');
      expectSameShare(await shareOfWindow(page, '.vm-live-row'), shares);
      await shot(page, 'live-3840x2160');
      // A pointer press lands on the channel it is drawn over: a second press on it opens it.
      await page.locator('.vm-live-row').nth(1).click();
      // nth counts from 0, so nth(1) is the row with data-index 1. The first press only makes it
      // active; waiting for that keeps the second press from arriving too early to open the
      // player.
      await page.locator('.vm-live-row.is-active[data-index="1"]').waitFor();
      await page.locator('.vm-live-row').nth(1).click();
      await page.locator('.vm-player').waitFor();
    } finally {
      await context.close();
    }
  });
});

/** The element's lines of text: its height over its line height. */
const linesOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // A line height of 'normal' parses to NaN, and the fallback takes 1.2 times the font size:
      // 20 pixels give 24. A box 64 high with 8 of padding above and below then holds (64 − 16) /
      // 24 = 2 lines, and rounding absorbs fractions of a pixel.
      const style = getComputedStyle(el);
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      return Math.round(
        (el.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / line,
      );
    });

describe('text at 960 × 540', () => {
  it('keeps the live badge on one line beside a long channel name, and the PIN keypad title on one line', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      // The arrows start from whatever has the focus, so the walk to the categories waits until a
      // channel row holds it.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await page.keyboard.press('ArrowLeft');
      // The name is looked for instead of counting a fixed number of steps, so the order of the
      // categories may change. The loop ends after six presses at the latest; if the category was
      // not reached, the wait for its pressed state below fails.
      for (let step = 0; step < 6; step++) {
        if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === 'Entretenimiento') break;
        await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
      await page.locator('.vm-live-side-item[aria-pressed="true"]', { hasText: 'Entretenimiento' }).waitFor();
      await page.keyboard.press('ArrowRight');
      // The same bounded search over the channels, at most twelve presses; the assertion after it
      // reports a name that was not found.
      for (let step = 0; step < 12; step++) {
        if ((await page.locator('.vm-live__channel-name').textContent()) === 'Caribe Noticias 3 +1') break;
        await page.keyboard.press('ArrowDown');
      }
      expect(await page.locator('.vm-live__channel-name').textContent()).toBe('Caribe Noticias 3 +1');
      await shot(page, 'live-long-name-tv');
      expect(await linesOf(page, '.vm-live__badge')).toBe(1);
      // The boxes are read in one call so that they belong to the same layout.
      const row = await page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const name = document.querySelector<HTMLElement>('.vm-live__channel-name')!;
        return {
          badge: box('.vm-live__badge'),
          name: box('.vm-live__channel-name'),
          star: box('.vm-live__favorite'),
          nameCut: name.scrollWidth > name.clientWidth,
        };
      });
      // Name, badge and star must follow each other from left to right; edges may touch but not
      // cross.
      expect(row.name.right).toBeLessThanOrEqual(row.badge.left);
      expect(row.badge.right).toBeLessThanOrEqual(row.star.left);
      // There is room for the whole name once the category gives way.
      expect(row.nameCut).toBe(false);
    } finally {
      await context.close();
    }
    // A second context is needed because signing in has already taken the first one past the
    // profile picker.
    const picker = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await sendCredentials(picker.page, 'tv', DEMO_PASSWORD);
      await picker.page.getByText('¿Quién está viendo?').waitFor();
      await picker.page.keyboard.press('ArrowRight');
      await picker.page.keyboard.press('Enter');
      await keyboard(picker.page).waitFor();
      expect(await keyboard(picker.page).locator('.tvk-title').textContent()).toBe('PIN de Invitado (4 dígitos)');
      // The [open] part matters because the helper measures the first match, and a closed dialog
      // has no height to count lines from.
      expect(await linesOf(picker.page, 'dialog.tvk-dialog[open] .tvk-title')).toBe(1);
      // One line in height is not enough, as a title kept from wrapping could still be cut; its
      // content must also fit the width.
      expect(
        await keyboard(picker.page)
          .locator('.tvk-title')
          .evaluate((el) => el.scrollWidth <= el.clientWidth),
      ).toBe(true);
      await shot(picker.page, 'pin-keypad-tv');
    } finally {
      await picker.context.close();
    }
  });
});

/** Whether two boxes of the page overlap. */
const overlapping = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('player on an upright phone', () => {
  it('fills with the landscape shape, and opens the channels without hiding the title or running the ad over them', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const tile = page.locator('.vm-live-tile').nth(1);
      await tile.waitFor();
      await tile.click();
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      const overlay = page.locator('.vm-player__overlay');
      // Called again before each step that needs the overlay, since it may have gone in the
      // meantime. The tap is sent only when the overlay is not visible; its point is half of the
      // 392 and 850 used for the ratio below.
      const showOverlay = async () => {
        if (!(await overlay.isVisible())) await page.mouse.click(196, 425);
        await overlay.waitFor();
      };
      await showOverlay();
      // Each press on the first chip changes its label, so it is pressed until 'Rellenar' shows,
      // three times at most. The assertion after the loop catches a label that never came up.
      for (
        let step = 0;
        step < 3 && (await page.locator('.vm-player__overlay .vm-chip').first().textContent()) !== 'Rellenar';
        step++
      ) {
        await page.locator('.vm-player__overlay .vm-chip').first().click();
      }
      expect(await page.locator('.vm-player__overlay .vm-chip').first().textContent()).toBe('Rellenar');
      const picture = (await page.locator('.vm-player__video-box').boundingBox())!;
      // 850 / 392 is about 2.17, the upright window turned on its side. One digit of precision
      // accepts a difference below 0.05.
      expect(picture.width / picture.height).toBeCloseTo(850 / 392, 1);

      await showOverlay();
      await page.getByRole('button', { name: 'Canales' }).click();
      const panel = page.locator('.vm-channel-panel');
      await panel.waitFor();
      // The title is measured next and has a box only while it is visible, so the overlay is
      // brought back after the panel has opened.
      await showOverlay();
      const panelBox = (await panel.boundingBox())!;
      expect(overlapping((await page.locator('.vm-player__title').boundingBox())!, panelBox)).toBe(false);
      const ad = await page.locator('.vm-player__ad').boundingBox();
      // An ad that is not visible has no box, and the check is then skipped. The half pixel allows
      // for fractional positions.
      if (ad) expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(ad.y + 0.5);
      await shot(page, 'player-channels-phone');
    } finally {
      await context.close();
    }
  });
});

describe('error texts', () => {
  // The panel is shared by the whole suite, so a fault left in place would also break the sign-ins
  // of later tests.
  afterEach(() => suite.watch.panel.faults.clear());

  it.each([
    [
      'an HTML maintenance page',
      { html: true },
      'El servidor IPTV no entregó el contenido; puede estar en mantenimiento. Inténtalo de nuevo más tarde.',
    ],
    [
      'a reset connection',
      { reset: true },
      'Se perdió la conexión con el servidor IPTV (error 502). Inténtalo de nuevo en unos minutos.',
    ],
  ])('tells the viewer of %s in a whole sentence with what to do', async (_name, fault, message) => {
    // Set before the client opens, so that the fault is already there when the live categories are
    // asked for.
    suite.watch.panel.faults.set('get_live_categories', fault);
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      // An exact match demands the whole sentence, advice included; a text holding only part of
      // it, or more around it, does not count.
      await page.getByText(message, { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
