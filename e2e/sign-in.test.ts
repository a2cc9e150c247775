/*
 * Takes the client from the login screen through the profile picker, with keys on the television
 * layout and with clicks and typed text on the phone one. It also covers a wrong PIN, an abandoned
 * keyboard, empty fields, a refused QR refresh and a wrong password. The tests share the browser
 * and site held by `suite`, but open a client of their own and close its context in `finally`. The
 * key-driven tests are a chain: a press acts on whatever the previous step left focused, so the
 * order of presses and waits matters.
 */
import { describe, expect, it } from 'vitest';
import { startServiceSite } from './harness/site.ts';
import { useBrowserSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import {
  arrowTo,
  DEMO_PASSWORD,
  DEMO_USER,
  focusedLabel,
  focusKey,
  keyboard,
  typeOnKeyboard,
} from './harness/watch-journey.ts';

// Sign-in journeys against the real account service with its seeded demo subscriber.
const DEMO_PIN = '1234';

const suite = useBrowserSuite(() => startServiceSite());

describe('sign-in on a television, keyboard only', () => {
  it('types the credentials on the on-screen keyboard, signs in, and opens the PIN profile after a wrong PIN', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'tv' });
    try {
      await page.getByText('Bienvenido a VelMarin TV').waitFor();
      await page.getByAltText('Código QR').waitFor();
      // The first Enter below is sent without any arrow key, so it opens the keyboard for this
      // field only if the screen starts with the focus here.
      expect(await focusedLabel(page)).toBe('Nombre de usuario');
      await shot(page, 'login-tv');

      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      expect(await focusedLabel(page)).toBe('1');
      await shot(page, 'keyboard-letters');
      await typeOnKeyboard(page, DEMO_USER);
      // The display holds the text, the cursor and a character count in one string, so this check
      // needs a DEMO_USER of exactly four characters.
      expect(await keyboard(page).getByTestId('tvk-display').textContent()).toContain(`${DEMO_USER}▍4 car.`);
      await focusKey(page, '#+= SÍMB.');
      await page.keyboard.press('Enter');
      await shot(page, 'keyboard-symbols');
      await page.keyboard.press('Enter');
      await focusKey(page, 'SIGUIENTE');
      await page.keyboard.press('Enter');
      // `expect` on an awaited value looks once and does not retry, so the keyboard has to be gone
      // before the focused label is read.
      await keyboard(page).waitFor({ state: 'detached' });
      expect(await focusedLabel(page)).toBe('Contraseña');

      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      await typeOnKeyboard(page, DEMO_PASSWORD);
      // A substring check: eight bullets or more pass, and the password itself must not be what is
      // shown.
      expect(await keyboard(page).getByTestId('tvk-display').textContent()).toContain('••••••••');
      await focusKey(page, 'LISTO');
      await page.keyboard.press('Enter');
      // LISTO has to put the focus on the sign-in button, because the Enter that submits follows
      // with no arrow key in between.
      expect(await focusedLabel(page)).toBe('INGRESAR A VELMARIN');
      expect(await page.getByRole('button', { name: 'Contraseña' }).textContent()).toContain('••••••••');
      await page.keyboard.press('Enter');

      await page.getByText('¿Quién está viendo?').waitFor();
      expect(
        await page
          .locator('.pp-tile')
          .first()
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
      await shot(page, 'picker-tv');
      await arrowTo(page, 'ArrowRight', /^Invitado, Perfil, con PIN$/);
      // A locator is looked up again at each use, so this one still finds the tile after the
      // keypad has opened and closed.
      const pinTile = page.locator('.pp-tile', { hasText: 'Invitado' });

      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      await shot(page, 'keyboard-numeric');
      // One wrong PIN leaves four tries in the message awaited below. That number holds only while
      // no other failure is counted for this profile; the phone test enters just the right PIN.
      await typeOnKeyboard(page, '9999');
      await focusKey(page, 'ENTRAR');
      await page.keyboard.press('Enter');
      // A failed selection is told in the notice with "Cerrar sesión", under the tiles.
      await page.locator('.vm-notice', { hasText: 'PIN incorrecto. Te quedan 4 intentos.' }).waitFor();
      expect(await page.getByText('¿Quién está viendo?').isVisible()).toBe(true);

      // The keypad gave the focus back to the tile, so OK tries again.
      expect(await pinTile.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      await typeOnKeyboard(page, DEMO_PIN);
      await focusKey(page, 'ENTRAR');
      await page.keyboard.press('Enter');
      await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
      // The picker also disappears if the client falls back to the login screen, so its absence
      // alone would not prove that the profile opened.
      expect(await page.locator('.ls-screen').count()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so a broken test leaves no open context behind in the
      // shared browser.
      await context.close();
    }
  });

  it('leaves the keyboard with Escape without changing the field', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'tv' });
    try {
      await page.getByText('Bienvenido a VelMarin TV').waitFor();
      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      // Gives the keyboard a draft to throw away; with nothing typed, an Escape that saved the
      // text would pass as well.
      await typeOnKeyboard(page, 'x');
      await page.keyboard.press('Escape');
      await keyboard(page).waitFor({ state: 'detached' });
      // The hint stands in the button only while the field is empty, so seeing it shows that the
      // "x" was dropped.
      expect(await page.getByRole('button', { name: 'Nombre de usuario' }).textContent()).toContain(
        'Pulsa OK para escribir tu usuario...',
      );
      await arrowTo(page, 'ArrowDown', /^Contraseña$/);
      await arrowTo(page, 'ArrowDown', /^INGRESAR A VELMARIN$/);
      // Submitting checks the stored value and not just the drawn one: had "x" been kept, the
      // message asking for a user name would not appear.
      await page.keyboard.press('Enter');
      await page.getByText('Por favor ingresa tu nombre de usuario').waitFor();
      await page.getByText('Por favor ingresa tu contraseña').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('login screen on a television, keys only', () => {
  it('keeps the code and the focus after a refused QR refresh, keeps the focus on the mode chip, and goes down from the user to the password', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'tv' });
    try {
      const code = page.getByAltText('Código QR');
      await code.waitFor();
      // The value behind the picture, kept so that it can be compared once the refresh has been
      // refused.
      const shown = await code.getAttribute('data-qr-value');

      // The on-screen keyboard has a row of accents, reached with the arrows, and still fits the screen.
      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      await typeOnKeyboard(page, 'jé');
      // The capital is typed after switching to upper case, and the display must then read "jéÜ":
      // the switch may not alter the letters already entered.
      await focusKey(page, 'MAYÚS');
      await page.keyboard.press('Enter');
      await typeOnKeyboard(page, 'Ü');
      expect(await page.getByTestId('tvk-display').textContent()).toContain('jéÜ');
      const box = (await keyboard(page).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // Top edge plus height gives the bottom edge. In a window 540 high, a keyboard starting at
      // 200 may be at most 340 tall.
      expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
      await shot(page, 'keyboard-accents-tv');
      await page.keyboard.press('Escape');
      await keyboard(page).waitFor({ state: 'detached' });
      expect(await focusedLabel(page)).toBe('Nombre de usuario');
      // Installed only after the first code has loaded, so that code comes from the real service
      // and just the refresh meets the 429.
      await page.route('**/proxy/api/auth/tv-qr/start', (route) =>
        route.fulfill({
          status: 429,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'Demasiados intentos.' }),
        }),
      );
      await page.keyboard.press('ArrowRight');
      await arrowTo(page, 'ArrowDown', /^Actualizar QR$/);
      // Starts listening before the key press and is awaited after it; a listener added later
      // could miss a quick answer and wait until the timeout.
      const refused = page.waitForResponse((response) => response.url().endsWith('/tv-qr/start'));
      await page.keyboard.press('Enter');
      await refused;
      await page.getByRole('button', { name: 'Actualizar QR' }).waitFor();
      expect(await focusedLabel(page)).toBe('Actualizar QR');
      expect(await code.getAttribute('data-qr-value')).toBe(shown);

      // Up may land on either mode chip, so both are accepted here, and the next step moves left
      // to MÓVIL.
      await arrowTo(page, 'ArrowUp', /^(MÓVIL|TV)$/);
      await arrowTo(page, 'ArrowLeft', /^MÓVIL$/);
      await page.keyboard.press('Enter');
      await page.getByText('Iniciar Sesión').waitFor();
      // Changing the mode redraws the screen in the other layout, and the focus must survive that
      // instead of falling back to the body.
      expect(await focusedLabel(page)).toBe('MÓVIL');

      // Identifies a field by its hint. A focused element without a placeholder, such as a button,
      // gives null, so the loop below keeps pressing.
      const focusedField = () =>
        page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
      // In the phone layout the fields are typed into, and their hints say so.
      for (let step = 0; step < 5 && (await focusedField()) !== 'Escribe tu usuario...'; step++)
        await page.keyboard.press('ArrowDown');
      // The loop gives up silently after five presses; this check turns a field that was never
      // reached into a failure.
      expect(await focusedField()).toBe('Escribe tu usuario...');
      await page.keyboard.press('ArrowDown');
      expect(await focusedField()).toBe('Escribe tu contraseña...');
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Mostrar contraseña');
    } finally {
      await context.close();
    }
  });
});

