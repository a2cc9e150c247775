/*
 * Walks the administration screens in browser pages and checks the results both on screen and
 * through the account service's API. The television tests share two pages, an administrator's and
 * a subscriber's, opened once: each test starts where the one before it left the pages, so their
 * order matters. Their helpers read the focused element, press one arrow, and measure again until
 * the wanted control holds the focus. The phone test opens a page of its own and works by clicks
 * and browser back, on the same service and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMonths } from '../server/src/accounts/dates.ts';
import { ADMIN, DEMO, TestClient } from '../server/src/test-support/test-server.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { signInOnPhone, signInOnTv } from './harness/watch-journey.ts';

// The administration against the real account service: a television driven by keys only, signed in as the
// administrator, and subscribers' pages that see the effects.
const MAX_FOCUS_STEPS = 40;
/**
 * Given as the limit to the television setup hook and to each test here, since one test is a long
 * chain of screens, key presses and waits.
 */
const STEP_TIMEOUT_MS = 120_000;

/**
 * Signed in as the administrator and used to read what the server has stored, so a check need not
 * rely on what the screen claims. It has a value only once the hook below has run.
 */
let service: TestClient;

const suite = useWatchSuite();

beforeAll(async () => {
  service = new TestClient(suite.watch.site.url);
  await service.signIn(ADMIN.username, ADMIN.password);
});

/**
 * Reads the accessible label first, then the text. A field without `aria-label` gives an empty
 * string, as an input has no text content; `focusedLabel` covers fields. When the body holds the
 * focus, the result is the text of the whole page.
 */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active ? (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() : '';
  });
}

/**
 * Walks the focus with the arrow keys to the visible control whose label (its accessible label, text or
 * the text of its field's label) holds `label`, as a viewer would: one arrow at a time toward it.
 */
async function focusControl(page: Page, label: string): Promise<void> {
  // A screen that loads on demand shows its placeholder first: wait for the control itself.
  await page.waitForFunction((wanted) => {
    // Only the last open dialog in document order counts, so a control behind it is never a match.
    // This function runs inside the page and cannot call helpers of this module, which is why the
    // same lookup is written out again in the loop below.
    const scope = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
    // `??` skips only null and undefined: an empty `aria-label` still wins over the field's label.
    const labelOf = (el: HTMLElement) =>
      (
        el.getAttribute('aria-label') ??
        (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ??
        el.textContent ??
        ''
      ).trim();
    // An element that is not rendered has no client rectangles, and one inside an `inert` part
    // cannot take the focus, so neither ends the wait.
    return [...scope.querySelectorAll<HTMLElement>('button, input, textarea')].some(
      (el) => el.getClientRects().length > 0 && !el.closest('[inert]') && labelOf(el).includes(wanted),
    );
  }, label);
  // Positions are measured afresh before each arrow, because a press can scroll the screen or move
  // the focus somewhere unexpected. The check precedes the press, so a control up to 39 arrows
  // away is reached.
  for (let step = 0; step < MAX_FOCUS_STEPS; step++) {
    const where = await page.evaluate((wanted) => {
      const scope = [...document.querySelectorAll('dialog[open]')].at(-1) ?? document.body;
      const labelOf = (el: HTMLElement) =>
        (
          el.getAttribute('aria-label') ??
          (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ??
          el.textContent ??
          ''
        ).trim();
      const controls = [...scope.querySelectorAll<HTMLElement>('button, input, textarea')].filter(
        (el) => el.getClientRects().length > 0 && !el.closest('[inert]') && labelOf(el).includes(wanted),
      );
      // Labels match by substring, and the first match in document order wins: "Contraseña" also
      // fits "Contraseña IPTV Xtream", so the order of the fields decides which one is meant.
      const target = controls[0];
      const active = document.activeElement as HTMLElement | null;
      // The control was there when the wait ended but may have gone since, for example when a
      // press changed the screen.
      if (!target) return { missing: true, on: active?.tagName ?? 'none' };
      // Before the first screen settles nothing may hold the focus yet; any arrow gives it to a control.
      if (!active || active === document.body) return { dx: 0, dy: 1, on: 'body' };
      if (active === target) return { done: true };
      // Distances run from centre to centre: a positive `dx` means the target lies to the right, a
      // positive `dy` that it lies below.
      const a = active.getBoundingClientRect();
      const t = target.getBoundingClientRect();
      return {
        dx: t.left + t.width / 2 - (a.left + a.width / 2),
        dy: t.top + t.height / 2 - (a.top + a.height / 2),
        on: labelOf(active),
      };
    }, label);
    // Each outcome is told by the presence of its key, so the results for missing and done must
    // keep keys that the others lack.
    if ('missing' in where) throw new Error(`no control "${label}" to reach (focus on ${where.on})`);
    if ('done' in where) return;
    const { dx = 0, dy = 0 } = where;
    // The row comes first, then the column. With dx 200 and dy 90 the key is ArrowDown; once dy
    // has shrunk to 8, within the 12 pixels taken as the same row, it is ArrowRight.
    await page.keyboard.press(
      Math.abs(dy) > 12 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft',
    );
  }
  throw new Error(`the focus did not reach "${label}"; it is on "${await focusedText(page)}"`);
}

/** The focused control's label: its own, its field's, or its text. */
async function focusedLabel(page: Page): Promise<string> {
  // Unlike `focusedText`, this looks up the `label` tied to the element's id, so it can name
  // inputs. A button without such a label falls through to its text.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    const field = active.id ? document.querySelector(`label[for="${active.id}"]`)?.textContent : null;
    return (active.getAttribute('aria-label') ?? field ?? active.textContent ?? '').trim();
  });
}

