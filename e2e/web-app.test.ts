/*
 * Checks the client as an installable app in chromium: its manifests, what its service worker
 * serves and caches, how it opens without the service, how it moves to a new version and where the
 * session is kept. controlledByWorker is the common first step, because a first visit may not yet
 * be under the worker's control. Tests that only read use the shared site of `suite`; the one that
 * stops its service and the one that changes client files start their own and clean them up. Some
 * tests leave a marker or a record on `window`, which a reload wipes, to tell one page load from
 * the next.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildClient, SEED_PATH } from './harness/build-client.ts';
import { startServiceSite } from './harness/site.ts';
import { LAYOUTS, newLayoutPage, type LayoutName } from './harness/pages.ts';
import { launchPersistentChromium } from './harness/chromium.ts';
import { reportFailuresOf } from './harness/failure-report.ts';
import { useWatchSuite } from './harness/suite.ts';
import {
  startWatchSite,
  arrowTo,
  DEMO_PASSWORD,
  DEMO_USER,
  focusedLabel,
  signInOnPhone,
  waitForPlayback,
} from './harness/watch-journey.ts';

const suite = useWatchSuite({ autoplay: true });

const OFFLINE_MESSAGE = 'Sin conexión con el servicio.';
const UPDATE_MESSAGE = 'Hay una nueva versión de VelMarin.';
/** A film of the demo panel, downloaded through the real proxy for the offline journey. */
const FILM = { containerExtension: 'mp4', contentId: '100001', image: '', title: 'Los hijos de Valparaíso (2018)' };

/** The manifest each layout links, and how it opens the installed app. */
const MANIFEST_OF_LAYOUT: Partial<Record<LayoutName, string>> = {
  phone: '/manifest.webmanifest',
  tv: '/manifest-tv.webmanifest',
};
/**
 * Needs an entry for each layout in MANIFEST_OF_LAYOUT, since the keys of that table produce the
 * tests and this one gives the value expected.
 */
const DISPLAY_OF_LAYOUT: Partial<Record<LayoutName, string>> = { phone: 'standalone', tv: 'fullscreen' };

