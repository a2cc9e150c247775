/*
 * Opens the built client with prepared storage and window sizes and checks what it decides at
 * start. The decisions are read from `data-gate` and `data-layout` on the root element, so the
 * tests need not know the screens behind them. Further tests cover the bundle's contents, a
 * browser without IndexedDB and the theme of the first screen. Each browser test has a context of
 * its own, closed in `finally`, so no stored state passes from one to another.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildClient } from './harness/build-client.ts';
import { useBrowserSuite } from './harness/suite.ts';
import { layoutOf, newLayoutPage, openClient, type LayoutName, type StoreSeed } from './harness/pages.ts';
import { startClientSite } from './harness/site.ts';

const profile = { id: 'p1', name: 'Ana', avatar: 'avatar_2', isPrimary: true };
/**
 * The cached account as the client stores it. The profiles decide between two screens: one profile
 * leads to `profiles`, an empty list to `main`.
 */
const account = (profiles: object[]) => ({
  user: { id: 'u1', username: 'ana', name: 'Ana Pérez', role: 'user', status: 'active', expirationDate: '2099-12-31' },
  profiles,
});

const suite = useBrowserSuite(() => startClientSite());

/** The gate's choice, once its first screen is drawn. */
async function gateOf(page: Page): Promise<string | undefined> {
  // The attribute is absent until the gate has decided, so reading it straight after navigation
  // could give undefined.
  await page.waitForFunction(() => document.documentElement.dataset.gate !== undefined);
  return page.evaluate(() => document.documentElement.dataset.gate);
}

// The table shows the rule: the gate leaves `login` when there is both a session token and a
// readable cached account. `user` seeds a well-formed object, while `userDataText` seeds raw text.
// That allows JSON cut off in the middle, and JSON that parses but holds a number as the user
// name.
describe('session gate', () => {
  it.each<[string, string, StoreSeed | undefined]>([
    ['a fresh start', 'login', undefined],
    [
      'a stored session with a cached account that has profiles',
      'profiles',
      { sessionToken: 't1', user: account([profile]) },
    ],
    ['a stored session with a cached account without profiles', 'main', { sessionToken: 't1', user: account([]) }],
    ['a cached account without a session', 'login', { user: account([profile]) }],
    ['a session without a cached account', 'login', { sessionToken: 't1' }],
    ['a corrupt cached account', 'login', { sessionToken: 't1', userDataText: '{"user": ' }],
    [
      'a cached account with a wrong type in a strict field',
      'login',
      { sessionToken: 't1', userDataText: '{"username": 42}' },
    ],
  ])('%s shows the %s state', async (_case, state, seed) => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { seed });
    try {
      expect(await gateOf(page)).toBe(state);
    } finally {
      await context.close();
    }
  });

  it.each<[LayoutName, string]>([
    ['tv', 'tv'],
    ['phone', 'phone'],
  ])('a %s-sized window starts in the %s layout', async (layout, expected) => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout });
    try {
      // Waits for a first layout to be set, which may still be the one from before the detection.
      await page.waitForFunction(() => document.documentElement.dataset.layout !== undefined);
      // The detection runs after the first frame; give it that frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await layoutOf(page)).toBe(expected);
    } finally {
      await context.close();
    }
  });

  // The window is TV-sized while the seed stores the phone layout as chosen by hand, so the size
  // alone would lead to the other result.
  it('a layout chosen by hand survives a window that says otherwise', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, {
      layout: 'tv',
      seed: { tvMode: false, tvModeManuallySet: true },
    });
    try {
      // Two frames give the detection time to run. Checked earlier, the stored layout would still
      // be in place even if the detection were about to replace it.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await layoutOf(page)).toBe('phone');
    } finally {
      await context.close();
    }
  });

  it('the client bundle itself carries no seeding hook', async () => {
    const dir = await buildClient();
    const assets = readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    // With no scripts found the loop below would check nothing and the test would pass.
    expect(assets.length).toBeGreaterThan(0);
    for (const file of assets)
      expect(readFileSync(path.join(dir, 'assets', file), 'utf8')).not.toContain('velmarinSeed');
  });

  // Uses `newLayoutPage` and navigates by hand, because an init script takes effect for
  // navigations that follow its registration.
  it('a store that cannot be opened gives a full-screen Spanish message and no application', async () => {
    const { context, page } = await newLayoutPage(suite.browser, 'phone');
    try {
      // As in a browser that refuses site storage: no IndexedDB for the key of the secrets.
      await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
      await page.goto(suite.site.url);
      const message = page.getByRole('alert');
      await message.waitFor();
      expect(await message.textContent()).toMatch(/^No se pudo abrir el almacenamiento local/);
      const box = await message.boundingBox();
      // The box starts at the top left corner and measures 392 by 850, the phone window, so the
      // message covers the screen.
      expect(box).toEqual({ x: 0, y: 0, width: 392, height: 850 });
      // No gate value means that the application never got as far as choosing a screen.
      expect(await page.evaluate(() => document.documentElement.dataset.gate)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('the first screen uses the theme: dark background, brand red button, Outfit', async () => {
    const { context, page } = await openClient(suite.browser, suite.site.url, { layout: 'tv' });
    try {
      // Without this wait the font check could run while Outfit is still loading and answer false.
      await page.evaluate(() => document.fonts.ready);
      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--vm-primary').trim(),
        font: getComputedStyle(document.body).fontFamily,
        outfitLoaded: document.fonts.check('16px Outfit'),
      }));
      // The background is a computed colour, which the browser reports as `rgb(...)` however the
      // style sheet writes it. A custom property keeps its text as declared, hence the hex form
      // and the `trim` above. The font family needs to start with Outfit; fallbacks may follow.
      expect(look).toEqual({
        background: 'rgb(15, 15, 15)',
        primary: '#e50914',
        font: expect.stringMatching(/^Outfit/),
        outfitLoaded: true,
      });
    } finally {
      await context.close();
    }
  });
});
