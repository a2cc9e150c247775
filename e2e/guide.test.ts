import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openClient, saveShot as shot } from './harness/pages.ts';
import { useWatchSite, useWatchSuite } from './harness/suite.ts';
import { arrowTo, signInOnTv, waitForPlayback } from './harness/watch-journey.ts';

// The programme guide end to end: now and next on the live rows, the guide grid, live and catch-up playback,
// against the real account service, its proxy and the demo panel's generated schedule.
const suite = useWatchSuite({ autoplay: true });

interface FocusedCell {
  cell: string;
  row: number;
  state: string;
  title: string;
}

const focusedCell = (page: Page) =>
  page.evaluate((): FocusedCell | null => {
    const el = document.activeElement as HTMLElement | null;
    if (!el?.dataset.cell) return null;
    return {
      cell: el.dataset.cell,
      row: Number(el.dataset.cell.split(':')[0]),
      state: el.className,
      title: el.querySelector('.vm-guide__cell-title')?.textContent ?? '',
    };
  });

async function press(page: Page, key: string): Promise<FocusedCell> {
  const before = (await focusedCell(page))?.cell;
  await page.keyboard.press(key);
  await page.waitForFunction((was) => (document.activeElement as HTMLElement | null)?.dataset.cell !== was, before);
  return (await focusedCell(page))!;
}

