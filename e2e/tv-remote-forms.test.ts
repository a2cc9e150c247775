/*
 * Drives the television layout in a real browser with key presses and compares where the focus
 * lands with the order of the controls in the document. markPageControls numbers the controls in
 * the DOM, walk presses one arrow key and collects those numbers, and the tests compare the two
 * sequences. Other tests open the on-screen keyboard on the text fields of a page or dialog and
 * check its keys, or measure boxes against the window. One site, held in `watch`, serves the whole
 * run, while each test opens a browser context of its own and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAYOUTS, openClient, type LayoutName } from './harness/pages.ts';
import { focusWithArrows, pressWithRemote } from './harness/remote-keys.ts';
import { useBrowser } from './harness/suite.ts';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  keyboard,
  signInOnTv,
  startWatchSite,
  type WatchSite,
} from './harness/watch-journey.ts';

// The television layout by remote alone: the account page read in order, every form field typed through the
// on-screen keyboard, and dialogs that fit the screen.
const ADMIN = { username: 'admin', password: 'admin1234' };
const EXPIRED = { username: 'vencido', password: 'vencido1234' };
/**
 * Bounds walk, so a focus that goes round in a circle fails instead of looping for ever. The last
 * press must leave the focus where it was, so a walk can pass at most 80 marks: 79 moves and one
 * press without effect.
 */
const MAX_WALK_STEPS = 80;

const suite = useBrowser();
/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and the helpers they call, not
 * while the describe blocks are being collected.
 */
let watch: WatchSite;

beforeAll(async () => {
  watch = await startWatchSite();
});

afterAll(async () => {
  // If the start failed, `watch` is still undefined; the optional call then keeps a second error
  // from hiding the first.
  await watch?.close();
});

/**
 * The locator is evaluated anew at each use and matches only an open dialog. The same expression
 * therefore serves to wait for a dialog to appear and, with the state "detached", for it to be
 * gone.
 */
const dialog = (page: Page) => page.locator('dialog[open]');

/**
 * Marks the controls inside `scope` in reading (document) order, a row of choices as its chosen one; gives their
 * names.
 */
const markPageControls = (page: Page, scope = '.pf-column') =>
  page.evaluate((s) => {
    // querySelectorAll returns document order, which is the order the walks are held to. An
    // element under display: none has no client rects, but one with visibility: hidden still has
    // them, hence the separate style test. A radio group counts as one stop, its checked choice,
    // because Up and Down are expected to pass the row in a single step.
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        `${s} :is(button, input, textarea, select, [tabindex]):not([tabindex="-1"]):not(:disabled)`,
      ),
    ].filter(
      (el) =>
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        (!el.closest('[role="radiogroup"]') || el.getAttribute('aria-checked') === 'true'),
    );
    // The index goes into the DOM as data-walk, so a focused element can later be matched to its
    // place in the returned names: names[3] belongs to the control marked "3".
    return controls.map((el, i) => {
      el.dataset.walk = String(i);
      // Only form controls have `labels`; other elements get an empty string here and fall through
      // to their own text. The id and the tag name come last, so a control without any text still
      // has a name in a failure message.
      const label = 'labels' in el ? (el.labels as NodeListOf<HTMLLabelElement>)[0]?.textContent?.trim() : '';
      return el.getAttribute('aria-label') || label || el.textContent?.trim() || el.id || el.tagName;
    });
  }, scope);

/** The walk mark of the focused control, or its name when it has none (outside the page). */
const focusedMark = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Without this, a lost focus would give "outside: " plus the text of the whole page, and a
    // walk could take that for a proper way out of the form.
    if (!el || el === document.body) throw new Error('the focus is on the page');
    return el.dataset.walk ?? `outside: ${el.textContent?.trim()}`;
  });

