import type { Page } from 'playwright-core';
import {
  SECOND_ACCOUNT_SEED,
  SECOND_ACCOUNT_SIZE,
  startPanel,
  type PanelOptions,
  type RunningPanel,
} from '../../panel/src/index.ts';
import { startServiceSite } from './site.ts';
import type { Site } from './static-server.ts';

// The seeded demo subscriber and the demo panel's account.
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo1234';
export const PANEL_USER = 'vmdemo';
export const PANEL_PASSWORD = 'vmpanel2026';
// The second seeded subscriber, on a panel account of its own with a smaller catalogue.
export const SECOND_USER = 'demo2';
const SECOND_PANEL_USER = 'vmdemo2';
const SECOND_PANEL_PASSWORD = 'Clave-Segunda-3307';
const MAX_KEY_STEPS = 40;

export interface WatchSite {
  site: Site;
  panel: RunningPanel;
  close(): Promise<void>;
}

export interface WatchSiteOptions {
  panelSize?: PanelOptions['size'];
  /** Media files the panel serves for these title identifiers instead of its generated clips. */
  titleFiles?: Record<number, string>;
  /** The service's speed-test answers per address and minute, for journeys that measure again and again. */
  speedTestsPerMinute?: number;
}

/** The account service serving the built client, pointed at a demo panel of its own; both on free ports. */
export async function startWatchSite(options: WatchSiteOptions = {}): Promise<WatchSite> {
  const panel = await startPanel({
    host: '127.0.0.1',
    port: 0,
    user: PANEL_USER,
    password: PANEL_PASSWORD,
    size: options.panelSize,
    titleFiles: options.titleFiles,
    extraAccounts: [
      {
        user: SECOND_PANEL_USER,
        password: SECOND_PANEL_PASSWORD,
        size: SECOND_ACCOUNT_SIZE,
        seed: SECOND_ACCOUNT_SEED,
      },
    ],
  });
  const site = await startServiceSite({
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
    demo2PanelUser: SECOND_PANEL_USER,
    demo2PanelPassword: SECOND_PANEL_PASSWORD,
    ...(options.speedTestsPerMinute === undefined ? {} : { speedTestsPerMinute: options.speedTestsPerMinute }),
  }).catch(async (error: unknown) => {
    await panel.close();
    throw error;
  });
  return {
    site,
    panel,
    close: async () => {
      await site.close();
      await panel.close();
    },
  };
}

/** The open on-screen keyboard dialog. */
export const keyboard = (page: Page) => page.locator('dialog.tvk-dialog[open]');

/** Moves the focus with the arrow keys to the on-screen key with this label. */
export async function focusKey(page: Page, label: string): Promise<void> {
  for (let step = 0; step < MAX_KEY_STEPS; step++) {
    const where = await page.evaluate((wanted) => {
      const dialog = document.querySelector('dialog.tvk-dialog[open]');
      const keys = [...(dialog?.querySelectorAll<HTMLElement>('button.tvk-key') ?? [])];
      const target = keys.find((k) => (k.getAttribute('aria-label') ?? k.textContent?.trim()) === wanted);
      const active = document.activeElement;
      if (!target || !active) return { missing: true };
      if (active === target) return { done: true };
      const a = active.getBoundingClientRect();
      const t = target.getBoundingClientRect();
      return { dx: t.left + t.width / 2 - (a.left + a.width / 2), dy: t.top + t.height / 2 - (a.top + a.height / 2) };
    }, label);
    if ('missing' in where) throw new Error(`no on-screen key "${label}"`);
    if ('done' in where) return;
    const { dx = 0, dy = 0 } = where;
    await page.keyboard.press(
      Math.abs(dy) > 10 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft',
    );
  }
  throw new Error(`could not reach the on-screen key "${label}"`);
}

/** The focused control's accessible label, else its text. */
export async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null,
  );
}

/** Presses the arrow until the focused control's label matches; fails after ten presses. */
export async function arrowTo(
  page: Page,
  key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight',
  label: RegExp,
): Promise<void> {
  for (let step = 0; step < 10; step++) {
    if (label.test((await focusedLabel(page)) ?? '')) return;
    await page.keyboard.press(key);
  }
  throw new Error(`focus did not reach ${label}; it is on ${await focusedLabel(page)}`);
}

/** Types with the arrows and OK only: walks to each key and presses Enter on it. */
export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const char of text) {
    await focusKey(page, char);
    await page.keyboard.press('Enter');
  }
}

/** Television layout, keys only: the credentials typed on the on-screen keyboard and sent. */
export async function sendCredentialsOnTv(page: Page, username = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.getByText('Bienvenido a VelMarin TV').waitFor();
  await page.keyboard.press('Enter');
  await keyboard(page).waitFor();
  await typeOnKeyboard(page, username);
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

/** Television layout, keys only: the credentials on the on-screen keyboard, then the first profile. */
export async function signInOnTv(page: Page, username = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await sendCredentialsOnTv(page, username, password);
  await page.getByText('¿Quién está viendo?').waitFor();
  // The first profile has no PIN and holds the focus.
  await page.keyboard.press('Enter');
  await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
}

/** Phone layout: typed credentials, then a tap on the named profile (the first when none is named). */
export async function signInOnPhone(
  page: Page,
  profile?: string,
  user = DEMO_USER,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('Nombre de usuario').fill(user);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'INGRESAR A VELMARIN' }).click();
  await page.getByText('¿Quién está viendo?').waitFor();
  const tiles = page.locator('.pp-tile');
  await (profile === undefined ? tiles.first() : tiles.filter({ hasText: profile })).click();
  await page.getByText('¿Quién está viendo?').waitFor({ state: 'detached' });
}

/** Resolves once the player's video plays and its time has moved on. */
export async function waitForPlayback(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.vm-player video');
      if (!video || video.paused || video.readyState < 3) return false;
      const w = window as unknown as { __vmTimes?: number[] };
      w.__vmTimes = [...(w.__vmTimes ?? []), video.currentTime].slice(-2);
      const [before, after] = w.__vmTimes;
      return before !== undefined && after !== undefined && after > before;
    },
    undefined,
    { timeout, polling: 250 },
  );
  await page.evaluate(() => delete (window as unknown as { __vmTimes?: number[] }).__vmTimes);
}

/** Records every status and error line the player shows, in order, from the page's start. */
export async function recordPlayerMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __vmPlayerMessages: string[] }).__vmPlayerMessages = log;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.vm-player__status-text')) {
        const text = el.textContent ?? '';
        if (text && log[log.length - 1] !== text) log.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function playerMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __vmPlayerMessages: string[] }).__vmPlayerMessages]);
}

/** Presses a remote key the test keyboard does not know (ChannelUp, ChannelDown, GoBack) on the focused element. */
export async function pressRemoteKey(page: Page, key: string): Promise<void> {
  await page.evaluate((name) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true, cancelable: true }));
  }, key);
}
