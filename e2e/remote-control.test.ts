/*
 * Presses remote-control and keyboard keys on seeded pages in the tv layout and checks where the
 * focus lands, which buttons get pressed and where notices lie. The first two groups open a fresh
 * page before each test and put the focus on a fixed start control, so the expected ids hold only
 * from that start. Small helpers read the results back: the id of the focused element, and the
 * list of pressed ids that the page keeps on its window. The notice group opens and closes its own
 * page in each case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_PATH } from './harness/build-client.ts';
import { useBrowserSuite } from './harness/suite.ts';
import { newLayoutPage, type OpenedPage } from './harness/pages.ts';
import { startClientSite } from './harness/site.ts';

const suite = useBrowserSuite(() => startClientSite());

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reading empties the list: splice(0) returns the ids gathered so far and removes them, so a
 * second call reports only later presses.
 */
const pressed = (page: Page) => page.evaluate(() => (window as unknown as { pressed: string[] }).pressed.splice(0));
/** Keys that Playwright's keyboard does not know, sent as the DOM would deliver them. */
const dispatchKey = (page: Page, key: string) =>
  page.evaluate((k: string) => {
    // The target is chosen once, so keyup goes to the same element even when keydown moved the
    // focus. Scripted key events trigger no built-in button click, so whatever follows comes from
    // the page's own key handling.
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);

describe('remote-control keys over a grid', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeEach(async () => {
    // Nothing is open before the first test; later ones close the page left by the test before,
    // and afterAll closes the last.
    await opened?.context.close();
    opened = await newLayoutPage(suite.browser, 'tv');
    page = opened.page;
    await page.goto(`${suite.site.url}${SEED_PATH}focus-grid.html`);
    // The page has to create this list first; reading the presses before it exists would throw.
    await page.waitForFunction(() => 'pressed' in window);
    await page.focus('#b00');
  });

  afterAll(() => opened?.context.close());

  const dialogOpen = () => page.evaluate(() => (document.getElementById('dlg') as HTMLDialogElement).open);

  it.each([['Enter'], ['Space'], ['NumpadEnter']])(
    '%s opens a dialog from the focused button; Escape closes it',
    async (key) => {
      await page.focus('#open');
      await page.keyboard.press(key);
      expect(await dialogOpen()).toBe(true);
      // Arrows stay inside the open dialog.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await focusedId(page)).toBe('d2');
      await page.keyboard.press('Escape');
      expect(await dialogOpen()).toBe(false);
      // Closing hands the focus back to the opener, so the viewer goes on from the same place.
      expect(await focusedId(page)).toBe('open');
    },
  );

  it.each([['GoBack'], ['BrowserBack']])('the back key %s closes the dialog', async (key) => {
    await page.focus('#open');
    await page.keyboard.press('Enter');
    await dispatchKey(page, key);
    expect(await dialogOpen()).toBe(false);
  });

  it('arrows walk the grid, skipping disabled controls and inert sections, and through a text field', async () => {
    // Each pair is a key and the id that should hold the focus after it. The steps chain from b00,
    // so one wrong landing can shift those after it. A repeated id marks an edge: Right from b02
    // stays on b02, and Up from b00 stays on b00.
    const walk: [string, string][] = [
      ['ArrowRight', 'b01'],
      ['ArrowRight', 'b02'],
      ['ArrowRight', 'b02'],
      ['ArrowDown', 'b12'],
      ['ArrowLeft', 'field'],
      // A text field does not keep the arrows for its caret.
      ['ArrowLeft', 'b10'],
      ['ArrowDown', 'b20'],
      ['ArrowRight', 'b22'],
      // Down passes over the inert row into the list; up again lands on the column nearest the list's centre.
      ['ArrowDown', 'l0'],
      ['ArrowUp', 'b20'],
      ['ArrowUp', 'b10'],
      ['ArrowUp', 'b00'],
      ['ArrowUp', 'b00'],
    ];
    const seen: string[] = [];
    for (const [key] of walk) {
      await page.keyboard.press(key);
      seen.push(await focusedId(page));
    }
    // Comparing whole lists shows the full path taken when one step goes wrong.
    expect(seen).toEqual(walk.map(([, id]) => id));
    expect(await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).selectionStart)).toBe(0);
  });

  it('a held arrow repeats', async () => {
    await page.keyboard.down('ArrowRight');
    // A second down with no up between arrives as an auto-repeat keydown, so the focus goes b00,
    // b01, b02.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await focusedId(page)).toBe('b02');
  });

  it.each([['Enter'], ['Space'], ['NumpadEnter']])('%s presses the focused button once', async (key) => {
    await page.keyboard.press(key);
    // A focused button already clicks by itself on Enter and Space; a key handler that clicked
    // too, without cancelling that, would leave two entries here.
    expect(await pressed(page)).toEqual(['b00']);
  });

  it.each([['Select'], ['Accept']])('the remote key %s presses the focused button', async (key) => {
    await dispatchKey(page, key);
    expect(await pressed(page)).toEqual(['b00']);
  });

  it('a held Enter presses again on each repeat', async () => {
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Two keydowns, the second a repeat, count as two presses; the keyup adds none.
    expect(await pressed(page)).toEqual(['b00', 'b00']);
  });

  it('Space and Enter type into a text field instead of pressing anything', async () => {
    await page.focus('#field');
    // End puts the caret after the text, so the space is appended and gives 'texto '. Enter adds
    // no character to a single-line field.
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#field')).toBe('texto ');
    expect(await pressed(page)).toEqual([]);
  });

  it('Tab and Shift+Tab follow the page order', async () => {
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('b01');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('b00');
  });

  it('Page Down, Page Up and Ctrl+arrows scroll the focused list', async () => {
    await page.focus('#l0');
    const scrollTop = () => page.evaluate(() => document.getElementById('list')!.scrollTop);
    // The offsets trace one path: 0 + 160 = 160, then 160 − 50 = 110, then a page of 160 up would
    // give −50, which scrolling stops at 0. Each is read straight after its key, so the scroll
    // must have finished by then.
    await page.keyboard.press('PageDown');
    expect(await scrollTop()).toBe(160);
    await page.keyboard.press('Control+ArrowUp');
    expect(await scrollTop()).toBe(110);
    await page.keyboard.press('PageUp');
    expect(await scrollTop()).toBe(0);
    expect(await focusedId(page)).toBe('l0');
  });

  it('the focused control is drawn larger with a white outline and a red glow', async () => {
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(true);
    // The growth is animated; read the look once it has settled.
    await page.waitForFunction(() => getComputedStyle(document.activeElement!).scale === '1.05');
    // All three values come from one call, so they describe the same moment.
    const look = await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { scale: s.scale, outline: s.outlineColor, glow: s.boxShadow };
    });
    expect(look.scale).toBe('1.05');
    expect(look.outline).toBe('rgb(255, 255, 255)');
    // Only the start of the colour is matched, which leaves its opacity and the shadow's offsets
    // and blur free to change.
    expect(look.glow).toContain('rgba(229, 9, 20');
  });
});

