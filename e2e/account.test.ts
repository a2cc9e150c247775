/*
 * Drives the client's account screen in a browser against a site started afresh for each test, in
 * television, full-HD television and phone layouts. The television tests move focus with arrow
 * keys, type into whatever holds the focus and then check both the screen and where the focus
 * ended up; the phone test taps instead. Small locator helpers find notices, dialogs, buttons and
 * profile cards by their Spanish labels, so a changed label breaks the steps that use it. Within a
 * test the steps build on one another: a payment reported on the screen is approved over HTTP
 * outside the page, and the result shows only once the client reloads its record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './harness/suite.ts';
import { SEED_PATH } from './harness/build-client.ts';
import { newLayoutPage, openClient, saveShot } from './harness/pages.ts';
import { focusWithArrows, pressWithRemote } from './harness/remote-keys.ts';
import {
  DEMO_PASSWORD,
  signInOnPhone,
  signInOnTv,
  startWatchSite,
  waitForPlayback,
  type WatchSite,
} from './harness/watch-journey.ts';

// The account screen against the real account service: the television layout driven by keys only.
const ADMIN = { username: 'admin', password: 'admin1234' };
const NEW_PASSWORD = 'nueva5678';
/**
 * Ties three steps together: it is typed into the payment form, picks the report to approve over
 * HTTP and finds the history row on the screen.
 */
const REFERENCE = '445566';
const EXPIRED = { username: 'vencido', password: 'vencido1234' };
const EXPIRED_NOTICE =
  'Tu membresía está vencida. Mientras esté vencida, puedes revisar el estado de tu cuenta y reportar tu pago aquí.';

const suite = useBrowser();
let watch: WatchSite;

// Each test gets a database of its own: the first one changes the demo password.
beforeEach(async () => {
  watch = await startWatchSite();
});

afterEach(async () => {
  // If the first start throws, watch is still undefined, and the optional call keeps this hook
  // from adding an error of its own to the real one.
  await watch?.close();
});