describe('programme guide on a television, keyboard only', () => {
  it('holds the focus on a placeholder while the guide screen arrives, then on the guide', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    // The guide screen's code is held back until the test lets it through.
    let letThrough: () => void = () => {};
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route(/\/assets\/guide-screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
      await arrowTo(page, 'ArrowRight', /^Guía$/);
      await page.keyboard.press('Enter');
      await page.locator('.vm-screen-placeholder').waitFor();
      // Keys pressed meanwhile find the placeholder, never the page body (the harness checks after each).
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('vm-screen-placeholder');
      letThrough();
      await page.locator('[data-testid="guide-screen"]').waitFor();
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);
      expect((await focusedCell(page))!.row).toBe(0);
    } finally {
      letThrough();
      await context.close();
    }
  });

  it('shows now and next on the rows, moves through the guide, plays a current and a past programme', async () => {
    const { context, page } = await openClient(suite.browser, suite.watch.site.url, { layout: 'tv' });
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      // The demo panel's first channel has no guide; the second and most others have one.
      await page.locator('.vm-live-row [data-testid="now-next"]').nth(3).waitFor();
      const second = page.locator('.vm-live-row').nth(1);
      expect(await second.locator('.vm-now-next__title').textContent()).toMatch(/\S/);
      expect(await second.locator('.vm-now-next__next').textContent()).toMatch(/^\d{2}:\d{2} \S/);
      expect(await page.locator('.vm-live-row').first().locator('[data-testid="now-next"]').count()).toBe(0);
      await shot(page, 'guide-live-now-next');

      // The "Guía" entry sits beside the search, above the channels.
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
      await arrowTo(page, 'ArrowRight', /^Guía$/);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="guide-screen"]').waitFor();
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);
      expect((await focusedCell(page))!.row).toBe(0);

      // Down to the second channel: the cell at the same moment, the programme on now.
      let cell = await press(page, 'ArrowDown');
      expect(cell.row).toBe(1);
      await page.waitForFunction(() => document.activeElement?.classList.contains('is-now'));
      cell = (await focusedCell(page))!;
      expect(await page.locator('.vm-guide__detail-title > span').first().textContent()).toBe(cell.title);
      expect(await page.locator('.vm-guide__detail-time').textContent()).toMatch(/^\d{2}:\d{2} – \d{2}:\d{2}$/);
      expect(await page.locator('.vm-guide__now').count()).toBeGreaterThan(0);
      const nowCell = cell.cell;
      const detailTime = () => page.locator('.vm-guide__detail-time').textContent();
      const nowTime = await detailTime();
      // Right to the next programme, down a channel and back, left again: the same programme as before.
      const next = await press(page, 'ArrowRight');
      expect(next.row).toBe(1);
      expect(next.cell).not.toBe(nowCell);
      expect((await press(page, 'ArrowDown')).row).toBe(2);
      expect((await press(page, 'ArrowUp')).row).toBe(1);
      // (The view may have moved back to show where that programme starts.)
      expect((await press(page, 'ArrowLeft')).title).toBe(cell.title);
      expect(await detailTime()).toBe(nowTime);
      await shot(page, 'guide-grid');

      // OK on the programme on now plays the channel live, with now and next in the overlay.
      const channelName = await page.locator('.vm-guide__row').nth(1).locator('.vm-guide__channel-name').textContent();
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__title').textContent()).toBe(channelName);
      await page.locator('.vm-player__guide [data-testid="now-next"]').waitFor();
      expect(await page.locator('.vm-player__guide .vm-now-next__title').textContent()).toBe(cell.title);
      await shot(page, 'guide-player-overlay');
      await page.keyboard.press('Escape');
      await page.locator('.vm-player').waitFor({ state: 'detached' });
      await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.cell !== undefined);

      // Left to the programme before: past and kept in the archive (the channel keeps three days).
      const past = await press(page, 'ArrowLeft');
      expect(past.state).toContain('is-past');
      expect(past.state).toContain('is-archive');
      expect(await page.locator('.vm-guide__archive-badge').count()).toBe(1);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="catch-up-screen"]').waitFor();
      await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('.vm-catch-up video');
          return !!video && !video.paused && video.readyState >= 3 && video.currentTime > 0.5;
        },
        undefined,
        { timeout: 30_000 },
      );
      expect(await page.locator('.vm-catch-up__title').textContent()).toContain(past.title);
      const track = page.getByRole('progressbar', { name: 'Posición en el programa' });
      const length = Number(await track.getAttribute('aria-valuemax'));
      expect(length).toBeGreaterThanOrEqual(15 * 60);
      expect(Number(await track.getAttribute('aria-valuenow'))).toBeLessThan(60);

      // Two minutes on: the position follows at once, and the archive opens again from the new start.
      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/timeshift/')) requests.push(r.url());
      });
      await page.evaluate(
        () =>
          ((window as unknown as { __vmOldVideo: unknown }).__vmOldVideo =
            document.querySelector('.vm-catch-up video')),
      );
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(Number(await track.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(120);
      await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('.vm-catch-up video');
          const old = (window as unknown as { __vmOldVideo: unknown }).__vmOldVideo;
          return !!video && video !== old && !video.paused && video.readyState >= 3 && video.currentTime > 0.5;
        },
        undefined,
        { timeout: 30_000 },
      );
      await expect.poll(() => requests.length).toBeGreaterThan(0);
      expect(requests[0]).toMatch(
        new RegExp(
          `/timeshift/[^/]+/[^/]+/${Math.ceil(length / 60) - 2}/\\d{4}-\\d{2}-\\d{2}:\\d{2}-\\d{2}/\\d+\\.ts$`,
        ),
      );
      const position = Number(await track.getAttribute('aria-valuenow'));
      expect(position).toBeGreaterThanOrEqual(120);
      expect(position).toBeLessThan(length);
      // The screen holds the focus itself, at its own size: nothing of it is cut off by the focused look.
      expect(
        await page.evaluate(() => {
          const screen = document.querySelector('[data-testid="catch-up-screen"]')!;
          const box = screen.getBoundingClientRect();
          return {
            focused: document.activeElement === screen,
            scale: getComputedStyle(screen).scale,
            inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          };
        }),
      ).toEqual({ focused: true, scale: 'none', inside: true });
      await shot(page, 'guide-catch-up');

      // "EN VIVO" goes over to the channel live.
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('EN VIVO');
      await page.keyboard.press('Enter');
      await page.locator('.vm-player').waitFor();
      await waitForPlayback(page);
      expect(await page.locator('.vm-player__title').textContent()).toBe(channelName);
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="guide-screen"]').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('programme guide of a big line-up, read from the XMLTV guide', () => {
  // Over the client's threshold of 400 channels: the grid reads the panel's XMLTV guide on a worker.
  const big = useWatchSite({ panelSize: { live: 600, liveCategories: 4 } });

  it('asks for the XMLTV guide once and fills the grid from it', async () => {
    const { context, page } = await openClient(suite.browser, big.watch.site.url, { layout: 'tv' });
    const guideRequests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/xmltv.php')) guideRequests.push('xmltv');
      else if (url.searchParams.get('action') === 'get_simple_data_table')
        guideRequests.push(`table:${url.searchParams.get('stream_id')}`);
    });
    const read = new Promise<string>((resolve) =>
      page.on('console', (m) => m.text().includes('XMLTV guide read') && resolve(m.text())),
    );
    try {
      await signInOnTv(page);
      await page.locator('.vm-live-row').first().waitFor();
      await page.waitForFunction(() => document.activeElement?.classList.contains('vm-live-row'));
      // The rows' now and next are asked per channel: the whole document waits for the grid.
      expect(guideRequests).not.toContain('xmltv');
      await arrowTo(page, 'ArrowUp', /^(Guía|Buscar canal)$/);
      await arrowTo(page, 'ArrowRight', /^Guía$/);
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="guide-screen"]').waitFor();
      expect(await read).toMatch(/programmes of \d+ channels kept/);
      // The third row of the demo's first category has a guide and keeps no archive.
      const third = page.locator('.vm-guide__row').nth(2);
      await third.locator('.vm-guide__cell.is-now').waitFor();
      expect(await third.locator('.vm-guide__cell.is-now .vm-guide__cell-title').textContent()).toMatch(/\S/);
      expect(guideRequests.filter((r) => r === 'xmltv')).toHaveLength(1);
      // Only archive channels (every fifth from the demo's second, stream 1002) ask for their listing on their own.
      const tables = guideRequests.filter((r) => r.startsWith('table:')).map((r) => Number(r.slice(6)));
      expect(tables.every((id) => (id - 1001) % 5 === 1)).toBe(true);
      await press(page, 'ArrowDown');
      await press(page, 'ArrowDown');
      expect((await focusedCell(page))!.title).toMatch(/\S/);
    } finally {
      await context.close();
    }
  });
});
