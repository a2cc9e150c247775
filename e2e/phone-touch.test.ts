/*
 * Walks a touch-only phone client through sign-in, an expired account, pairing a television,
 * browsing and playing, downloads and the admin screens. Each test opens its own client on the
 * shared suite and closes its context in a finally block, so a failed step leaves no page behind.
 * The journeys signInByGo and pickProfile carry a test from the login form to the main screen and
 * have to run in that order. On the way, expectTouchTargets measures whichever screen is showing,
 * so a test first waits for something that belongs to that screen. Screens are left through the
 * browser's history, as with a phone's back gesture.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ADMIN, DEMO, TestClient } from '../server/src/test-support/test-server.ts';
import { openClient } from './harness/pages.ts';
import { useWatchSuite } from './harness/suite.ts';
import { smallTouchTargets } from './harness/touch-size.ts';
import { waitForPlayback } from './harness/watch-journey.ts';

// A small phone held upright and used by touch only: taps, and no key but the text typed and the keyboard's Go.
const SHOTS_DIR = '/tmp/shots-39';
/**
 * Handed to `it` as its own limit by the two longest journeys, which visit many screens in a
 * single test; the other tests here keep the runner's configured limit.
 */
const STEP_TIMEOUT_MS = 120_000;
/** The television polls every 3 seconds; allow one missed poll and the sign-in that follows. */
const TV_SIGN_IN_WITHIN_MS = 8000;

/**
 * The tests take the browser and the site's address from this one object, but open their own
 * contexts, so a sign-in, a download or a chosen profile does not pass from one test's page to the
 * next.
 */
const suite = useWatchSuite();

// With `recursive`, a folder left by an earlier run is no error and missing parents are made too.
beforeAll(() => {
  mkdirSync(SHOTS_DIR, { recursive: true });
});

/**
 * The name comes without an extension and is used as the file name, so a second shot of the same
 * name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** Fails, naming the screen, on any visible control a finger cannot reach over 44 × 44 CSS pixels. */
async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  // A soft expectation records the failure and lets the journey go on, so one run reports the
  // small controls of every screen it reaches; the test still fails at its end. Comparing with an
  // empty list, not a count, prints the offending controls. It measures the page as it is at this
  // moment, so the caller has to wait for the screen first.
  expect.soft(await smallTouchTargets(page), screen).toEqual([]);
}

/**
 * The tap is what gives the field the focus: the keys then go to whatever is focused on the page,
 * not to this field by name. Nothing is cleared beforehand, so text already there stays unless the
 * field itself selects it on focus; the approval test relies on seeing that difference, which
 * `fill` would hide.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.tap();
  await field.page().keyboard.type(text);
}

/** The credentials typed, then the keyboard's Go on the password: no tap on the button. */
async function signInByGo(page: Page, user = DEMO.username, password = DEMO.password): Promise<void> {
  await typeInto(page.getByLabel('Nombre de usuario'), user);
  // Labels match by part of their text unless `exact` is set; without it, another control whose
  // label merely contains the word would match too and make the locator ambiguous.
  await typeInto(page.getByLabel('Contraseña', { exact: true }), password);
  await page.keyboard.press('Enter');
  // Returns with the profile picker open: signed in, but with no profile chosen yet. A test that
  // needs the main screen goes on with pickProfile.
  await page.getByText('¿Quién está viendo?').waitFor();
}

/**
 * Without a name the first tile is taken, for accounts where it does not matter which profile is
 * used. A name matches by part of the tile's text and has to fit one tile only, since a tap on
 * several matches is an error. The wait for the question to go keeps the next step from acting on
 * the picker. A profile that asks for a PIN opens a dialog instead, so its tile is tapped directly
 * in the sign-in test.
 */
async function pickProfile(page: Page, name?: string): Promise<void> {
  const tiles = page.locator('.pp-tile');
  await (name === undefined ? tiles.first() : tiles.filter({ hasText: name })).tap();
  await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
}