/** The administration endpoint, as a test step: approves the pending report with this reference for a month. */
async function approveByAdmin(reference: string): Promise<string> {
  // The calls go through the proxy path of the site under test, so they change the same data that
  // the open page shows.
  const base = `${watch.site.url}/proxy/api`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  });
  expect(login.status).toBe(200);
  // Node's fetch keeps no cookies between calls, so the session is carried by hand. Each
  // Set-Cookie header is cut at its first semicolon and the rest joined: "a=1; Path=/" and "b=2;
  // HttpOnly" become "a=1; b=2".
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const payments = (await (await fetch(`${base}/admin/payments`, { headers: { cookie } })).json()) as {
    id: string;
    reference: string;
    status: string;
  }[];
  // Matching on the pending status as well as the reference means that a report already reviewed
  // is not picked up again.
  const payment = payments.find((p) => p.reference === reference && p.status === 'pending');
  // Fails here with a clear message when the report never arrived; the non-null assertion in the
  // request below relies on it.
  expect(payment).toBeDefined();
  const answer = await fetch(`${base}/admin/payments/${payment!.id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ status: 'approved', extendMonths: 1 }),
  });
  expect(answer.status).toBe(200);
  // The caller compares this date with the banner text as it stands, so it is returned
  // unformatted.
  return ((await answer.json()) as { expirationDate: string }).expirationDate;
}

const notice = (page: Page, text: string) => page.locator('.vm-notice', { hasText: text });
/**
 * A closed dialog element does not match, so waiting for this locator to be detached succeeds
 * whether the dialog is removed from the page or merely closed.
 */
const dialog = (page: Page) => page.locator('dialog[open]');
/**
 * A string must match the whole accessible name, because labels overlap: "Crear" in the profile
 * dialog would otherwise also match "Crear Perfil". A regular expression is matched as written, as
 * exactness has no meaning for it.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const card = (page: Page, name: string) => page.locator(`[data-profile="${name}"]`);

/**
 * The account screen scrolls inside its own element, so that element is scrolled rather than the
 * window.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('.pf-screen').evaluate((screen) => screen.scrollTo(0, screen.scrollHeight));
}

/** The controls a notice lies over: none, so a viewer steering by remote always sees the focused one. */
const controlsUnderNotice = (page: Page) =>
  page.locator('.vm-notice').evaluate((notice) => {
    const box = notice.getBoundingClientRect();
    // Only controls a viewer could use count. Those without an offset parent, such as ones under
    // display: none, are dropped, as are those inside an inert part of the page and the notice's
    // own.
    return [...document.querySelectorAll<HTMLElement>('button, input, textarea, [tabindex="0"]')]
      .filter((c) => !notice.contains(c) && c.offsetParent !== null && !c.closest('[inert]'))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        // Two boxes overlap only if they do so on both axes. The comparisons are strict, so
        // touching edges are allowed: with a notice starting at y = 600, a control ending at 600
        // is free, while one ending at 601 is covered if they also share some width.
        return r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
      })
      .map((c) => c.textContent?.trim() || c.getAttribute('aria-label') || c.tagName);
  });

/** The focus sits on a control of the open dialog, never on the page behind it. */
async function expectFocusInDialog(page: Page): Promise<void> {
  // When the focus has dropped back to the body, closest finds no dialog and returns null, so this
  // fails just as it does for a control on the page behind. It looks once and does not wait.
  expect(await page.evaluate(() => document.activeElement?.closest('dialog[open]') !== null)).toBe(true);
}

describe('account screen on a television, keys only', () => {
  it('reports a payment, follows its approval, manages a profile and changes the password', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await pressWithRemote(page, page.getByRole('tab', { name: 'Mi Cuenta' }));
      await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
      expect(await page.locator('.pf-sections').getAttribute('data-arrangement')).toBe('two-columns');
      await saveShot(page, 'tv-account-top');

      // A payment report in soles.
      await pressWithRemote(page, page.getByRole('button', { name: /Moneda/ }));
      await expectFocusInDialog(page);
      await saveShot(page, 'tv-dialog-currency');
      await pressWithRemote(page, page.getByRole('option', { name: 'PEN (Soles)' }));
      // The next step moves the focus in the form, so the dialog has to be gone before any more
      // arrows are pressed.
      await dialog(page).waitFor({ state: 'detached' });
      await focusWithArrows(page, page.getByLabel('Monto pagado'));
      // Keyboard input goes to whatever has the focus, so the text lands in the right field only
      // because the arrows reached it just before.
      await page.keyboard.type('7.50');
      await focusWithArrows(page, page.getByLabel('Referencia bancaria / Pago Móvil'));
      await page.keyboard.type(REFERENCE);
      await pressWithRemote(page, button(page, 'Enviar Reporte'));
      await notice(page, '¡Reporte de pago enviado exitosamente! Pendiente por revisión.').waitFor();
      // Comparing the list of labels with an empty one, rather than its length with zero, makes a
      // failure name the covered controls.
      expect(await controlsUnderNotice(page)).toEqual([]);
      const row = page.locator('.pf-history__row', { hasText: `Ref: ${REFERENCE}` });
      await row.waitFor();
      // textContent joins the parts of the row without spaces: "7.50 PEN", "Ref: 445566" and
      // "PENDIENTE" run together.
      expect(await row.textContent()).toBe(`7.50 PENRef: ${REFERENCE}PENDIENTE`);
      // After a successful report the amount is emptied, while the currency chosen for it stays
      // selected, as the next check shows.
      expect(await page.getByLabel('Monto pagado').inputValue()).toBe('');
      expect(await page.getByRole('button', { name: /Moneda/ }).textContent()).toContain('PEN (Soles)');
      await saveShot(page, 'tv-account-payment-sent');
      await scrollToEnd(page);
      await saveShot(page, 'tv-account-bottom');

      // The approval goes past the open page, which still shows the report as pending. It has to
      // come before the switch to the new profile, since that switch reloads the record, and the
      // date is kept for the banner check after it.
      const expiry = await approveByAdmin(REFERENCE);

      // A profile with a PIN: created, switched to through the PIN prompt (which reloads the record), deleted.
      await pressWithRemote(page, button(page, 'Crear Perfil'));
      await expectFocusInDialog(page);
      // Typed without moving first: the dialog is expected to open with the focus already in the
      // name field.
      await page.keyboard.type('Visita');
      await pressWithRemote(page, page.getByRole('radio', { name: /Videojuegos/ }));
      // Down from the last avatar reaches the switch, not the field below it.
      await focusWithArrows(page, page.getByRole('radio', { name: /Niños/ }));
      await page.keyboard.press('ArrowDown');
      // The switch is recognised by its text. A text field has no text content, so landing on the
      // PIN field would give an empty string here.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Perfil infantil');
      await focusWithArrows(page, page.getByLabel('PIN opcional'));
      await page.keyboard.type('2468');
      await saveShot(page, 'tv-dialog-profile-create');
      await pressWithRemote(page, button(page, 'Crear'));
      await notice(page, 'Perfil creado correctamente.').waitFor();
      expect(await controlsUnderNotice(page)).toEqual([]);
      await card(page, 'Visita').waitFor();

      await pressWithRemote(page, button(page, 'Usar Visita'));
      await page.getByRole('heading', { name: 'PIN de Visita' }).waitFor();
      await expectFocusInDialog(page);
      // Must be the digits given when the profile was created, or the prompt would not let the
      // switch through.
      await page.keyboard.type('2468');
      await saveShot(page, 'tv-dialog-pin');
      await pressWithRemote(page, button(page, 'Entrar'));
      await notice(page, 'Perfil activo: Visita').waitFor();
      expect(await controlsUnderNotice(page)).toEqual([]);
      await card(page, 'Visita').getByText('En uso').waitFor();

      // The reloaded record carries the review.
      await row.getByText('APROBADO').waitFor();
      expect(await page.locator('.pf-banner').textContent()).toContain(`Expira: ${expiry}`);
      expect(await page.locator('.pf-banner .pf-chip').textContent()).toBe('ACTIVO');
      await row.scrollIntoViewIfNeeded();
      await saveShot(page, 'tv-account-approved');

      // Goes back to the first profile, so the new one is no longer in use when it is edited and
      // deleted below.
      await pressWithRemote(page, button(page, 'Usar Demo'));
      await notice(page, 'Perfil activo: Demo').waitFor();
      await pressWithRemote(page, button(page, 'Editar Visita'));
      await expectFocusInDialog(page);
      await saveShot(page, 'tv-dialog-profile-edit');
      // Leaves the edit dialog without saving, so the profile keeps the name by which the next
      // step finds it.
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
      await pressWithRemote(page, button(page, 'Eliminar Visita'));
      await expectFocusInDialog(page);
      await saveShot(page, 'tv-dialog-profile-delete');
      // Searched inside the dialog because the page behind it has delete buttons of its own, whose
      // names also contain this word.
      await pressWithRemote(page, dialog(page).getByRole('button', { name: 'Eliminar' }));
      await notice(page, 'Perfil eliminado.').waitFor();
      expect(await controlsUnderNotice(page)).toEqual([]);
      await card(page, 'Visita').waitFor({ state: 'detached' });
      // The button that opened the dialog went away with its card, so the focus cannot return to
      // it. It must land on some other element, because a focus left on the body gives the remote
      // no place to start from.
      expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

      // The cache confirmation, left with Escape.
      await pressWithRemote(page, button(page, 'Limpiar Caché'));
      await expectFocusInDialog(page);
      await saveShot(page, 'tv-dialog-clear-cache');
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
      // Here the opener still exists, so closing the dialog has to bring the focus back to it.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Limpiar Caché');

      // The network meter is a screen of its own, left with the back key.
      await pressWithRemote(page, button(page, 'Medidor de Red'));
      await page.getByText('Diagnóstico de Internet').first().waitFor();
      await page.keyboard.press('Escape');
      // The text may occur more than once. The first match counts as detached only when no match
      // is left, so this waits for the whole screen to go.
      await page.getByText('Diagnóstico de Internet').first().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Medidor de Red');

      // The password, then a sign-in with the new one.
      await pressWithRemote(page, button(page, 'Contraseña'));
      await page.getByRole('heading', { name: 'Cambiar Contraseña' }).waitFor();
      await expectFocusInDialog(page);
      await page.keyboard.type(DEMO_PASSWORD);
      // Exact, because "Nueva Contraseña" is also part of the label "Repite la Nueva Contraseña"
      // and a loose match would find both fields.
      await focusWithArrows(page, page.getByLabel('Nueva Contraseña', { exact: true }));
      await page.keyboard.type(NEW_PASSWORD);
      await focusWithArrows(page, page.getByLabel('Repite la Nueva Contraseña'));
      await page.keyboard.type(NEW_PASSWORD);
      await saveShot(page, 'tv-dialog-password');
      await pressWithRemote(page, button(page, 'ACTUALIZAR'));
      await notice(page, 'Contraseña cambiada exitosamente.').waitFor();
      await dialog(page).waitFor({ state: 'detached' });

      await pressWithRemote(page, button(page, 'Cerrar Sesión'));
      // Proves that the change reached the account service and not just the screen, as the old
      // password is not used again.
      await signInOnTv(page, 'demo', NEW_PASSWORD);
      await page.getByRole('tab', { name: 'Mi Cuenta' }).waitFor();
    } finally {
      // Closes the context even when a step fails, so its cookies and storage do not outlive the
      // test in the shared browser.
      await context.close();
    }
  });
});

describe('remote control reach', () => {
  /** Walks with the arrows, in layout order, to every control inside the element. */
  async function walkEveryControl(page: Page, scope: string): Promise<number> {
    const controls = page.locator(`${scope} :is(button, input, textarea):visible`);
    // Counted once, before the walk, while each nth lookup runs afresh. The walk therefore relies
    // on controls neither appearing nor vanishing as the focus passes over them.
    const count = await controls.count();
    for (let i = 0; i < count; i++) await focusWithArrows(page, controls.nth(i));
    return count;
  }

  it('reaches every control of the screen and of its dialogs with the arrows', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await pressWithRemote(page, page.getByRole('tab', { name: 'Mi Cuenta' }));
      await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
      // Banner 4, "Crear Perfil" and the three demo profiles 8, catalogue 2, payment form 5, switches 2.
      expect(await walkEveryControl(page, '.pf-screen')).toBe(21);

      for (const opener of ['Crear Perfil', 'Editar Invitado', 'Contraseña', 'Limpiar Caché', 'Usar Invitado']) {
        await pressWithRemote(page, button(page, opener));
        await dialog(page).waitFor();
        // The count is ignored here, since the dialogs differ in size; an unreachable control
        // already fails inside the walk.
        await walkEveryControl(page, 'dialog[open]');
        // The arrows never leave an open dialog.
        for (const key of [
          'ArrowDown',
          'ArrowDown',
          'ArrowDown',
          'ArrowRight',
          'ArrowUp',
          'ArrowUp',
          'ArrowUp',
          'ArrowUp',
          'ArrowLeft',
          'ArrowLeft',
        ]) {
          await page.keyboard.press(key);
          // Checked after each key rather than once at the end, because the focus could leave the
          // dialog and come back within the sequence.
          await expectFocusInDialog(page);
        }
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });
        // Buttons on a profile card show only the verb, though their accessible name includes the
        // profile: "Editar Invitado" has the text "Editar", so the first word is compared. "Crear
        // Perfil" shows its full name and is compared whole.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
          opener.startsWith('Editar') || opener.startsWith('Usar') ? opener.split(' ')[0] : opener,
        );
      }
    } finally {
      await context.close();
    }
  });
});

describe('dialogs on a full-HD television', () => {
  it('fit inside the screen, the profile dialog included', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tvFullHd' });
    try {
      await signInOnTv(page);
      await pressWithRemote(page, page.getByRole('tab', { name: 'Mi Cuenta' }));
      await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
      for (const opener of ['Crear Perfil', 'Contraseña', 'Limpiar Caché']) {
        await pressWithRemote(page, button(page, opener));
        const box = (await dialog(page).boundingBox())!;
        // The opener is put on both sides so that a failure says which dialog did not fit. A
        // dialog at y = 40 with a height of 1000 ends at 1040 and passes the limit of 1080; one at
        // y = -10 fails at the top.
        expect({ opener, top: box.y >= 0, bottom: box.y + box.height <= 1080 }).toEqual({
          opener,
          top: true,
          bottom: true,
        });
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });
});

describe('expired subscription', () => {
  it('offers only "Mi Cuenta", with the notice, and sends a payment report from there', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page, EXPIRED.username, EXPIRED.password);
      await page.getByText(EXPIRED_NOTICE).waitFor();
      // Reading the texts does not wait for anything, so the notice is awaited first. Comparing
      // the whole list shows that no other tab is offered.
      expect(await page.getByRole('tab').allTextContents()).toEqual(['Mi Cuenta']);
      expect(await page.locator('.pf-banner .pf-chip').textContent()).toBe('VENCIDO');
      await saveShot(page, 'tv-account-expired');

      await focusWithArrows(page, page.getByLabel('Monto pagado'));
      await page.keyboard.type('20.00');
      await focusWithArrows(page, page.getByLabel('Referencia bancaria / Pago Móvil'));
      await page.keyboard.type('771122');
      await focusWithArrows(page, page.getByLabel('Notas u Observaciones (Opcional)'));
      await page.keyboard.type('Banco de Venezuela');
      await pressWithRemote(page, button(page, 'Enviar Reporte'));
      await notice(page, '¡Reporte de pago enviado exitosamente! Pendiente por revisión.').waitFor();
      const row = page.locator('.pf-history__row', { hasText: 'Ref: 771122' });
      await row.waitFor();
      // The currency button was left alone, so the report carries the form's initial VES. The
      // optional note appears between the reference and the status, again without spaces.
      expect(await row.textContent()).toBe('20.00 VESRef: 771122Nota: Banco de VenezuelaPENDIENTE');
    } finally {
      await context.close();
    }
  });
});

describe('downloads section', () => {
  const FILM = { containerExtension: 'mp4', contentId: '100001', image: '', title: 'Los hijos de Valparaíso (2018)' };

  it('plays a downloaded film offline from its file and deletes it, keys only', async () => {
    // Opens a bare page rather than the client, because the first address visited has to be the
    // one that prepares the download.
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    try {
      // No screen starts downloads yet: the test page drives the real download state on the same origin.
      await page.goto(`${watch.site.url}${SEED_PATH}downloads.html`);
      // The calls below go through this global, which the page's script may set only after the
      // page has loaded.
      await page.waitForFunction(() => 'vmDownloads' in window);
      // Runs one call of the page's download object by name and returns its awaited result. Name,
      // arguments and result cross between the test and the browser, so they must be serialisable.
      const downloads = (name: string, ...args: unknown[]) =>
        page.evaluate(
          ([n, a]) => {
            const run = (window as unknown as { vmDownloads: Record<string, (...x: unknown[]) => unknown> })
              .vmDownloads[n as string];
            // Without this check a mistyped name would show up only as an unclear "not a function"
            // error from inside the page.
            if (!run) throw new Error(`no download call ${String(n)}`);
            return run(...(a as unknown[]));
          },
          [name, args] as const,
        );
      await downloads('open');
      await downloads('signIn', 'demo', DEMO_PASSWORD);
      // Waits for the film to be stored before the page is left, since the navigation that follows
      // discards whatever the page still had running.
      expect(await downloads('downloadMovie', FILM)).toMatchObject({ ok: true });

      // Loading the client replaces the page but not the origin's storage. The profile question
      // appears without a sign-in, so the session was carried over along with the download.
      await page.goto(watch.site.url);
      await page.getByText('¿Quién está viendo?').waitFor();
      // The profile is picked by a tap: on a restored session the live screen may take longer to place its
      // focus than the focus check allows after a key; the account screen's part below is keys only.
      await page.locator('.pp-tile').first().click();
      await pressWithRemote(page, page.getByRole('tab', { name: 'Mi Cuenta' }));
      const row = page.locator('.pf-download', { hasText: FILM.title });
      await row.waitFor();
      expect(await row.textContent()).toBe(`${FILM.title}Película descargada`);
      await focusWithArrows(page, button(page, `Reproducir ${FILM.title}`));
      await saveShot(page, 'tv-account-downloads');
      await page.keyboard.press('Enter');
      await waitForPlayback(page);
      // A blob address is made inside the page, so playing the film straight from its address on
      // the server would fail here.
      expect(await page.locator('.vm-player video').evaluate((video: HTMLVideoElement) => video.currentSrc)).toMatch(
        /^blob:/,
      );
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });

      await pressWithRemote(page, button(page, `Eliminar ${FILM.title}`));
      await dialog(page).getByText(`¿Eliminar «${FILM.title}» de este dispositivo?`).waitFor();
      await pressWithRemote(page, dialog(page).getByRole('button', { name: 'Eliminar', exact: true }));
      await page.getByText('Todavía no hay descargas guardadas en este dispositivo.').waitFor();
      // The deleted row held the button that opened the dialog, so the focus has to be placed
      // elsewhere.
      expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('account screen on a phone', () => {
  it('stacks the sections in one column and opens every dialog by touch', async () => {
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page, 'Demo');
      await button(page, 'Mi Cuenta').click();
      await page.getByRole('heading', { name: 'Reportar Nuevo Pago' }).waitFor();
      expect(await page.locator('.pf-sections').getAttribute('data-arrangement')).toBe('one-column');
      await saveShot(page, 'phone-account-top');
      await scrollToEnd(page);
      await saveShot(page, 'phone-account-bottom');

      // The openers are functions, so each click happens only when the loop reaches it, after the
      // dialog before it has closed.
      const shots: [string, () => Promise<void>][] = [
        ['phone-dialog-currency', () => page.getByRole('button', { name: /Moneda/ }).click()],
        ['phone-dialog-profile-create', () => button(page, 'Crear Perfil').click()],
        ['phone-dialog-profile-edit', () => button(page, 'Editar Invitado').click()],
        ['phone-dialog-pin', () => button(page, 'Usar Invitado').click()],
        ['phone-dialog-profile-delete', () => button(page, 'Eliminar Niños').click()],
        ['phone-dialog-clear-cache', () => button(page, 'Limpiar Caché').click()],
        ['phone-sheet-password', () => button(page, 'Contraseña').click()],
      ];
      for (const [name, open] of shots) {
        await open();
        await dialog(page).waitFor();
        await saveShot(page, name);
        // Escape dismisses without confirming, so no profile is deleted and the cache is not
        // cleared, and later entries find the screen unchanged.
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });
      }
      // On a phone the password form is a bottom sheet with one wide button.
      await button(page, 'Contraseña').click();
      // The class attribute may hold several names, so it is searched for this one rather than
      // compared whole.
      expect(await dialog(page).getAttribute('class')).toContain('pf-dialog--sheet');
      await dialog(page).getByRole('button', { name: 'ACTUALIZAR CONTRASEÑA' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
