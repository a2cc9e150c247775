import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { layoutOf, openClient, type LayoutName, type StoreSeed } from './harness/pages.ts';
import { startClientSite } from './harness/site.ts';
import type { Site } from './harness/static-server.ts';

const profile = { id: 'p1', name: 'Ana', avatar: 'avatar_2', isPrimary: true };
const account = (profiles: object[]) => ({
  user: { id: 'u1', username: 'ana', name: 'Ana Pérez', role: 'user', status: 'active', expirationDate: '2099-12-31' },
  profiles,
});

let browser: Browser;
let site: Site;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchChromium(), startClientSite()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The gate's choice, once its first screen is drawn. */
async function gateOf(page: Page): Promise<string | undefined> {
  await page.waitForFunction(() => document.documentElement.dataset.gate !== undefined);
  return page.evaluate(() => document.documentElement.dataset.gate);
}

describe('session gate', () => {
  it.each<[string, string, StoreSeed | undefined]>([
    ['a fresh start', 'login', undefined],
    ['a stored session with a cached account that has profiles', 'profiles', { sessionToken: 't1', user: account([profile]) }],
    ['a stored session with a cached account without profiles', 'main', { sessionToken: 't1', user: account([]) }],
    ['a cached account without a session', 'login', { user: account([profile]) }],
    ['a session without a cached account', 'login', { sessionToken: 't1' }],
    ['a corrupt cached account', 'login', { sessionToken: 't1', userDataText: '{"user": ' }],
    ['a cached account with a wrong type in a strict field', 'login', { sessionToken: 't1', userDataText: '{"username": 42}' }],
  ])('%s shows the %s state', async (_case, state, seed) => {
    const { context, page } = await openClient(browser, site.url, { seed });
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
    const { context, page } = await openClient(browser, site.url, { layout });
    try {
      await page.waitForFunction(() => document.documentElement.dataset.layout !== undefined);
      // The detection runs after the first frame; give it that frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await layoutOf(page)).toBe(expected);
    } finally {
      await context.close();
    }
  });

  it('a layout chosen by hand survives a window that says otherwise', async () => {
    const { context, page } = await openClient(browser, site.url, { layout: 'tv', seed: { tvMode: false, tvModeManuallySet: true } });
    try {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await layoutOf(page)).toBe('phone');
    } finally {
      await context.close();
    }
  });

  it('the first screen uses the theme: dark background, brand red button, Outfit', async () => {
    const { context, page } = await openClient(browser, site.url, { layout: 'tv' });
    try {
      await page.evaluate(() => document.fonts.ready);
      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--vm-primary').trim(),
        font: getComputedStyle(document.body).fontFamily,
        outfitLoaded: document.fonts.check('16px Outfit'),
      }));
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
