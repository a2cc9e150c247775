import type { Locator, Page } from 'playwright-core';

/** How long a screen that has just opened may take to put the focus on its start control. */
const FIRST_FOCUS_WITHIN_MS = 5000;
/** Arrow presses allowed to reach one control. */
const MAX_ARROW_STEPS = 60;
/** Centres closer than this across an axis count as the same row or column. */
const SAME_LINE_PX = 8;

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * Moves the focus to the control with the arrow keys only, as a viewer with a remote would: towards the
 * control along the longer way first, across when that way is blocked. Fails when the control cannot be reached.
 */
export async function focusWithArrows(page: Page, target: Locator): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error('no such control');
  // As a viewer would, wait for a screen that has just opened to show where the focus is before pressing.
  await page
    .waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, undefined, {
      timeout: FIRST_FOCUS_WITHIN_MS,
    })
    .catch(() => undefined);
  const seen = new Map<string, number>();
  for (let step = 0; step < MAX_ARROW_STEPS; step++) {
    const where = await page.evaluate((t) => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return { lost: true as const };
      if (active === t) return { done: true as const };
      const a = active.getBoundingClientRect();
      const b = t.getBoundingClientRect();
      const id = `${active.tagName}:${active.textContent ?? ''}:${Math.round(a.left)}:${Math.round(a.top)}`;
      return {
        id,
        dx: b.left + b.width / 2 - (a.left + a.width / 2),
        dy: b.top + b.height / 2 - (a.top + a.height / 2),
      };
    }, handle);
    if ('lost' in where) throw new Error('the focus is on no control');
    if ('done' in where) return;
    const visits = (seen.get(where.id) ?? 0) + 1;
    seen.set(where.id, visits);
    const vertical: Arrow = where.dy > 0 ? 'ArrowDown' : 'ArrowUp';
    const horizontal: Arrow = where.dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    const [first, second] = Math.abs(where.dy) > SAME_LINE_PX ? [vertical, horizontal] : [horizontal, vertical];
    // Back at a control already left once: the first way leads in a circle, take the other one.
    const key = visits > 1 ? second : first;
    await page.keyboard.press(key);
  }
  throw new Error(`could not reach the control with the arrows in ${MAX_ARROW_STEPS} presses`);
}

/** Walks to the control with the arrows and presses OK on it. */
export async function pressWithRemote(page: Page, target: Locator): Promise<void> {
  await focusWithArrows(page, target);
  await page.keyboard.press('Enter');
}
