import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import { isTraversable, traversableIn } from '../focus/focusable.ts';

/** Marks the control a screen's focus goes home to (a list's last focused row). */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

/** The marked control itself, else its first control, else the nearest control after it, else the one before. */
function homeControl(mark: Element, controls: readonly HTMLElement[]): HTMLElement | undefined {
  if (isTraversable(mark)) return mark;
  const inside = controls.find((control) => mark.contains(control));
  if (inside) return inside;
  const after = controls.find((control) => mark.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING);
  return (
    after ??
    controls.filter((control) => mark.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_PRECEDING).at(-1)
  );
}

/**
 * The start point of a screen driven by the remote, whose content comes later (a list loading, reloading after a
 * change): while the focus is provisional (on the body, or where the application's focus keeper put it and no
 * key was pressed since), or still on the control taken only for want of the home one, the home control takes
 * it: the control marked as home, else the content's first control, else the screen's first (its title bar).
 * Runs after every render of the screen and every change below it (a list builds its rows itself).
 */
export function useFocusHome(
  root: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  enabled: boolean,
): void {
  const parked = useRef<Element | null>(null);
  const place = useRef(() => {});
  place.current = () => {
    const element = root.current;
    if (!enabled || !element || element.closest('[inert]')) return;
    const doc = element.ownerDocument;
    if (doc.querySelector('dialog[open]')) return;
    const active = doc.activeElement;
    const free = focusIsProvisional(doc) || !active?.isConnected || active.closest('[inert]') !== null;
    if (!free && active !== parked.current) {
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
  useLayoutEffect(() => place.current());
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const observer = new MutationObserver(() => place.current());
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [root]);
}