/** Presses the key until the focus stops moving; the marks passed, the first one included. */
async function walk(page: Page, key: 'ArrowDown' | 'ArrowUp'): Promise<string[]> {
  // The starting mark is part of the result, so the focus must already be on the first stop. With
  // controls 0, 1 and 2, starting on 0, three presses read 1, 2 and 2, and the result is 0, 1, 2.
  const passed = [await focusedMark(page)];
  for (let step = 0; step < MAX_WALK_STEPS; step++) {
    await page.keyboard.press(key);
    const mark = await focusedMark(page);
    // A repeated mark means that the key no longer moves the focus. Unmarked elements are known
    // only by their text, so two neighbours with equal text would end the walk as well.
    if (mark === passed.at(-1)) return passed;
    passed.push(mark);
  }
  throw new Error(`the focus still moved after ${MAX_WALK_STEPS} presses of ${key}`);
}

/**
 * Without credentials both sign-in arguments are undefined, which leaves the choice of account to
 * signInOnTv. The tab is pressed by remote, so the focus is still on it when the page is returned.
 * The caller owns the returned context and has to close it.
 */
async function openAccount(layout: LayoutName, credentials?: { username: string; password: string }) {
  const opened = await openClient(suite.browser, watch.site.url, { layout });
  await signInOnTv(opened.page, credentials?.username, credentials?.password);
  const tab = opened.page.getByRole('tab', { name: 'Mi Cuenta' });
  await pressWithRemote(opened.page, tab);
  await opened.page.locator('.pf-column').waitFor();
  // The catalogue button settles its label once the first load is done.
  await opened.page.waitForFunction(() => !document.querySelector('.pf-screen [role="progressbar"]'));
  return opened;
}

