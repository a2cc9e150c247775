/*
 * Drives the television layout by keyboard and checks what Escape does on the login screen, the
 * profile picker and the main sections, up to actually leaving. The steps form one continuous
 * journey in which each starts from the focus left by the one before. `expectQuestionAndCancel`
 * therefore proves that a cancelled question gives the focus back, and the journey then depends on
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient, saveShot } from './harness/pages.ts';
import { pressWithRemote } from './harness/remote-keys.ts';
import { useWatchSuite } from './harness/suite.ts';
import { sendCredentialsOnTv } from './harness/watch-journey.ts';

// Back at the root of the app, by remote: one step back, then the question whether to leave.
const suite = useWatchSuite();

const question = (page: Page) => page.getByRole('dialog', { name: '¿Salir de VelMarin?' });
/**
 * Gives an empty string when nothing has the focus.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Back shows the question with the focus on "Cancelar"; Back again closes it, the focus back where it was. */
async function expectQuestionAndCancel(page: Page): Promise<void> {
  // Read before the key press, because opening the question moves the focus away.
  const before = await focusedText(page);
  await page.keyboard.press('Escape');
  await question(page).waitFor();
  expect(await focusedText(page)).toBe('Cancelar');
  await page.keyboard.press('Escape');
  await question(page).waitFor({ state: 'detached' });
  expect(await focusedText(page)).toBe(before);
}

describe('Back at the root on a television', () => {
  it('asks on the login screen, the profile picker and the first section; a later section leads to the first', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await page.getByText('Bienvenido a VelMarin TV').waitFor();
      // The focus may arrive after the text does. Without this wait, the text remembered as the
      // starting point could be that of the whole page body.
      await page.waitForFunction(() => document.activeElement !== document.body && document.activeElement !== null);
      await expectQuestionAndCancel(page);

      await sendCredentialsOnTv(page);
      await page.getByText('¿Quién está viendo?').waitFor();
      await expectQuestionAndCancel(page);
      // Enter acts on the profile that regained the focus when the question closed.
      await page.keyboard.press('Enter');
      await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });

      await pressWithRemote(page, page.getByRole('tab', { name: 'Películas' }));
      await page.locator('.vm-tab.is-selected', { hasText: 'Películas' }).waitFor();
      // From a later section, Back only changes the section; the count of zero below confirms that
      // no question came with it.
      await page.keyboard.press('Escape');
      await page.locator('.vm-tab.is-selected', { hasText: 'TV en Vivo' }).waitFor();
      expect(await focusedText(page)).toBe('TV en Vivo');
      expect(await question(page).count()).toBe(0);

      await page.keyboard.press('Escape');
      await question(page).waitFor();
      await saveShot(page, 'tv-exit-question');
      // The question opens on "Cancelar", so one step to the right reaches "Salir".
      await page.keyboard.press('ArrowRight');
      expect(await focusedText(page)).toBe('Salir');
      await page.keyboard.press('Enter');
      // A browser tab cannot close itself: the farewell holds the focus until any key.
      const farewell = page.getByRole('status').filter({ hasText: 'Hasta pronto' });
      await farewell.waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Hasta pronto');
      // An arrow key is enough to dismiss the farewell, and the focus returns to the tab it came
      // from.
      await page.keyboard.press('ArrowDown');
      await farewell.waitFor({ state: 'detached' });
      expect(await focusedText(page)).toBe('TV en Vivo');
    } finally {
      await context.close();
    }
  });
});