describe('sign-in on a phone', () => {
  it('signs in with typed text and enters the PIN in a dialog', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'phone' });
    try {
      // Without `exact` the text would also match the television's greeting, which begins with the
      // same words.
      await page.getByText('Bienvenido a VelMarin', { exact: true }).waitFor();
      expect(await page.getByText('Inicio Rápido con QR').count()).toBe(0);
      await shot(page, 'login-phone');
      await page.getByLabel('Nombre de usuario').click();
      await page.keyboard.type(DEMO_USER);
      await page.keyboard.press('Enter');
      // Typed text goes to whatever has the focus, so this makes sure Enter moved on to the
      // password before the password is typed.
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
      await page.keyboard.type(DEMO_PASSWORD);
      // The keyboard's Go on the password signs in.
      await page.keyboard.press('Enter');

      await page.getByText('¿Quién está viendo?').waitFor();
      await shot(page, 'picker-phone');
      await page.locator('.pp-tile', { hasText: 'Invitado' }).click();
      const dialog = page.getByRole('dialog', { name: 'PIN de Invitado' });
      await dialog.getByLabel('PIN de 4 dígitos').fill(DEMO_PIN);
      await dialog.getByRole('button', { name: 'Entrar' }).click();
      await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('brings back empty fields with the service message after a failed sign-in', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'phone' });
    try {
      await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
      // Label matching ignores case and accepts parts of a name, so without `exact` "Mostrar
      // contraseña" would match too.
      await page.getByLabel('Contraseña', { exact: true }).fill('equivocada');
      await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
      // The message marks the login screen's return; reading the fields earlier could still find
      // the values just filled in.
      await page.locator('.ls-error', { hasText: 'Usuario o contraseña incorrectos.' }).waitFor();
      expect(await page.getByLabel('Nombre de usuario').inputValue()).toBe('');
      expect(await page.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');
      await shot(page, 'login-phone-error');
    } finally {
      await context.close();
    }
  });
});
