/*
 * Walks one phone through three sign-ins, first account, second account, first account again, and
 * checks what each sees of a downloaded film. Everything happens in a single browser context,
 * because the stored film lives there and a new context would start empty. `openAccount` and
 * `signOut` each wait for the screen they lead to, so the next step can act at once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useWatchSuite } from './harness/suite.ts';
import { saveShot as shot } from './harness/pages.ts';
import { SECOND_USER, signInOnPhone, waitForPlayback } from './harness/watch-journey.ts';

// Downloads belong to the account that made them: a sign-out keeps them on the device, hidden from the
// next account, and the first account finds them again and plays them offline.

const suite = useWatchSuite();

const PHONE = { width: 360, height: 740 };

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi Cuenta' }).tap();
  await page.getByRole('heading', { name: 'Mis Descargas' }).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar Sesión' }).tap();
  await page.getByLabel('Nombre de usuario').waitFor();
}

describe('downloads of each account on a phone', () => {
  it('keeps a film through a sign-out, hides it from the next account and plays it offline for its own', async () => {
    const context = await suite.browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'es-ES',
    });
    const page = await context.newPage();
    try {
      await page.goto(suite.watch.site.url);
      await signInOnPhone(page);
      await page.locator('.vm-bottom-item', { hasText: 'Películas' }).tap();
      // Limits the cards to the section that is not marked hidden, so the tap cannot land on a
      // card of another one.
      const section = page.locator('.vm-main__section:not([data-hidden]) .vm-catalogue');
      await section.locator('.vm-poster-card').first().tap();
      // The title is read from the screen, so the test works with whichever film comes first.
      const title = (await page.locator('.vm-detail__name').textContent())!;
      await page.getByRole('button', { name: 'Descargar película' }).tap();
      await page.getByRole('button', { name: 'Descargada en este dispositivo' }).waitFor({ timeout: 60_000 });
      await page.goBack();
      await page.locator('.vm-detail').waitFor({ state: 'detached' });
      await openAccount(page);
      // A locator is looked up again at each use, so this one also serves after the later sign-in.
      const row = page.locator('.pf-download', { hasText: title });
      await row.waitFor();
      await signOut(page);

      await signInOnPhone(page, undefined, SECOND_USER);
      await openAccount(page);
      const others = page.getByTestId('other-accounts-downloads');
      await others.waitFor();
      // The text of the button follows the size without a space, as in "3,4 MBBorrar".
      expect(await others.textContent()).toMatch(/^Otras cuentas en este dispositivo: \d+(,\d)? (KB|MB|GB)Borrar$/);
      // `count()` does not wait, so it is read only once the other accounts' line is on screen.
      expect(await page.locator('.pf-download').count()).toBe(0);
      await page.getByText('Todavía no hay descargas guardadas en este dispositivo.').waitFor();
      const remove = await page.getByRole('button', { name: 'Borrar las descargas de otras cuentas' }).boundingBox();
      // The smaller side decides: a button of 120 by 44 pixels passes, one of 120 by 40 does not.
      expect(Math.min(remove!.width, remove!.height)).toBeGreaterThanOrEqual(44);
      await shot(page, 'phone-account-other-downloads');
      await signOut(page);

      await signInOnPhone(page);
      await openAccount(page);
      await row.waitFor();
      expect(await others.count()).toBe(0);
      // The network is cut before playback starts, so the film can come only from the device; the
      // `blob:` address below confirms it.
      await context.setOffline(true);
      await page.getByRole('button', { name: `Reproducir ${title}` }).tap();
      await waitForPlayback(page);
      expect(await page.locator('.vm-player video').evaluate((video: HTMLVideoElement) => video.currentSrc)).toMatch(
        /^blob:/,
      );
    } finally {
      await context.close();
    }
  });
});
