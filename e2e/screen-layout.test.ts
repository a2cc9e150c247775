import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness/chromium.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { DEMO_USER, focusKey, keyboard, startWatchSite, typeOnKeyboard, type WatchSite } from './harness/watch-journey.ts';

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