/** Focuses the control and presses OK on it. */
async function press(page: Page, label: string): Promise<void> {
  // Enter goes to whatever holds the focus, so it may be pressed only after `focusControl` has
  // returned.
  await focusControl(page, label);
  await page.keyboard.press('Enter');
}

/** Focuses the field, clears it with the keys and types the text. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await focusControl(page, label);
  // Selecting everything first makes the text replace the old value: typing 3 into a field that
  // holds 1 must give 3, not 13.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * Matches by substring and is satisfied by a notice that is already showing. Before expecting the
 * same words twice, wait for the first notice to go.
 */
async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator('.vm-notice', { hasText: text }).waitFor();
}

/** The focus must always be on a visible control, never on the page itself. */
async function expectFocusOnControl(page: Page): Promise<void> {
  // When the focused element leaves the page, the browser drops the focus to the body, and a
  // viewer with only arrow keys loses their place.
  expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).toBe(
    true,
  );
}

/**
 * Must start on the main screen, where the "Admin" control is. Tests that begin on the dashboard
 * press the card directly instead.
 */
async function openAdminCard(page: Page, title: string): Promise<void> {
  await press(page, 'Admin');
  await page.locator('.vm-admin-dashboard').waitFor();
  await page.keyboard.press('ArrowDown');
  await shot(page, 'dashboard-tv');
  await press(page, title);
}

/**
 * Asks the server on each call, so a value read before an action can be compared with one read
 * after it. An unknown username throws rather than giving undefined.
 */
async function accountOf(username: string): Promise<Record<string, string>> {
  const users = (await service.get('/proxy/api/admin/users')).body as Record<string, string>[];
  const user = users.find((entry) => entry.username === username);
  if (!user) throw new Error(`no account ${username}`);
  return user;
}

/** Reloads the page; a reload starts a new visit, which asks for the profile again: the first one. */
async function reloadMainScreen(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('¿Quién está viendo?').waitFor();
  await page.locator('.pp-tile').first().click();
  await page.locator('.vm-main').waitFor();
}

/**
 * Closes the dialog again so that a poll can call this repeatedly. The titles are read at once,
 * without waiting for any to appear, so a caller expecting a new one has to poll.
 */