/** Resolves once a service worker controls the page (after a reload when the first visit installed it). */
async function controlledByWorker(page: Page): Promise<void> {
  // `ready` resolves with the registration, which is dropped because the result of evaluate has to
  // be serialised.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before the worker was active can stay uncontrolled until its next load. The
  // reload discards anything set on the page, so callers do this before signing in or placing
  // markers.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A reload asks again who is watching: the first profile (the demo's has no PIN). */
async function pickFirstProfile(page: Page): Promise<void> {
  await page.getByText('¿Quién está viendo?').waitFor();
  await page.locator('.pp-tile').first().click();
  // The tiles must be gone before the caller goes on, or its next step could still meet the
  // profile screen.
  await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
}

describe('the installable web app', () => {
  it.each(Object.keys(MANIFEST_OF_LAYOUT) as LayoutName[])(
    'has no installability error in chromium, in the %s layout',
    async (layout) => {
      // An off-the-record context can never install, so this one has a profile of its own.
      const profile = mkdtempSync(path.join(tmpdir(), 'velmarin-profile-'));
      // The profile directory is new for each layout, so no worker or manifest from an earlier run
      // can affect the result.
      const context = await launchPersistentChromium(profile, { viewport: { ...LAYOUTS[layout] }, locale: 'es-ES' });
      try {
        reportFailuresOf(context);
        // A persistent context normally opens with a page already, and that one is used when
        // present.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(suite.watch.site.url);
        // The link has to name this layout's manifest before the browser is asked about it;
        // otherwise the checks could judge a different one.
        await page.waitForFunction(
          (href) => document.querySelector('link[rel="manifest"]')?.getAttribute('href') === href,
          MANIFEST_OF_LAYOUT[layout],
        );
        await controlledByWorker(page);
        const cdp = await context.newCDPSession(page);
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        expect(installabilityErrors).toEqual([]);
        const manifest = await cdp.send('Page.getAppManifest');
        expect(manifest.errors).toEqual([]);
        // Missing manifest data becomes an empty object, which fails the comparison with a
        // readable difference instead of an error from the parser.
        expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ lang: 'es', display: DISPLAY_OF_LAYOUT[layout] });
      } finally {
        // The browser is closed first because it keeps files of the profile in use.
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  it('controls the page after a reload, serves the shell from its cache, and never answers or keeps anything of /proxy', async () => {
    const { context, page } = await newLayoutPage(suite.browser, 'phone');
    try {
      const proxyFromWorker: string[] = [];
      const shellFromWorker: string[] = [];
      const workerRequests: string[] = [];
      // Both listeners are set before the first navigation, so the worker's installation is
      // recorded too. This one sees the answers the page received and keeps those that came
      // through the worker, sorted by path.
      page.on('response', (response) => {
        const { pathname } = new URL(response.url());
        if (!response.fromServiceWorker()) return;
        (pathname.startsWith('/proxy') ? proxyFromWorker : shellFromWorker).push(pathname);
      });
      // Requests made by the worker itself belong to no page, so they are listened for on the
      // context.
      context.on('request', (request) => {
        if (request.serviceWorker()) workerRequests.push(new URL(request.url()).pathname);
      });
      await page.goto(suite.watch.site.url);
      await controlledByWorker(page);
      await signInOnPhone(page);
      await page.locator('.vm-live-tile').first().waitFor();
      // This load starts with the worker in control, so the document itself can come from it; that
      // is what the check for "/" relies on.
      await page.reload();
      await pickFirstProfile(page);
      await page.locator('.vm-live-tile').first().waitFor();

      expect(shellFromWorker).toContain('/');
      expect(shellFromWorker.some((pathname) => pathname.startsWith('/assets/'))).toBe(true);
      // The worker's own fetches are seen (it fetched the shell to keep it), and none was for /proxy.
      expect(workerRequests).toContain('/index.html');
      // The two checks cover different ways: an answer the worker gave to the page, and a request
      // it sent out itself. The positive checks before them show that the recording works, so
      // empty lists carry weight.
      expect(proxyFromWorker).toEqual([]);
      expect(workerRequests.filter((pathname) => pathname.startsWith('/proxy'))).toEqual([]);
      // Goes through every cache of the origin, whatever its name, so an entry kept under an
      // unexpected cache name is found as well.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain('/index.html');
      expect(cached.filter((pathname) => pathname.startsWith('/proxy') || pathname.startsWith('/__'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens with the service out of reach to the offline screen, whose downloads play from the device', async () => {
    // A service of its own, stopped midway.
    const watch = await startWatchSite();
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    let serviceStopped = false;
    try {
      // The seeding page lies on the same origin as the app, so the session and the download it
      // stores are there when the app opens.
      await page.goto(`${watch.site.url}${SEED_PATH}downloads.html`);
      await page.waitForFunction(() => 'vmDownloads' in window);
      const downloaded = await page.evaluate(
        async ([user, password, film]) => {
          const seed = (
            window as unknown as {
              vmDownloads: {
                open(): Promise<unknown>;
                signIn(user: string, password: string): Promise<unknown>;
                downloadMovie(film: unknown): Promise<unknown>;
              };
            }
          ).vmDownloads;
          await seed.open();
          await seed.signIn(user, password);
          // Only the boolean is handed back, as the full result might not survive the serialising
          // between page and test.
          return ((await seed.downloadMovie(film)) as { ok: boolean }).ok;
        },
        [DEMO_USER, DEMO_PASSWORD, FILM] as const,
      );
      expect(downloaded).toBe(true);
      await page.goto(watch.site.url);
      // The worker must be in control while the service still runs. After the stop, the reload can
      // be answered only by what the worker has kept.
      await controlledByWorker(page);
      await page.getByText('¿Quién está viendo?').waitFor();

      // Playwright's offline switch does not reach requests a service worker lets through, so the service goes.
      await watch.site.close();
      // Set only after the close has succeeded, because the cleanup decides by it what is left to
      // close.
      serviceStopped = true;
      await page.reload();
      await page.getByText(OFFLINE_MESSAGE).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.gate)).toBe('offline');
      expect(await focusedLabel(page)).toBe('Reintentar');
      // A new attempt while still offline keeps the offline screen.
      await page.keyboard.press('Enter');
      // Waiting for the busy state to end means the message found next is the outcome of the new
      // attempt.
      await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
      await page.getByText(OFFLINE_MESSAGE).waitFor();

      await arrowTo(page, 'ArrowRight', /Mis descargas/);
      await page.keyboard.press('Enter');
      await page.locator('[data-screen="offline-downloads"]').waitFor();
      // The focus moves to the play button some time after the screen appears; Enter pressed
      // earlier could go to another element.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Reproducir'));
      expect(await focusedLabel(page)).toBe(`Reproducir ${FILM.title}`);
      await page.keyboard.press('Enter');
      await waitForPlayback(page);
      // A blob address is made inside the page from data it already holds, so the video does not
      // come from a service URL.
      expect(await page.evaluate(() => document.querySelector('.vm-player video')?.getAttribute('src'))).toMatch(
        /^blob:/,
      );
    } finally {
      await context.close();
      // The site is already closed in the first case, which leaves only the panel; otherwise both
      // are closed together.
      if (serviceStopped) await watch.panel.close();
      else await watch.close();
    }
  });

  it('offers a version installed in the background with Actualizar, and reloads into it when pressed', async () => {
    // A copy of the client of its own, so the new version stays with this test.
    const clientDir = mkdtempSync(path.join(tmpdir(), 'velmarin-next-client-'));
    cpSync(await buildClient(), clientDir, { recursive: true });
    const site = await startServiceSite({ clientDir });
    const { context, page } = await newLayoutPage(suite.browser, 'phone');
    try {
      await page.goto(site.url);
      await controlledByWorker(page);
      // Lives as long as this document does: its presence later shows that the page has not
      // reloaded by itself, its absence that it has.
      await page.evaluate(() => ((window as unknown as { vmBeforeUpdate: boolean }).vmBeforeUpdate = true));
      expect(await page.getByText(UPDATE_MESSAGE).count()).toBe(0);

      // Browsers compare the worker script byte by byte, so an added comment is enough to count as
      // a new version. An old version must already be in control, or there would be no update to
      // offer.
      appendFileSync(path.join(clientDir, 'sw.js'), '\n// the next version\n');
      // The hourly check, asked for now.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.getByText(UPDATE_MESSAGE).waitFor();
      const update = page.getByRole('button', { name: 'Actualizar' });
      expect(await update.evaluate((button) => (button as HTMLButtonElement).tabIndex)).toBe(0);
      expect(await page.evaluate(() => 'vmBeforeUpdate' in window)).toBe(true);

      await update.click();
      // The missing marker alone would also hold early in the new load, so the document has to be
      // complete as well.
      await page.waitForFunction(() => !('vmBeforeUpdate' in window) && document.readyState === 'complete');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const registration = await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        // Without a registration, `waiting` is undefined, which differs from null and yields true,
        // so that case fails too. The expected result means that the new worker has taken over and
        // none is left in the queue.
        return { waiting: r?.waiting !== null, active: r?.active?.state };
      });
      expect(registration).toEqual({ waiting: false, active: 'activated' });
      await page.locator('#root > *').first().waitFor();
      expect(await page.getByText(UPDATE_MESSAGE).count()).toBe(0);
    } finally {
      await context.close();
      await site.close();
      // The copy is removed last, once the site that serves from it is closed.
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('restores the session from the cookie after a reload on a page without WebCrypto, keeping no token', async () => {
    const { context, page } = await newLayoutPage(suite.browser, 'phone');
    try {
      // A page over plain HTTP from another machine has no WebCrypto; chromium counts every loopback
      // address as secure, so it is taken away before the client loads.
      await context.addInitScript(() => {
        // Defined on the prototype and before any script of the page runs, so the client finds no
        // `subtle` from its first line on. The init script runs again at each load, which also
        // starts the list of gates afresh.
        Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
        const gates: string[] = [];
        (window as unknown as { vmGates: string[] }).vmGates = gates;
        new MutationObserver(() => {
          const gate = document.documentElement.dataset.gate;
          // Skips an empty gate and repeats in a row: splash, splash, profiles is recorded as
          // splash, profiles.
          if (gate && gates[gates.length - 1] !== gate) gates.push(gate);
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-gate'] });
      });
      await page.goto(suite.watch.site.url);
      expect(await page.evaluate(() => crypto.subtle)).toBeUndefined();
      await signInOnPhone(page);
      await page.locator('.vm-live-tile').first().waitFor();

      await page.reload();
      await pickFirstProfile(page);
      await page.locator('.vm-live-tile').first().waitFor();
      // Since the reload: the splash while the service answers, then the profiles and the main screen.
      expect(await page.evaluate(() => (window as unknown as { vmGates: string[] }).vmGates)).toEqual([
        'splash',
        'profiles',
        'main',
      ]);

      // The token stays in the browser's cookie jar: nothing of it in the page's storage.
      const cookie = (await context.cookies()).find((c) => c.name === 'session_token');
      // Page scripts cannot read an httpOnly cookie, so its value is taken from the browser
      // context. A missing cookie gives undefined and fails here, before its value is used below.
      expect(cookie?.httpOnly).toBe(true);
      const stored = await page.evaluate(async () => {
        const databases = (await indexedDB.databases()).map((db) => db.name);
        return { local: JSON.stringify({ ...localStorage }), databases };
      });
      // Searched for by value as well as by name, so a token stored under another key would be
      // found too.
      expect(stored.local).not.toContain(cookie!.value);
      expect(stored.local).not.toContain('session_token');
      expect(stored.databases).not.toContain('velmarin-secrets');
    } finally {
      await context.close();
    }
  });
});
