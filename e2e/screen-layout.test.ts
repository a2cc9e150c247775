import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { DEMO_PASSWORD, DEMO_USER, focusKey, keyboard, signInOnPhone, startWatchSite, typeOnKeyboard, type WatchSite } from './harness/watch-journey.ts';

// What a television or phone viewer meets on the built screens: messages, dialogs, scale and cut text.

let watch: WatchSite;
let browser: Browser;

beforeAll(async () => {
  watch = await startWatchSite();
  browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  await watch?.close();
});

/** Types the demo user name and the password the way each layout does, and sends them. */
async function sendCredentials(page: Page, layout: 'tv' | 'phone', password: string): Promise<void> {
  if (layout === 'phone') {
    await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
    return;
  }
  await page.getByText('Bienvenido a VelMarin TV').waitFor();
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor();
  await typeOnKeyboard(page, DEMO_USER);
  await focusKey(page, 'SIGUIENTE');
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor({ state: 'detached' });
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor();
  await typeOnKeyboard(page, password);
  await focusKey(page, 'LISTO');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

describe('login screen', () => {
  it.each(['tv', 'phone'] as const)('keeps the refusal of a wrong password on show (%s layout)', async (layout) => {
    const { context, page } = await openClient(browser, watch.site.url, { layout });
    try {
      await sendCredentials(page, layout, 'mal');
      const message = page.locator('.ls-error', { hasText: 'Usuario o contraseña incorrectos.' });
      await message.waitFor();
      // On a television the new screen's code arrives after the refusal; the message must outlive it.
      if (layout === 'tv') await page.getByAltText('Código QR').waitFor();
      expect(await message.isVisible()).toBe(true);
      await shot(page, `login-error-${layout}`);
    } finally {
      await context.close();
    }
  });
});

describe('dialogs on a phone', () => {
  it('closes the PIN dialog with the system back and stays on the picker', async () => {
    const { context, page } = await openClient(browser, watch.site.url, { layout: 'phone' });
    try {
      await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
      await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
      await page.locator('.pp-tile', { hasText: 'Invitado' }).click();
      const dialog = page.getByRole('dialog', { name: 'PIN de Invitado' });
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByText('¿Quién está viendo?').isVisible()).toBe(true);
      // Closed by its own button, it gives its history entry back.
      await page.locator('.pp-tile', { hasText: 'Invitado' }).click();
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForFunction(() => !(history.state as { vmDialog?: number } | null)?.vmDialog);
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('closes the notification dialog with the system back and with a tap outside it', async () => {
    const { context, page } = await openClient(browser, watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const bell = page.locator('.vm-bell');
      const dialog = page.getByRole('dialog', { name: 'Centro de Notificaciones' });
      await bell.click();
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      expect(await bell.isVisible()).toBe(true);
      await bell.click();
      await dialog.waitFor();
      const box = await dialog.boundingBox();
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
    if (!box) return ['(no element)'];
    return [...document.querySelectorAll<HTMLElement>('button')]
      .filter((b) => !b.closest(sel) && b.offsetParent !== null)
      .filter((b) => {
        const r = b.getBoundingClientRect();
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
  expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor();
  await typeOnKeyboard(page, '9999');
  await focusKey(page, 'ENTRAR');
  await page.keyboard.press('Enter');
}

describe('profile picker', () => {
  it.each(['tv', 'phone'] as const)('shows a wrong PIN once, with the tries left, over no control (%s layout)', async (layout) => {
    const { context, page } = await openClient(browser, watch.site.url, { layout });
    try {
      await sendCredentials(page, layout, DEMO_PASSWORD);
      await page.getByText('¿Quién está viendo?').waitFor();
      await sendWrongPin(page, layout);
      // The profile's count is the service's, shared by every test of this file.
      await page.locator('.pp-error', { hasText: /^PIN incorrecto\. Te quedan [2-4] intentos\.$/ }).waitFor();
      expect(await page.getByText(/PIN incorrecto/).count()).toBe(1);
      expect(await controlsUnder(page, '.pp-error')).toEqual([]);
      await shot(page, `pin-message-${layout}`);
      if (layout === 'tv') {
        // From the tile, Down Down lands on the page's own sign-out button, never on a notice's.
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cerrar sesión / Cambiar de cuenta');
      }
    } finally {
      await context.close();
    }
  });
});
