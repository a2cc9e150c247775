import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newLayoutPage, openClient, saveShot as shot } from './harness/pages.ts';
import { useWatchSuite } from './harness/suite.ts';
import { arrowTo, signInOnPhone, signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// A reminder set from the guide by remote, told of when its programme starts (the page's clock run ahead),
// and "Ver ahora" playing the channel; against the real account service and the demo panel's schedule.
const suite = useWatchSuite({ autoplay: true });

const focusedCell = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell);

/**
 * Signs in on a television and sets, in the guide, the reminder of a programme to come on the second channel: the
 * next one, or as many after it as `ahead` says.
 */
async function setReminderInGuide(
  page: Page,
  ahead = 1,
): Promise<{ title: string; start: number; channelName: string }> {
  await page.goto(suite.watch.site.url);
  await signInOnTv(page);
  await page.locator('.vm-live-row [data-testid="now-next"]').nth(3).waitFor();
  await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
  await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
  await arrowTo(page, 'ArrowRight', /^Guía$/);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="guide-screen"]').waitFor();
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);

  // The second channel has a guide: down to what is on, then right to the programme after it.
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.classList.contains('is-now'));
  for (let step = 0; step < ahead; step++) {
    const was = await focusedCell(page);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((cell) => (document.activeElement as HTMLElement | null)?.dataset.cell !== cell, was);
  }
  const cell = page.locator('.vm-guide__cell:focus');
  const title = (await cell.locator('.vm-guide__cell-title').textContent())!;
  const start = Number((await focusedCell(page))!.split(':')[1]);
  const channelName = (await page.locator('.vm-guide__row').nth(1).locator('.vm-guide__channel-name').textContent())!;
  expect(await page.getByRole('button', { name: 'Recordar' }).count()).toBe(1);

  await page.keyboard.press('Enter');
  await page.locator('.vm-notice', { hasText: 'Te avisaremos cuando empiece.' }).waitFor();
  await cell.and(page.locator('.has-reminder')).waitFor();
  expect(await cell.getByLabel('Con recordatorio').count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Quitar recordatorio' }).getAttribute('aria-pressed')).toBe('true');
  expect(await focusedCell(page)).toBe(`1:${start}`);
  return { title, start, channelName };
}

describe('reminders from the guide on a television', () => {
  it('sets one on a coming programme, tells of it when it starts and plays the channel', async () => {
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    await context.clock.install();
    try {
      const { title, start, channelName } = await setReminderInGuide(page);
      await shot(page, 'reminder-set-in-guide');

      // To a second before the start nothing shows; at the start the notice does, holding the focus.
      const wait = start - (await page.evaluate(() => Date.now()));
      await page.clock.fastForward(wait - 1000);
      expect(await page.locator('.vm-reminder-notice').count()).toBe(0);
      await page.clock.fastForward(1000);
      const notice = page.locator('.vm-reminder-notice');
      await notice.waitFor();
      expect(await notice.locator('.vm-reminder-notice__text').textContent()).toBe(
        `Empieza «${title}» en ${channelName}`,
      );
      expect(await notice.getByRole('button', { name: 'Descartar' }).count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ver ahora');
      // The guide drawn again under it (its clock moves on) leaves the focus on the notice.
      await page.clock.runFor(30_000);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ver ahora');
      await shot(page, 'reminder-notice');

      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__title').textContent()).toBe(channelName);
      expect(await notice.count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);
    } finally {
      await context.close();
    }
  });
});

describe('a reminder over the player on a television', () => {
  it('holds the focus over a playing channel and plays its own', async () => {
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    await context.clock.install();
    try {
      // The programme after the next: the test above left a reminder on the next one.
      const { start, channelName } = await setReminderInGuide(page, 2);
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="guide-screen"]').waitFor({ state: 'detached' });
      // Back on the "Guía" entry: down to the channels, on the first one.
      const rowIndex = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.classList.contains('vm-live-row') ? Number(el.dataset.index) : -1;
        });
      for (let step = 0; step < 3 && (await rowIndex()) < 0; step++) await page.keyboard.press('ArrowDown');
      for (let step = 0; step < 3 && (await rowIndex()) > 0; step++) await page.keyboard.press('ArrowUp');
      expect(await rowIndex()).toBe(0);
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      const playing = await page.locator('.vm-player__title').textContent();
      expect(playing).not.toBe(channelName);

      await page.clock.fastForward(start - (await page.evaluate(() => Date.now())));
      await page.locator('.vm-reminder-notice').waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ver ahora');
      // The player's overlay hides on its own after a few seconds; the notice keeps the focus.
      await page.clock.runFor(5_000);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ver ahora');
      await shot(page, 'reminder-over-player');
      await page.keyboard.press('Enter');
      await page.locator('.vm-reminder-notice').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.vm-player__title').last().textContent()).toBe(channelName);
    } finally {
      await context.close();
    }
  });
});

describe('reminders on a phone', () => {
  it('sets one from the channel panel, lists it on the account screen and removes it there', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'phone' });
    try {
      await signInOnPhone(page);
      const tile = page.locator('.vm-live-tile').nth(1);
      await tile.waitFor();
      await tile.click();
      await page.locator('.vm-player').waitFor();
      await page.getByRole('button', { name: /Canales/ }).click();
      await page.locator('.vm-channel-panel').waitFor();
      // The first bell not yet set (the test above left a reminder on the same account).
      const unset = page.locator('.vm-channel-panel__remind[aria-pressed="false"]').first();
      await unset.waitFor();
      const label = (await unset.getAttribute('aria-label'))!;
      const title = label.replace(/^Recordar: /, '');
      const bell = page.locator(`.vm-channel-panel__remind[aria-label="${label}"]`).first();
      const box = (await bell.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await bell.click();
      await page.locator('.vm-notice', { hasText: 'Te avisaremos cuando empiece.' }).waitFor();
      const pressed = page.locator(`.vm-channel-panel__remind[aria-label="Quitar recordatorio: ${title}"]`).first();
      await pressed.waitFor();
      expect(await pressed.getAttribute('aria-pressed')).toBe('true');
      await shot(page, 'reminder-channel-panel');

      await page.keyboard.press('Escape');
      await page.locator('.vm-channel-panel').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      const section = page.getByRole('region', { name: 'Mis Recordatorios' });
      const rows = section.locator('[data-reminder]');
      await section.locator(`[data-reminder="${title}"]`).first().waitFor();
      const before = await rows.count();
      await shot(page, 'reminder-account-list');
      await section
        .getByRole('button', { name: `Quitar recordatorio de ${title}` })
        .first()
        .click();
      await expect.poll(() => rows.count()).toBe(before - 1);
      expect(
        await page.evaluate(async () => (await (await fetch('/proxy/api/user/reminders')).json()).reminders.length),
      ).toBe(before - 1);
    } finally {
      await context.close();
    }
  });
});