describe('remote-control keys over focus groups', () => {
  let opened: OpenedPage;
  let page: Page;

  beforeEach(async () => {
    await opened?.context.close();
    opened = await newLayoutPage(suite.browser, 'tv');
    page = opened.page;
    await page.goto(`${suite.site.url}${SEED_PATH}focus-groups.html`);
    await page.waitForFunction(() => 'ready' in window);
    await page.focus('#a0');
  });

  afterAll(() => opened?.context.close());

  it('reaches the next group without skipping it, and enters a group at its active, else its last focused control', async () => {
    // Column A was left at a0, yet Left from b1 enters it at a1, so the active control wins over
    // the remembered one. Column B is entered again at b1, where the focus last was, both from c0
    // and from a2.
    const walk: [string, string][] = [
      // C0 is the nearest control to the right of A0, but the middle column lies between.
      ['ArrowRight', 'b0'],
      ['ArrowDown', 'b1'],
      ['ArrowRight', 'c0'],
      ['ArrowLeft', 'b1'],
      // Column A is entered at its active control, not at the one nearest to B1.
      ['ArrowLeft', 'a1'],
      ['ArrowDown', 'a2'],
      ['ArrowRight', 'b1'],
    ];
    const seen: string[] = [];
    for (const [key] of walk) {
      await page.keyboard.press(key);
      seen.push(await focusedId(page));
    }
    expect(seen).toEqual(walk.map(([, id]) => id));
  });

  it('hands the focus to the nearest control of the group when the focused one leaves, before the next frame', async () => {
    await page.focus('#c1');
    await page.keyboard.press('Enter');
    // The wait polls until the value is truthy, so a page that never records a focused id fails by
    // timeout.
    const atNextFrame = await page.waitForFunction(
      () => (window as unknown as { focusAtNextFrame?: string }).focusAtNextFrame,
    );
    // Either neighbour of c1 counts as the nearest, so the test does not fix which one is taken.
    expect(['c0', 'c2']).toContain(await atNextFrame.jsonValue());
    // The focus must also have stayed there since that frame.
    expect(await focusedId(page)).toBe(await atNextFrame.jsonValue());
  });
});

describe('notices over controls', () => {
  it.each([
    ['at the top when the bottom one would cover a control', false, 'top'],
    ['at the bottom when both places would', true, 'bottom'],
  ])('lie %s', async (_what, topControl, expected) => {
    const { context, page } = await newLayoutPage(suite.browser, 'tv');
    try {
      await page.goto(`${suite.site.url}${SEED_PATH}notices.html`);
      await page.waitForFunction(() => 'ready' in window);
      // With the top control hidden, only the bottom place is covered; showing it blocks both, and
      // the notice goes back to the bottom.
      if (topControl) await page.evaluate(() => document.getElementById('top')!.removeAttribute('hidden'));
      await page.evaluate(() => (window as unknown as { showNotice(text: string): void }).showNotice('Guardado.'));
      // The half of the window that holds the box's top edge decides: in a window 540 high, a top
      // of 20 gives 'top' and one of 480 gives 'bottom'.
      const where = await page.locator('.vm-notice').evaluate((notice) => {
        const box = notice.getBoundingClientRect();
        return box.top < innerHeight / 2 ? 'top' : 'bottom';
      });
      expect(where).toBe(expected);
    } finally {
      await context.close();
    }
  });
});
