import type { Page } from 'playwright-core';

const MAX_STEPS = 60;
const ALIGNED_PX = 12;

/**
 * Moves the focus with the arrow keys only until the element matching the selector holds it: each step goes
 * towards the target along its farther axis, and along the other one where that leads nowhere or back to a
 * control already passed. Fails when the target is missing, out of reach, or the focus falls on the page.
 */
export async function walkFocusTo(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __walked: WeakSet<Element> }).__walked = new WeakSet()));
  let swapAxes = false;
  for (let step = 0; step < MAX_STEPS; step++) {
    const where = await page.evaluate((wanted) => {
      const target = document.querySelector<HTMLElement>(wanted);
      const active = document.activeElement as HTMLElement | null;
      if (!target) return { missing: true };
      if (active === target) return { done: true };
      if (!active || active === document.body) return { body: true };
      const walked = (window as unknown as { __walked: WeakSet<Element> }).__walked;
      const looped = walked.has(active);
      walked.add(active);
      const a = active.getBoundingClientRect();
      const t = target.getBoundingClientRect();
      return {
        looped,
        dx: t.left + t.width / 2 - (a.left + a.width / 2),
        dy: t.top + t.height / 2 - (a.top + a.height / 2),
      };
    }, selector);
    if ('missing' in where) throw new Error(`nothing matches ${selector}`);
    if ('body' in where) throw new Error(`the focus fell on the page while walking to ${selector}`);
    if ('done' in where) return;
    const { dx = 0, dy = 0, looped = false } = where;
    if (looped) swapAxes = !swapAxes;
    const vertical = dy > 0 ? 'ArrowDown' : 'ArrowUp';
    const horizontal = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    let keys: string[];
    if (Math.abs(dy) <= ALIGNED_PX) keys = [horizontal];
    else if (Math.abs(dx) <= ALIGNED_PX) keys = [vertical];
    else keys = Math.abs(dx) > Math.abs(dy) ? [horizontal, vertical] : [vertical, horizontal];
    if (swapAxes) keys.reverse();
    for (const key of keys) {
      await page.evaluate(
        () => ((window as unknown as { __walkFrom: Element | null }).__walkFrom = document.activeElement),
      );
      await page.keyboard.press(key);
      const moved = await page.evaluate(
        () => document.activeElement !== (window as unknown as { __walkFrom: Element | null }).__walkFrom,
      );
      if (moved) break;
    }
  }
  throw new Error(`could not reach ${selector} with the arrows`);
}

/** The class list, text and label of the focused element; fails when the focus is on the page itself. */
export async function focused(page: Page): Promise<{ className: string; text: string; label: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) throw new Error('the focus is on the page');
    return { className: el.className, text: el.textContent?.trim() ?? '', label: el.getAttribute('aria-label') };
  });
}