describe('"Mi Cuenta" by Up and Down only', () => {
  // The first entry of each row only fills %s in the test's title. The second is passed on to
  // openAccount, undefined standing for the account signed in by default.
  it.each([
    ['a subscriber', undefined],
    ['an expired subscriber', EXPIRED],
    ['an administrator', ADMIN],
  ])('reaches every control of %s in reading order, and back up to the tab bar', async (_kind, credentials) => {
    const { context, page } = await openAccount('tv', credentials);
    try {
      // Marking comes before the first Down, since walk can only report marks that are already in
      // the DOM.
      const names = await markPageControls(page);
      // A selector that matched nothing would give two empty lists, and those compare as equal; a
      // minimum count rules that out.
      expect(names.length).toBeGreaterThan(5);
      const every = names.map((_, i) => String(i));
      // From the tab, Down enters the page at its first control.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
      await page.keyboard.press('ArrowDown');
      const down = await walk(page, 'ArrowDown');
      // Names are compared first because they make a readable difference. A mark such as "outside:
      // Inicio" becomes NaN as a number, finds no name and is shown as it is. The comparison of
      // marks after it also tells apart controls that share a name.
      expect(down.map((mark) => names[Number(mark)] ?? mark)).toEqual(names);
      expect(down).toEqual(every);
      // This walk starts on the last control, where the one before it ended. With three controls
      // it gives 2, 1, 0 and then one outside mark, which is why the last entry is cut off before
      // comparing.
      const up = await walk(page, 'ArrowUp');
      // Up past the first control leaves the page for the tab bar.
      expect(up.slice(0, -1)).toEqual([...every].reverse());
      expect(up.at(-1)).toMatch(/^outside: /);
      // An outside mark holds just text, so the place of the focus is checked separately: it has
      // to be within a nav element.
      expect(await page.evaluate(() => document.activeElement?.closest('nav') !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the administration forms by Up and Down only', () => {
  it('reaches every control of each form in reading order, down and back up', async () => {
    // The payment has to exist before the administrator opens the list, or there is no row to
    // approve. The other administration test uses a different reference, so each finds its own row
    // on the shared site.
    await reportPaymentAsDemo('778899');
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page, ADMIN.username, ADMIN.password);
      // Starts from the Admin tab each time, so a card can be opened whatever screen was left
      // before.
      const openCard = async (title: string) => {
        await pressWithRemote(page, page.getByRole('tab', { name: 'Admin' }));
        await page.locator('.vm-admin-dashboard').waitFor();
        await pressWithRemote(page, page.locator('.vm-admin-dashboard button', { hasText: title }));
      };
      // Waiting for the element to go matters where two calls follow each other: the second Escape
      // must reach the list, not the dialog that is still closing above it.
      const leave = async (closes: string) => {
        await page.keyboard.press('Escape');
        await page.locator(closes).waitFor({ state: 'detached' });
      };
      /** Walks the form from its first control down to its last and back up past it; gives the names in order. */
      const walkForm = async (scope: string) => {
        const names = await markPageControls(page, scope);
        const every = names.map((_, i) => String(i));
        // A dialog may open with the focus on some other control; going to mark 0 first gives walk
        // the start it needs.
        await focusWithArrows(page, page.locator(`${scope} [data-walk="0"]`));
        const down = await walk(page, 'ArrowDown');
        expect(down.map((mark) => names[Number(mark)] ?? mark)).toEqual(names);
        const up = await walk(page, 'ArrowUp');
        // What lies above a form differs, so only the first marks are fixed. With three controls,
        // `up` must begin 2, 1, 0; further stops have to be outside ones. Where nothing lies
        // above, the rest is an empty list, for which `every` gives true.
        expect(up.slice(0, every.length)).toEqual([...every].reverse());
        expect(up.slice(every.length).every((mark) => mark.startsWith('outside: '))).toBe(true);
        return names;
      };

      await openCard('Gestionar Usuarios');
      await pressWithRemote(page, page.getByRole('button', { name: 'Crear Usuario' }));
      await dialog(page).waitFor();
      expect(await walkForm('dialog[open] form')).toContain('Activo');
      await leave('dialog[open]');
      await pressWithRemote(page, page.locator('.vm-admin-list__row').first().getByRole('button', { name: 'Editar' }));
      await dialog(page).waitFor();
      // The returned names are counted rather than compared here, so the form may gain controls
      // without breaking the test.
      expect((await walkForm('dialog[open] form')).length).toBeGreaterThan(8);
      await leave('dialog[open]');
      await leave('.vm-admin-list');

      await openCard('Aprobar Pagos');
      const row = page.locator('.vm-admin-list__row', { hasText: '778899' });
      await pressWithRemote(page, row.getByRole('button', { name: 'Aprobar Pago' }));
      await dialog(page).waitFor();
      // The full list is pinned, so an added, missing or moved control fails. The dialog is then
      // left with Escape, and the payment is not approved.
      expect(await walkForm('dialog[open] form')).toEqual(['Meses a extender suscripción', 'CANCELAR', 'APROBAR']);
      await leave('dialog[open]');
      await leave('.vm-admin-list');

      await openCard('Configuraciones');
      await page.locator('.vm-admin-settings').waitFor();
      expect(await walkForm('.vm-admin-settings')).toContain('Consultar BCV');
      await leave('.vm-admin-settings');

      await openCard('Notificaciones');
      await dialog(page).waitFor();
      expect(await walkForm('dialog[open] form')).toContain('Todos los usuarios');
    } finally {
      await context.close();
    }
  });
});

/**
 * The values double as what a field declares in its data-keyboard-entry attribute, which
 * everyFieldOpensTheKeyboard compares with the keys really shown.
 */
type KeyboardPage = 'letters' | 'digits' | 'decimal';

/** Opens the keyboard on the field with OK, checks its title and page, and leaves it; the focus is back. */
async function enterThroughKeyboard(page: Page, label: string, expected: KeyboardPage): Promise<void> {
  // The exact match is needed because labels contain one another: "Nueva Contraseña" is also part
  // of "Repite la Nueva Contraseña", and a loose match would find both fields.
  const field = page.getByLabel(label, { exact: true });
  await focusWithArrows(page, field);
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor();
  expect(await keyboard(page).locator('.tvk-title').textContent()).toBe(label);
  const keys = await keyboard(page).locator('.tvk-grid button').allTextContents();
  // The page is recognised by telling keys, letters first, so a letter page that also has a point
  // still counts as letters. Digits with a point are decimal, and digits without one are digits.
  const shown: KeyboardPage = keys.includes('q') ? 'letters' : keys.includes('.') ? 'decimal' : 'digits';
  expect(shown, label).toBe(expected);
  // No text is entered. Escape may close only the keyboard: the check below needs the field, and
  // any dialog around it, to be still there with the focus.
  await page.keyboard.press('Escape');
  await keyboard(page).waitFor({ state: 'detached' });
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** Every field that takes text, inside the scope, opens the keyboard with OK; gives the labels and pages. */
async function everyFieldOpensTheKeyboard(page: Page, scope: string): Promise<Record<string, KeyboardPage>> {
  // The fields are read in one go before any keyboard opens. Each needs an id with a matching
  // label, because the label text is how it is found again. A field that declares no keyboard is
  // recorded as "none" and fails in the loop with its label in the message.
  const fields = await page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(`${s} :is(input:not([type="checkbox"]), textarea)`)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const label = document.querySelector(`label[for="${el.id}"]`)?.textContent ?? '';
          return { label, page: (el.dataset.keyboardEntry ?? 'none') as KeyboardPage };
        }),
    scope,
  );
  for (const { label, page: expected } of fields) {
    expect(expected, `${label} opens no keyboard`).not.toBe('none');
    await enterThroughKeyboard(page, label, expected);
  }
  // Keyed by label, so fields with the same label would merge into one entry; the counts made from
  // this result are counts of distinct labels.
  return Object.fromEntries(fields.map((f) => [f.label, f.page]));
}

describe('every form field by the on-screen keyboard', () => {
  it('types the account forms through the keyboard: payment, profile, PIN, password', async () => {
    const { context, page } = await openAccount('tv');
    try {
      // The whole record is compared, so a new text field on the page fails here until its
      // keyboard page is listed.
      expect(await everyFieldOpensTheKeyboard(page, '.pf-column')).toEqual({
        'Monto pagado': 'decimal',
        'Referencia bancaria / Pago Móvil': 'digits',
        'Notas u Observaciones (Opcional)': 'letters',
      });

      await pressWithRemote(page, page.getByRole('button', { name: 'Crear Perfil', exact: true }));
      await dialog(page).waitFor();
      expect(await everyFieldOpensTheKeyboard(page, 'dialog[open]')).toEqual({
        'Nombre del perfil': 'letters',
        'PIN opcional': 'digits',
      });
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });

      await pressWithRemote(page, page.getByRole('button', { name: 'Contraseña', exact: true }));
      await dialog(page).waitFor();
      expect(await everyFieldOpensTheKeyboard(page, 'dialog[open]')).toEqual({
        'Contraseña Actual': 'letters',
        'Nueva Contraseña': 'letters',
        'Repite la Nueva Contraseña': 'letters',
      });
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('types every administration form through the keyboard', async () => {
    await reportPaymentAsDemo('556677');
    const { context, page } = await openClient(suite.browser, watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page, ADMIN.username, ADMIN.password);
      const openCard = async (title: string) => {
        await pressWithRemote(page, page.getByRole('tab', { name: 'Admin' }));
        await page.locator('.vm-admin-dashboard').waitFor();
        await pressWithRemote(page, page.locator('.vm-admin-dashboard button', { hasText: title }));
      };
      const closeDialog = async () => {
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });
      };
      // Waits for the dashboard to come back, where closeDialog waits for something to vanish, so
      // the next openCard starts from a settled screen.
      const leaveScreen = async () => {
        await page.keyboard.press('Escape');
        await page.locator('.vm-admin-dashboard').waitFor();
      };

      await openCard('Gestionar Usuarios');
      await pressWithRemote(page, page.getByRole('button', { name: 'Crear Usuario' }));
      await dialog(page).waitFor();
      expect(Object.keys(await everyFieldOpensTheKeyboard(page, 'dialog[open]')).length).toBeGreaterThanOrEqual(6);
      await closeDialog();
      await leaveScreen();

      await openCard('Aprobar Pagos');
      const row = page.locator('.vm-admin-list__row', { hasText: '556677' });
      await pressWithRemote(page, row.getByRole('button', { name: 'Aprobar Pago' }));
      await dialog(page).waitFor();
      expect(await everyFieldOpensTheKeyboard(page, 'dialog[open]')).toEqual({
        'Meses a extender suscripción': 'digits',
      });
      await closeDialog();
      await leaveScreen();

      await openCard('Configuraciones');
      await page.locator('.vm-admin-settings').waitFor();
      expect(Object.keys(await everyFieldOpensTheKeyboard(page, '.vm-admin-settings')).length).toBeGreaterThanOrEqual(
        8,
      );
      await leaveScreen();

      await openCard('Notificaciones');
      await dialog(page).waitFor();
      expect(Object.keys(await everyFieldOpensTheKeyboard(page, 'dialog[open]')).length).toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});

/** The demo subscriber reports a payment through the service, for the approval dialog to have one. */
async function reportPaymentAsDemo(reference: string): Promise<void> {
  const base = `${watch.site.url}/proxy/api`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USER, password: DEMO_PASSWORD }),
  });
  // Node's fetch keeps no cookies between calls, so the session is carried over by hand. Of each
  // Set-Cookie header only the part before the first semicolon is sent back: "a=1; Path=/;
  // HttpOnly" becomes "a=1".
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const answer = await fetch(`${base}/user/report-payment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ amount: '7.00', currency: 'USD', reference, comments: '' }),
  });
  expect(answer.status).toBe(200);
}

/** The focusable controls of the open dialog that lie, even partly, outside the window. */
const controlsOutsideWindow = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('dialog[open] :is(button, input, textarea, [tabindex="0"])')]
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight;
      })
      .map((el) => el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName),
  );

describe('dialogs at 960 × 540', () => {
  it('fit every dialog of the account page inside the window, the profile dialog above all', async () => {
    const { context, page } = await openAccount('tv');
    try {
      // The measurements below mean something only at this size, so a change to the shared layout
      // table fails here first.
      expect(LAYOUTS.tv).toEqual({ width: 960, height: 540 });
      for (const opener of ['Crear Perfil', 'Contraseña', 'Limpiar Caché']) {
        await pressWithRemote(page, page.getByRole('button', { name: opener, exact: true }));
        await dialog(page).waitFor();
        expect(await controlsOutsideWindow(page), opener).toEqual([]);
        if (opener === 'Crear Perfil') {
          // The title takes no focus and is therefore not among the controls measured above. Exact
          // text keeps "Crear" apart from "Crear perfil".
          for (const name of ['Crear perfil', 'Cancelar', 'Crear']) {
            const inside = await dialog(page)
              .getByText(name, { exact: true })
              .evaluate((el) => {
                const r = el.getBoundingClientRect();
                return r.top >= 0 && r.bottom <= innerHeight;
              });
            expect(inside, name).toBe(true);
          }
          const avatars = dialog(page).getByRole('radio');
          // The last avatar is the far end of its row, from where Down still has to reach the next
          // control below.
          await focusWithArrows(page, avatars.last());
          await page.keyboard.press('ArrowDown');
          expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Perfil infantil');
        }
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });
      }
      // The keyboard itself, over a field.
      await focusWithArrows(page, page.getByLabel('Notas u Observaciones (Opcional)'));
      await page.keyboard.press('Enter');
      await keyboard(page).waitFor();
      expect(await controlsOutsideWindow(page)).toEqual([]);
      await page.keyboard.press('Escape');
    } finally {
      await context.close();
    }
  });
});

describe('account page at 960 × 540', () => {
  it('shows a profile name whole where its row has room ("Cuenta Vencida")', async () => {
    const { context, page } = await openAccount('tv', EXPIRED);
    try {
      const name = page.locator('.pf-profile-card__name', { hasText: 'Cuenta Vencida' });
      // Text cut off by its box makes scrollWidth larger than clientWidth: 120 pixels of text in a
      // box of 100 would fail.
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
