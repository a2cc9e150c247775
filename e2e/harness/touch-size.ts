import type { Page } from 'playwright-core';

/** The smallest target a finger hits reliably, in CSS pixels, each way. */
export const MIN_TOUCH_TARGET = 44;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="link"]',
].join(',');

/**
 * Every visible control on the page whose touch target is under `MIN_TOUCH_TARGET` in either direction, named
 * with its size. The target is what a tap reaches, not the drawn box: the control is probed at half the minimum
 * left, right, above and below its centre, so padding or a pseudo-element that enlarges it counts, and a
 * neighbour lying over it does not. Controls off screen are scrolled into view one by one first.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const half = min / 2 - 0.5;
      const name = (el: Element) =>
        (
          el.getAttribute('aria-label') ??
          (el as HTMLInputElement).labels?.[0]?.textContent ??
          el.getAttribute('placeholder') ??
          el.textContent ??
          ''
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40) || el.tagName.toLowerCase();
      const visible = (el: HTMLElement) => {
        if (el.closest('[inert], [aria-hidden="true"]')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true });
      };
      const reaches = (el: HTMLElement, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        if (el.contains(hit)) return true;
        // A tap on a field's own label reaches the field.
        const label = hit.closest('label');
        return label !== null && label.control === el;
      };
      const faults: string[] = [];
      const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter(
        (el) => !el.parentElement?.closest(selector) || el.matches('input, select, textarea'),
      );
      for (const el of controls) {
        if (!el.isConnected || !visible(el)) continue;
        let box = el.getBoundingClientRect();
        if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
          el.scrollIntoView({ block: 'center', inline: 'center' });
          box = el.getBoundingClientRect();
        }
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // Covered at its very centre (a sheet over it, a control scrolled under a bar): not a target now.
        if (!reaches(el, cx, cy)) continue;
        const probes = [
          ['left', cx - half, cy],
          ['right', cx + half, cy],
          ['top', cx, cy - half],
          ['bottom', cx, cy + half],
        ] as const;
        const missed = probes.filter(([, x, y]) => !reaches(el, x, y));
        if (missed.length > 0) {
          const what = (node: Element | null) =>
            node ? `${node.tagName.toLowerCase()}${[...node.classList].map((c) => `.${c}`).join('')}` : 'nothing';
          const where = missed.map(([side, x, y]) => `${side}: ${what(document.elementFromPoint(x, y))}`).join(', ');
          faults.push(`"${name(el)}" ${what(el)} ${Math.round(box.width)} × ${Math.round(box.height)} (${where})`);
        }
      }
      return faults;
    },
    { selector: CONTROLS, min: MIN_TOUCH_TARGET },
  );
}
