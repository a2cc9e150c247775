import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { isTraversable, traversableIn } from '../focus/spatial.ts';

/** Marks the control that should take the focus back when the one that had it is gone (a list's last row). */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

function isLost(active: Element | null, doc: Document): boolean {
  return !active || active === doc.body || !active.isConnected || active.closest('[inert]') !== null;
}

/** The marked control itself, else its first control, else the nearest control after it, else the one before. */
function homeControl(mark: Element, controls: readonly HTMLElement[]): HTMLElement | undefined {
  if (isTraversable(mark)) return mark;
  const inside = controls.find((control) => mark.contains(control));
  if (inside) return inside;
  const after = controls.find((control) => mark.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING);
  return after ?? controls.filter((control) => mark.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_PRECEDING).at(-1);
}

/**
 * Keeps the focus on a visible control of the screen after every render: when the focused control left the
 * page (a list replaced by its progress ring, a row deleted), the focus goes to the control marked as home,
 * else to the first control of the content, else to the screen's first control (its title bar). A control taken only for want of the home one is left again for it as
 * soon as the home control is back.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): void {
  const parked = useRef<Element | null>(null);
  const keep = useRef(() => {});
  keep.current = () => {
    const element = root.current;
    if (!element || element.closest('[inert]')) return;
    const doc = element.ownerDocument;
    if (doc.querySelector('dialog[open]')) return;
    const active = doc.activeElement;
    if (!isLost(active, doc) && active !== parked.current) {
      parked.current = null;
      return;
    }
    const controls = traversableIn(element);
    const mark = element.querySelector(`[${FOCUS_HOME_ATTRIBUTE}]`);
    const home = mark ? homeControl(mark, controls) : undefined;
    const body = content.current;
    const target = home ?? controls.find((control) => body?.contains(control)) ?? controls[0];
    if (!target || target === active) return;
    parked.current = home ? null : target;
    target.focus({ preventScroll: true });
  };
  // After every render of the screen, and after every change below it (a list that builds its rows itself).
  useLayoutEffect(() => keep.current());
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new MutationObserver(() => keep.current());
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [root]);
}