const tab = (page: Page, name: string) => page.locator('.vm-bottom-item', { hasText: name });
/**
 * The `open` attribute is part of the selector, so waiting for "detached" ends when no open dialog
 * matches, whether the element was removed or merely closed.
 */
const openDialog = (page: Page) => page.locator('dialog[open]');

describe('signing in on a small phone', () => {
  it('signs in with the keyboard Go on the password, every control a finger wide', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
    try {
      await page.getByText('Iniciar Sesión').waitFor();
      // evaluateAll does not wait for elements and would answer with an empty list on a page still
      // loading, which is why the form's title is awaited first. The callback runs in the browser
      // and can only send plain data back, hence the small objects.
      const hints = await page.locator('.stf-input').evaluateAll((inputs) =>
        inputs.map((input) => {
          const field = input as HTMLInputElement;
          // The hint is drawn in the field's font; it is cut when it is wider than the room for text.
          const pen = document.createElement('canvas').getContext('2d')!;
          const style = getComputedStyle(field);
          // A new canvas measures in 10px sans-serif; without the field's own font the hints would
          // come out too narrow and a cut one could pass.
          pen.font = style.font;
          // clientWidth includes the padding but not the border, so the padding is taken off. A
          // field 300 px wide inside with 16 px on either side has 268 px for text: a hint of 270
          // px counts as cut, one of 268 px does not.
          const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return {
            hint: field.placeholder,
            autocomplete: field.autocomplete,
            cut: pen.measureText(field.placeholder).width > room,
          };
        }),
      );
      // Comparing the whole list also fixes the number and order of the fields: the user name
      // first, then the password, and no third input of this class.
      expect(hints).toEqual([
        { hint: 'Escribe tu usuario...', autocomplete: 'username', cut: false },
        { hint: 'Escribe tu contraseña...', autocomplete: 'current-password', cut: false },
      ]);
      await expectTouchTargets(page, 'login');
      await signInByGo(page);
      await expectTouchTargets(page, 'profile picker');
      // The tile is tapped here without pickProfile, because this profile answers with a PIN
      // dialog and the helper would wait for the picker to close.
      await page.locator('.pp-tile', { hasText: 'Invitado' }).tap();
      await openDialog(page).getByText('PIN de Invitado').waitFor();
      await expectTouchTargets(page, 'PIN dialog');
      await openDialog(page).getByRole('button', { name: 'Cancelar' }).tap();
      await openDialog(page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('an expired account on a phone', () => {
  it('names the profile in use apart from the subscription, and asks the panel nothing it would refuse', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
    try {
      const refused: string[] = [];
      // Attached before the first key is typed, so refusals during sign-in count as well. Only
      // status 403 is collected, and only the path is kept, so that a failure names the endpoint
      // without its query.
      page.on('response', (answer) => {
        if (answer.status() === 403) refused.push(new URL(answer.url()).pathname);
      });
      await typeInto(page.getByLabel('Nombre de usuario'), 'vencido');
      await typeInto(page.getByLabel('Contraseña', { exact: true }), 'vencido1234');
      await page.keyboard.press('Enter');
      await page.getByText('¿Quién está viendo?').waitFor();
      // The wait is set up before the tap and awaited later: the answer may arrive while the
      // heading is still being awaited, and a wait begun after that would miss it.
      const refreshed = page.waitForResponse((answer) => answer.url().includes('/api/user/profile'));
      await pickProfile(page);
      // No tab is tapped on the way here: for an expired account the payment form has to come up
      // by itself after the profile is chosen.
      await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
      await refreshed;
      expect(await page.locator('.pf-banner .pf-chip').textContent()).toBe('VENCIDO');
      // One tag in the whole page, reading exactly this: an extra tag on another profile, or one
      // that states the subscription, would make the list differ.
      expect(await page.locator('.pf-tag').allTextContents()).toEqual(['En uso']);
      expect(await page.getByRole('button', { name: 'Actualizar Catálogo' }).count()).toBe(0);
      await expectTouchTargets(page, 'expired account');
      // The main screen's first frame has refreshed the account; whatever it asked beside has been answered.
      await page.waitForLoadState('networkidle');
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('pairing a television from a phone without a camera', () => {
  it('pairs the television by the code it shows, typed', async () => {
    const tv = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    const phone = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
    try {
      const code = (await tv.page.locator('.ls-pair-code').textContent())!.trim();
      // Six capitals or digits: the spelling further down cuts the code after the third character
      // and counts on this shape.
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      await signInByGo(phone.page);
      await pickProfile(phone.page, 'Niños');
      await tab(phone.page, 'Mi Cuenta').tap();
      await phone.page.getByRole('button', { name: 'Enlazar TV' }).tap();
      // The camera error is the expected state here, not a failure: it shows that only the typed
      // code is left as a way to pair.
      await phone.page.locator('.tqs-camera-error').waitFor();
      await expectTouchTargets(phone.page, 'pairing without a camera');
      // Typed as a person reads it off the screen: in small letters, with a blank in the middle.
      await typeInto(
        phone.page.getByLabel('Código de enlace de la TV'),
        `${code.slice(0, 3).toLowerCase()} ${code.slice(3)}`,
      );
      await shot(phone.page, 'pairing-code-field');
      // `exact` is needed because "Enlazar" is also the beginning of "Enlazar TV".
      await phone.page.getByRole('button', { name: 'Enlazar', exact: true }).tap();
      await phone.page.locator('.vm-notice--success', { hasText: 'TV enlazada correctamente.' }).waitFor();
      await phone.page.getByText('Escanear QR de TV').waitFor({ state: 'detached' });
      // Nobody touches the television: it reaches the picker through its own polling. 8000 ms
      // cover two polls of 3 s and leave 2 s for signing in.
      await tv.page.getByText('¿Quién está viendo?').waitFor({ timeout: TV_SIGN_IN_WITHIN_MS });
    } finally {
      await phone.context.close();
      await tv.context.close();
    }
  });
});

describe('touch targets of the subscriber screens', () => {
  it(
    'has no control under 44 px on the main screen, live, films, a detail, the player and the account',
    async () => {
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
      try {
        await signInByGo(page);
        await pickProfile(page, 'Demo');
        await page.locator('.vm-live-tile').first().waitFor();
        await expectTouchTargets(page, 'main screen, live');
        // The search's clear button shows once there is text.
        await typeInto(page.getByLabel('Buscar canal'), 'a');
        await page.getByRole('button', { name: 'Borrar texto' }).waitFor();
        await expectTouchTargets(page, 'live search');
        // The search is emptied before moving on, so the live list is not left narrowed to "a"
        // when the journey comes back to play a channel.
        await page.getByRole('button', { name: 'Borrar texto' }).tap();

        await tab(page, 'Películas').tap();
        // Sections marked `data-hidden` are left out, so that cards of a section not in view
        // cannot be taken for those on the screen.
        const films = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
        await films.locator('.vm-poster-card').first().waitFor();
        await expectTouchTargets(page, 'films');
        await films.locator('.vm-poster-card').first().tap();
        await page.locator('.vm-detail__play').waitFor();
        await expectTouchTargets(page, 'film detail');
        await page.goBack();
        // The detail has to be gone before the next tab is tapped, or it could still lie over the
        // tab bar.
        await page.locator('.vm-detail').waitFor({ state: 'detached' });

        await tab(page, 'Series').tap();
        // The same selector as `films`: a locator is looked up afresh at each use, so either one
        // means the section in view at that time. `films` must therefore not be used for films
        // after this tab change.
        const series = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
        await series.locator('.vm-poster-card').first().waitFor();
        await series.locator('.vm-poster-card').first().tap();
        await page.locator('.vm-detail__season-count').waitFor();
        await expectTouchTargets(page, 'series detail');
        await page.goBack();
        await page.locator('.vm-detail').waitFor({ state: 'detached' });

        await tab(page, 'TV en Vivo').tap();
        await page.locator('.vm-live-tile').first().tap();
        await page.locator('.vm-player').waitFor();
        await waitForPlayback(page);
        await page.locator('.vm-player__tap').tap();
        await page.locator('.vm-player__overlay').waitFor();
        await expectTouchTargets(page, 'player');
        // The guide slot beside the title takes no room when the channel has no programme.
        expect(
          await page
            .locator('.vm-player__guide')
            .evaluateAll(
              (slots) => slots.filter((slot) => !slot.textContent && slot.getBoundingClientRect().width > 0).length,
            ),
        ).toBe(0);
        // isVisible answers at once, without waiting. Where the chip is not showing, the panel
        // part is skipped and a single step back closes the player; with the panel open it takes
        // two, the first for the panel.
        const channels = page.locator('.vm-player__overlay .vm-chip', { hasText: 'Canales' });
        if (await channels.isVisible()) {
          await channels.tap();
          await page.locator('.vm-channel-panel').waitFor();
          await expectTouchTargets(page, 'channel panel');
          // The back action closes the panel first.
          await page.goBack();
          await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });
        }
        await page.goBack();
        await page.locator('.vm-player').waitFor({ state: 'detached' });

        await tab(page, 'Mi Cuenta').tap();
        await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
        await expectTouchTargets(page, 'account');
        await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).scrollIntoViewIfNeeded();
        await typeInto(page.getByLabel('Monto pagado'), '255,50');
        // Puts the line in the middle of the screen for the picture below; reading its text would
        // work off screen too.
        await page.locator('.pf-payment__rate').evaluate((line) => line.scrollIntoView({ block: 'center' }));
        // 255,50 Bs. divided by 36,50 Bs./USD is 7,00 USD exactly, so the expected text does not
        // depend on how a remainder is rounded.
        expect(await page.locator('.pf-payment__rate').textContent()).toBe('7,00 USD ≈ 255,50 Bs. a 36,50 Bs./USD');
        await shot(page, 'payment-form');
      } finally {
        await context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});

describe('downloads on a phone', () => {
  it('keeps the season and episode of a downloaded episode in sight, and asks before deleting it', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
    try {
      await signInByGo(page);
      await pickProfile(page, 'Demo');
      await tab(page, 'Series').tap();
      const series = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await series.locator('.vm-poster-card').first().tap();
      await page.locator('.vm-episode__download').first().tap();
      // The notice marks the end of the download. Leaving the detail earlier would make the row
      // awaited on the account screen depend on timing.
      await page.locator('.vm-notice', { hasText: 'Episodio descargado en este dispositivo.' }).waitFor();
      await page.goBack();
      await page.locator('.vm-detail').waitFor({ state: 'detached' });

      await tab(page, 'Mi Cuenta').tap();
      const row = page.locator('.pf-download', { hasText: ' - T1 E' });
      await row.waitFor();
      const title = row.locator('.pf-download__title');
      await title.scrollIntoViewIfNeeded();
      // Text that is cut off still counts in the scroll size: a title needing 340 px in a 280 px
      // box has scrollWidth 340 and clientWidth 280. The height is compared as well, to catch a
      // title cut after its last visible line.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(
        true,
      );
      await expectTouchTargets(page, 'downloads');
      // The name is read from the row itself, because the delete button's label and the dialog's
      // question both have to repeat it word for word.
      const name = (await title.textContent())!;
      await row.getByRole('button', { name: `Eliminar ${name}` }).tap();
      await openDialog(page).getByText(`¿Eliminar «${name}» de este dispositivo?`).waitFor();
      await openDialog(page).getByRole('button', { name: 'Cancelar' }).tap();
      await openDialog(page).waitFor({ state: 'detached' });
      // Cancelling must leave the download in place; only then is the same button used again and
      // the question confirmed.
      expect(await row.isVisible()).toBe(true);
      await row.getByRole('button', { name: `Eliminar ${name}` }).tap();
      await openDialog(page).getByRole('button', { name: 'Eliminar', exact: true }).tap();
      // The empty-list text can appear only because this context is new and the deleted episode
      // was its one download.
      await page.getByText('Todavía no hay descargas guardadas en este dispositivo.').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('administration on a small phone', () => {
  it(
    'states the approval before it extends, and has no control under 44 px on any admin screen',
    async () => {
      // The payment is reported over HTTP in the subscriber's own session, apart from the browser,
      // so that the administrator's page has something to approve.
      const demo = new TestClient(suite.watch.site.url);
      await demo.signIn(DEMO.username, DEMO.password);
      // The time makes the reference unique, so the row picked by it below is this payment and not
      // another one waiting for approval.
      const reference = `TOUCH-${Date.now()}`;
      await demo.post('/proxy/api/user/report-payment', { amount: '7.00', currency: 'USD', reference, comments: '' });
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phoneTouch' });
      try {
        await signInByGo(page, ADMIN.username, ADMIN.password);
        await pickProfile(page);
        await tab(page, 'Admin').tap();
        await page.locator('.vm-admin-dashboard').waitFor();
        await expectTouchTargets(page, 'admin dashboard');

        await page.locator('.vm-admin-dashboard__card', { hasText: 'Aprobar Pagos' }).tap();
        const card = page.locator('.vm-admin-list__row', { hasText: reference });
        await card.waitFor();
        await expectTouchTargets(page, 'payment approval');
        await card.getByRole('button', { name: 'Aprobar Pago' }).tap();
        const dialog = page.locator('dialog.vm-admin-dialog[open]');
        const months = dialog.getByLabel('Meses a extender suscripción');
        await expectTouchTargets(page, 'approval dialog');
        // A tap then "1": the prefilled month is replaced, not extended to 11.
        await typeInto(months, '1');
        expect(await months.inputValue()).toBe('1');
        // Amount, user and months are fixed by the steps above; the end date depends on the
        // account and on the day of the run, so only its form is checked.
        expect(await dialog.getByRole('status').textContent()).toMatch(
          /^Aprobar 7\.00 USD de @demo y extender 1 mes, hasta el \d{2}\/\d{2}\/\d{4}$/,
        );
        // 25 is the first value above the upper limit of 24. The message must appear inside the
        // dialog, which stays open so that the number can be corrected and sent again. `fill`
        // replaces the value whatever is selected.
        await months.fill('25');
        await dialog.getByRole('button', { name: 'APROBAR' }).tap();
        await dialog.getByText('Los meses deben estar entre 1 y 24.').waitFor();
        await months.fill('1');
        await dialog.getByRole('button', { name: 'APROBAR' }).tap();
        await page.locator('.vm-notice', { hasText: 'Pago aprobado. Suscripción extendida por 1 mes.' }).waitFor();
        await page.goBack();
        await page.locator('.vm-admin-dashboard').waitFor();
        // The notice lies over the foot of the screen while it shows.
        await page.locator('.vm-notice').waitFor({ state: 'detached' });

        // Each pair holds the text of a dashboard card and a selector that shows its screen is
        // filled. Every round starts and ends on the dashboard, so entries can be added or moved
        // freely.
        for (const [cardName, ready] of [
          ['Gestionar Usuarios', '.vm-admin-list__row'],
          ['Configuraciones', '.vm-admin-field__input'],
        ] as const) {
          await page.locator('.vm-admin-dashboard__card', { hasText: cardName }).tap();
          await page.locator(ready).first().waitFor();
          await expectTouchTargets(page, cardName);
          await page.goBack();
          await page.locator('.vm-admin-dashboard').waitFor();
        }
        // Kept out of the loop because this card opens a dialog over the dashboard instead of a
        // screen to come back from.
        await page.locator('.vm-admin-dashboard__card', { hasText: 'Notificaciones' }).tap();
        await page.locator('dialog[open]').waitFor();
        await expectTouchTargets(page, 'notification sheet');
      } finally {
        await context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});
