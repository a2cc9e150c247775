/*
 * Signs in on the phone layout as the kids profile, signs out, then signs in as "Demo" in the same
 * browser context, and compares what the live section lists for each. Both passes use one helper
 * that reads the category chips, searches for "privada" and reads the tiles found. The second pass
 * gives the first its meaning: the search that comes back empty for the kids profile must find two
 * channels for "Demo".
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADULT_LIVE_CATEGORY_NAME } from '../panel/src/catalogue.ts';
import { useWatchSuite } from './harness/suite.ts';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { signInOnPhone } from './harness/watch-journey.ts';

// What a kids profile is shown of the live catalogue: the demo panel's adult category and its two channels
// ("Zona Privada", "Privada Noche") are there for "Demo" and nowhere for the seeded kids profile "Niños".
const ADULT_CHANNELS = ['Zona Privada', 'Privada Noche'];

const suite = useWatchSuite();

/**
 * The callback runs inside the page, where this file's variables don't exist, so the text is
 * passed in as an argument. A missing counter compares as undefined and the wait goes on.
 */
const countIs = (page: Page, text: string) =>
  page.waitForFunction((wanted) => document.querySelector('.vm-live__count')?.textContent === wanted, text);

/** The category chips and, after a search for "privada" across every category, the channel tiles found. */
async function liveView(page: Page, expectedCount: string) {
  await page.locator('.vm-live-tile').first().waitFor();
  const chips = await page.locator('.vm-live-chip').allTextContents();
  await page.getByLabel('Buscar canal').fill('privada');
  // Reading the tiles doesn't wait for the search, so without this the unfiltered list could be
  // returned.
  await countIs(page, expectedCount);
  const found = await page.locator('.vm-live-tile').allTextContents();
  return { chips, found };
}

describe('a kids profile', () => {
  it('is shown neither the adult category nor its channels, in the list or the search; "Demo" is shown both', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page, 'Niños');
      const kids = await liveView(page, '0 canales');
      // An empty chip list would pass the next check without proving anything.
      expect(kids.chips.length).toBeGreaterThan(1);
      expect(kids.chips).not.toContain(ADULT_LIVE_CATEGORY_NAME);
      expect(kids.found).toEqual([]);
      await page.getByText('No se encontraron canales.').waitFor();
      await shot(page, 'kids-live-search-phone');
      await page.getByLabel('Borrar texto').click();
      await page.locator('.vm-live-chip').first().click();
      const everything = await page.locator('.vm-live-tile').allTextContents();
      expect(everything.some((tile) => ADULT_CHANNELS.some((name) => tile.includes(name)))).toBe(false);

      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await signInOnPhone(page, 'Demo');
      await page.getByRole('button', { name: 'TV en Vivo' }).click();
      const demo = await liveView(page, '2 canales');
      expect(demo.chips).toContain(ADULT_LIVE_CATEGORY_NAME);
      // Each tile becomes the expected name it contains, or undefined, so number, identity and
      // order are all checked.
      expect(demo.found.map((tile) => ADULT_CHANNELS.find((name) => tile.includes(name)))).toEqual(ADULT_CHANNELS);
      await page.getByLabel('Borrar texto').click();
      await page.locator('.vm-live-chip', { hasText: ADULT_LIVE_CATEGORY_NAME }).click();
      await countIs(page, '2 canales');
      await shot(page, 'demo-adult-category-phone');
    } finally {
      await context.close();
    }
  });
});