async function bellTitles(page: Page): Promise<string[]> {
  await page.locator('.vm-bell').click();
  const dialog = page.locator('dialog.vm-notifications[open]');
  await dialog.waitFor();
  const titles = await dialog.locator('.vm-notification__title').allTextContents();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  return titles;
}

describe('administration on a television, keys only', () => {
  // One story on one service: the steps share the pages and run in order.
  let page: Page;
  let subscriber: Awaited<ReturnType<typeof openClient>>;
  let admin: Awaited<ReturnType<typeof openClient>>;
  // The time in base 36 gives each run its own account name. The second test creates this account
  // and the notification test signs in with it.
  const username = `nuevo${Date.now().toString(36)}`;
  // A function, because `page` is assigned only in the hook below and does not exist yet when this
  // line runs.
  const sheet = () => page.locator('dialog.vm-admin-sheet[open]');

  beforeAll(async () => {
    // The subscriber's main screen, before any change.
    subscriber = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    await signInOnPhone(subscriber.page);
    await subscriber.page.locator('.vm-ad-banner').waitFor();
    admin = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    page = admin.page;
    await signInOnTv(page, ADMIN.username, ADMIN.password);
  }, STEP_TIMEOUT_MS);

  afterAll(async () => {
    // If the setup fails halfway, one or both clients are still undefined; the optional calls let
    // the other one close anyway.
    await admin?.context.close();
    await subscriber?.context.close();
  });

  it(
    "approves a subscriber's report for 3 months, which moves the expiry by three months",
    async () => {
      const demo = new TestClient(suite.watch.site.url);
      await demo.signIn(DEMO.username, DEMO.password);
      // The time in the reference lets the row be found among any other reports in the list.
      const reference = `REF-${Date.now()}`;
      expect(
        (
          await demo.post('/proxy/api/user/report-payment', {
            amount: '20.00',
            currency: 'USD',
            reference,
            comments: 'Pago móvil',
          })
        ).status,
      ).toBe(200);
      // Taken before the approval, as the starting point for the expected date: 2030-01-15
      // extended by 3 months must read 2030-04-15.
      const before = (await accountOf(DEMO.username)).expirationDate;
      if (before === undefined) throw new Error('the account has no expiry date');

      await openAdminCard(page, 'Aprobar Pagos');
      // A locator searches again on each use, so this one object also shows the row's new status
      // after the approval.
      const card = page.locator('.vm-admin-list__row', { hasText: reference });
      await card.waitFor();
      await expect.poll(() => card.textContent()).toContain('Usuario: @demo');
      await shot(page, 'payments-tv');
      await focusControl(page, 'Aprobar Pago');
      // `focusControl` stops at the first "Aprobar Pago" in the document, which could belong to
      // another report. The row is checked before Enter approves anything.
      const focusedRow = await page.evaluate(
        () => document.activeElement?.closest('.vm-admin-list__row')?.textContent ?? '',
      );
      expect(focusedRow).toContain(reference);
      await page.keyboard.press('Enter');
      await page.locator('dialog.vm-admin-dialog[open]').waitFor();
      await shot(page, 'approve-dialog-tv');
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('1');
      await typeInto(page, 'Meses a extender', '3');
      // Enter is pressed with the focus still in the months field, so the dialog must accept it
      // from there, without a walk to its button.
      await page.keyboard.press('Enter');
      await expectNotice(page, 'Pago aprobado. Suscripción extendida por 3 meses.');
      await expect.poll(() => card.locator('.vm-admin-chip').textContent()).toBe('APROBADO');
      await expectFocusOnControl(page);
      expect((await accountOf(DEMO.username)).expirationDate).toBe(addMonths(before, 3));
      // Leaves the page on the dashboard, where the next test begins, and checks that the focus is
      // back on the card that was opened.
      await page.keyboard.press('Escape');
      await page.locator('.vm-admin-dashboard').waitFor();
      expect(await focusedText(page)).toContain('Aprobar Pagos');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'creates an account from the form, which can sign in',
    async () => {
      await press(page, 'Gestionar Usuarios');
      await page.locator('.vm-admin-list__row').first().waitFor();
      await press(page, 'Crear Usuario');
      await sheet().waitFor();
      await page.keyboard.press('ArrowDown');
      await press(page, 'GUARDAR USUARIO');
      // The full list is compared, in document order, so an extra or missing error fails too. The
      // sheet stays open for the typing that follows.
      await expect
        .poll(() => sheet().locator('.vm-admin-field__error').allTextContents())
        .toEqual(['Requerido', 'Requerido para cuentas nuevas', 'Requerido']);
      await typeInto(page, 'Nombre de usuario', username);
      await typeInto(page, 'Contraseña', 'clave-nueva-1');
      await typeInto(page, 'Nombre Completo', 'Cliente Nuevo');
      await typeInto(page, 'Usuario IPTV Xtream', 'vmdemo');
      await typeInto(page, 'Contraseña IPTV Xtream', 'vmpanel2026');
      // Each chooser is entered at its chosen option, wherever the arrow comes from.
      const path: string[] = [];
      // Starts in the IPTV password field. Down twice gives the date, then "Activo"; right twice
      // passes "Inactivo" to "Expirado"; down enters the role at "Usuario Final". Up then lands on
      // "Activo", not on "Expirado" where the focus had been: moving along the options chooses
      // nothing.
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
        await page.keyboard.press(key);
        path.push(await focusedLabel(page));
      }
      expect(path).toEqual([
        'Fecha de Expiración (YYYY-MM-DD)',
        'Activo',
        'Inactivo',
        'Expirado',
        'Usuario Final',
        'Activo',
        'Fecha de Expiración (YYYY-MM-DD)',
      ]);
      await shot(page, 'user-form-tv');
      await press(page, 'GUARDAR USUARIO');
      await expectNotice(page, 'Usuario creado');
      // While the sheet is open, `focusControl` looks only inside it, so it has to be gone before
      // the list behind can be used.
      await sheet().waitFor({ state: 'detached' });
      await expectFocusOnControl(page);
      await new TestClient(suite.watch.site.url).signIn(username, 'clave-nueva-1');
      const created = await accountOf(username);
      expect(created).toMatchObject({ name: 'Cliente Nuevo', status: 'active', role: 'user', iptvUsername: 'vmdemo' });
      // No date was typed in the form, yet the account must be stored with one.
      expect(created.expirationDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await shot(page, 'users-tv');
      await page.keyboard.press('Escape');
      await page.locator('.vm-admin-dashboard').waitFor();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "changes the advertisement text, which the subscriber's banner shows after its next reload",
    async () => {
      const adText = `Oferta de prueba ${Date.now()}`;
      await press(page, 'Configuraciones');
      // Polled because the field can be on screen before the stored settings have filled it.
      await expect.poll(() => page.getByLabel('Tasa VES (Bolívares)').inputValue()).toBe('36.50');
      await shot(page, 'settings-tv');
      // Down from the first field passes every control of the form in reading order, the one beside a field too.
      const walked: string[] = [];
      await focusControl(page, 'Servidor IPTV');
      // The label is read before each press, so the first entry is the starting field. Sixteen
      // reads cover fifteen controls: the last press down finds nothing below, and the save button
      // appears twice.
      for (let step = 0; step < 16; step++) {
        walked.push(await focusedLabel(page));
        await page.keyboard.press('ArrowDown');
      }
      expect(walked).toEqual([
        'Servidor IPTV',
        'Dirección del panel para las apps',
        'Tasa VES (Bolívares)',
        'Consultar BCV',
        'Tasa PEN (Soles peruanos)',
        '1 Mes',
        '3 Meses',
        '6 Meses',
        '12 Meses',
        'Mostrar Publicidad en App',
        'Texto del Banner',
        'URL de Imagen Publicidad',
        'Enlace de redirección (WhatsApp/Web)',
        'Permitir grabar TV en vivo en los dispositivos',
        'GUARDAR CONFIGURACIÓN',
        'GUARDAR CONFIGURACIÓN',
      ]);
      await press(page, 'GUARDAR CONFIGURACIÓN');
      // The seeded settings save as they are: an empty panel address for the apps means this service's own.
      await expectNotice(page, 'Configuraciones guardadas exitosamente.');
      expect(await page.locator('.vm-admin-field__error').count()).toBe(0);
      // Both saves show the same words. Without this wait the second `expectNotice` could be met
      // by the notice of the first save.
      await page.locator('.vm-notice').waitFor({ state: 'detached' });
      await typeInto(page, 'Dirección del panel para las apps', `${suite.watch.site.url}/proxy`);
      // The spaces around the text are deliberate: the stored value is compared with `adText`
      // alone, so they must be trimmed on the way.
      await typeInto(page, 'Texto del Banner', `  ${adText} `);
      await press(page, 'GUARDAR CONFIGURACIÓN');
      await expectNotice(page, 'Configuraciones guardadas exitosamente.');
      expect((await service.get('/proxy/api/admin/settings')).body.activeAd.text).toBe(adText);
      await page.keyboard.press('Escape');
      await page.locator('.vm-admin-dashboard').waitFor();

      await reloadMainScreen(subscriber.page);
      await expect
        .poll(() => subscriber.page.locator('.vm-ad-banner__text').textContent(), { timeout: 15_000 })
        .toBe(adText);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    "sends a notification to one user chosen from the list: it reaches that user's bell and no other",
    async () => {
      const title = `Aviso ${Date.now()}`;
      // The card, not the bell of the top bar.
      await press(page, 'Enviar mensajes globales');
      await sheet().waitFor();
      expect(await sheet().getByLabel('Destinatario').inputValue()).toBe('all');
      await shot(page, 'notification-sheet-tv');
      await typeInto(page, 'Buscar usuario', 'demo');
      await press(page, '@demo · ');
      // The recipient field holds the account's id, not its username, hence the lookup on the
      // server.
      expect(await sheet().getByLabel('Destinatario').inputValue()).toBe((await accountOf(DEMO.username)).id);
      await typeInto(page, 'Título del Mensaje', title);
      await typeInto(page, 'Contenido / Mensaje', 'Solo para ti');
      await press(page, 'ENVIAR NOTIFICACIÓN');
      await expectNotice(page, 'Notificación enviada con éxito.');
      await sheet().waitFor({ state: 'detached' });
      // The focus has to be back on the card, since the Enter that follows reopens the sheet from
      // it.
      expect(await focusedText(page)).toContain('Notificaciones');
      // A new opening starts from fresh fields.
      await page.keyboard.press('Enter');
      await sheet().waitFor();
      expect(await sheet().getByLabel('Destinatario').inputValue()).toBe('all');
      expect(await sheet().getByLabel('Título del Mensaje').inputValue()).toBe('');
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });

      await reloadMainScreen(subscriber.page);
      await expect.poll(() => bellTitles(subscriber.page), { timeout: 15_000 }).toContain(title);
      // The other user is the account created in the second test, so this part depends on that
      // test having passed.
      const other = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
      try {
        await signInOnPhone(other.page, undefined, username, 'clave-nueva-1');
        await other.page.locator('.vm-bell').waitFor();
        expect(await bellTitles(other.page)).not.toContain(title);
      } finally {
        await other.context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});

describe('administration on a phone', () => {
  it(
    'opens every screen and sheet by touch and leaves them with the browser back',
    async () => {
      const demo = new TestClient(suite.watch.site.url);
      await demo.signIn(DEMO.username, DEMO.password);
      // Reported with an empty comment, so the row checked further down must leave out its
      // "Comentarios" part.
      await demo.post('/proxy/api/user/report-payment', {
        amount: '730.00',
        currency: 'VES',
        reference: 'PHONE-1',
        comments: '',
      });
      const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
      try {
        await signInOnPhone(page, undefined, ADMIN.username, ADMIN.password);
        await page.locator('.vm-bottom-item', { hasText: 'Admin' }).click();
        await page.locator('.vm-admin-dashboard').waitFor();
        await shot(page, 'dashboard-phone');

        await page.locator('.vm-admin-dashboard__card', { hasText: 'Aprobar Pagos' }).click();
        const card = page.locator('.vm-admin-list__row', { hasText: 'PHONE-1' });
        await card.waitFor();
        expect(await card.textContent()).not.toContain('Comentarios');
        await shot(page, 'payments-phone');
        await card.getByRole('button', { name: 'Aprobar Pago' }).click();
        // Approving, rejecting and deleting all open a dialog that this locator matches, so each
        // one must be closed before the next is opened.
        const dialog = page.locator('dialog.vm-admin-dialog[open]');
        // A fraction of a month is refused and the dialog stays open. Nothing is approved, which
        // leaves the report free to be rejected afterwards.
        await dialog.getByLabel('Meses a extender suscripción').fill('2.5');
        await dialog.getByRole('button', { name: 'APROBAR' }).click();
        await dialog.getByText('Ingresa un número de meses válido').waitFor();
        await shot(page, 'approve-dialog-phone');
        await dialog.getByRole('button', { name: 'CANCELAR' }).click();
        await dialog.waitFor({ state: 'detached' });
        await card.getByRole('button', { name: 'Rechazar Pago' }).click();
        await shot(page, 'reject-dialog-phone');
        await dialog.getByRole('button', { name: 'RECHAZAR' }).click();
        await expectNotice(page, 'Pago rechazado.');
        await expect.poll(() => card.locator('.vm-admin-chip').textContent()).toBe('RECHAZADO');
        await page.goBack();
        await page.locator('.vm-admin-dashboard').waitFor();

        await page.locator('.vm-admin-dashboard__card', { hasText: 'Gestionar Usuarios' }).click();
        await page.locator('.vm-admin-list__row').first().waitFor();
        await shot(page, 'users-phone');
        await page
          .locator('.vm-admin-list__row', { hasText: '@demo · ' })
          .getByRole('button', { name: 'Editar' })
          .click();
        const sheet = page.locator('dialog.vm-admin-sheet[open]');
        await sheet.getByText('Editar Usuario').waitFor();
        expect(await sheet.getByLabel('Usuario IPTV Xtream').inputValue()).toBe('vmdemo');
        // The password field starts empty when an account is edited; its placeholder says that
        // leaving it so keeps the current one.
        expect(await sheet.getByPlaceholder('Dejar vacío para mantener actual').inputValue()).toBe('');
        await shot(page, 'user-form-phone');
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        await page
          .locator('.vm-admin-list__row', { hasText: '@demo · ' })
          .getByRole('button', { name: 'Eliminar' })
          .click();
        await shot(page, 'delete-dialog-phone');
        // Cancelled, so the demo account stays in place.
        await dialog.getByRole('button', { name: 'CANCELAR' }).click();
        await page.goBack();
        await page.locator('.vm-admin-dashboard').waitFor();

        await page.locator('.vm-admin-dashboard__card', { hasText: 'Configuraciones' }).click();
        await expect.poll(() => page.getByLabel('Tasa PEN (Soles peruanos)').inputValue()).toBe('3.75');
        await shot(page, 'settings-phone');
        await page.goBack();
        await page.locator('.vm-admin-dashboard').waitFor();

        await page.locator('.vm-admin-dashboard__card', { hasText: 'Notificaciones' }).click();
        await sheet.waitFor();
        await sheet.getByRole('button', { name: 'ENVIAR NOTIFICACIÓN' }).click();
        // Two errors only: the recipient already has a value, as the television test shows with
        // "all".
        await expect
          .poll(() => sheet.locator('.vm-admin-field__error').allTextContents())
          .toEqual(['Requerido', 'Requerido']);
        await shot(page, 'notification-sheet-phone');
      } finally {
        // Runs on failure too, so the page does not stay open in the shared browser.
        await context.close();
      }
    },
    STEP_TIMEOUT_MS,
  );
});
