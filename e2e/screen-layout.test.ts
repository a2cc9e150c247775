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

/** Types a user name and a wrong password the way each layout does, and sends them. */
async function signInWrongly(page: Page, layout: 'tv' | 'phone'): Promise<void> {
  if (layout === 'phone') {
    await page.getByLabel('Nombre de usuario').fill(DEMO_USER);
    await page.getByLabel('Contraseña', { exact: true }).fill('mal');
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
  await typeOnKeyboard(page, 'mal');
  await focusKey(page, 'LISTO');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

describe('login screen', () => {
  it.each(['tv', 'phone'] as const)('keeps the refusal of a wrong password on show (%s layout)', async (layout) => {
    const { context, page } = await openClient(browser, watch.site.url, { layout });
    try {
      await signInWrongly(page, layout);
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
