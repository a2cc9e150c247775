import { entryOf, groupsAround, rememberFocus } from './focus-groups.ts';
import { isTraversable, traversableIn, traversalScope } from './focusable.ts';

/** Where a focused control stood, so the focus can be handed on if it goes. */
export interface FocusRecord {
  element: HTMLElement;
  /** Its ancestors at the time it took the focus, innermost first. */
  ancestors: HTMLElement[];
  centre: { x: number; y: number };
}

export function recordOf(element: HTMLElement): FocusRecord {
  const ancestors: HTMLElement[] = [];
  for (let el = element.parentElement; el; el = el.parentElement) ancestors.push(el);
  const r = element.getBoundingClientRect();
  return { element, ancestors, centre: { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 } };
}

function distanceTo(box: DOMRect, point: { x: number; y: number }): number {
  const x = Math.min(Math.max(point.x, box.left), box.right);
  const y = Math.min(Math.max(point.y, box.top), box.bottom);
  return Math.hypot(x - point.x, y - point.y);
}

/**
 * The control to hand the focus to when `lost` left the page (or can no longer be focused): inside the
 * innermost of its former containers that is still shown and still holds a control, the unit nearest to where
 * `lost` was drawn (a loose control, or a focus group entered at its entry point). Null when the page holds none.
 */
export function replacementFor(lost: FocusRecord, doc: Document = document): HTMLElement | null {
  const scope = traversalScope(doc);
  for (const container of lost.ancestors) {
    if (!container.isConnected || !scope.contains(container)) continue;
    const candidates = traversableIn(container);
    if (candidates.length === 0) continue;
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    const seen = new Set<HTMLElement>();
    for (const candidate of candidates) {
      const group = groupsAround(candidate, container).at(-1);
      if (group && seen.has(group)) continue;
      if (group) seen.add(group);
      const unit = group ?? candidate;
      const distance = distanceTo(unit.getBoundingClientRect(), lost.centre);
      if (distance < bestDistance) {
        best = group ? entryOf(group) : candidate;
        bestDistance = distance;
      }
    }
    if (best) return best;
  }
  return traversableIn(scope)[0] ?? null;
}

/** Controls the keeper focused, until the viewer presses a key: a screen may still move the focus to its own start. */
const provisional = new WeakSet<Document>();

/**
 * Whether the focus is still free for a screen's own start point: on the body, or on a control that the
 * keeper chose while no key has been pressed since.
 */
export function focusIsProvisional(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || provisional.has(doc);
}

/**
 * Focuses `record`'s control again or, when it is gone, inert or no longer takes the focus, its replacement.
 * Returns the control that took the focus, null when the page holds none.
 */
export function returnFocusTo(record: FocusRecord, doc: Document = document): HTMLElement | null {
  const { element } = record;
  if (element.isConnected && !element.closest('[inert]')) {
    element.focus();
    if (doc.activeElement === element) return element;
  }
  const replacement = replacementFor(record, doc);
  replacement?.focus();
  return replacement;
}

export interface FocusKeeper {
  /** A key went down: the viewer steers by keys. */
  keyPressed(): void;
  stop(): void;
}

/**
 * Keeps the focus on a control: remembers each focused element (for its groups too), and when the focused
 * element leaves the page or stops being focusable while the focus sits on the body, focuses its
 * replacement, as long as the viewer steers by keys (a key was pressed since the last tap). It acts in the
 * mutation observer's turn, before the page is drawn again or any other task runs, so the body never holds
 * the focus for a frame. A screen that places its own start point afterwards (its effects, a list still
 * loading) asks `focusIsProvisional`. Its owner reports each key press (`keyPressed`) before components see it.
 */
export function keepFocus(doc: Document = document): FocusKeeper {
  let last: FocusRecord | null = null;

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    rememberFocus(target);
    last = recordOf(target);
    if (!placing) provisional.delete(doc);
  };
  // Only a viewer steering by keys needs the focus kept; after a tap it would open a phone's on-screen keyboard.
  let steeringByKeys = false;
  const keyPressed = () => {
    steeringByKeys = true;
    provisional.delete(doc);
  };
  const onPointerDown = () => {
    steeringByKeys = false;
  };
  let placing = false;
  const lostFocus = () => {
    if (!steeringByKeys) return false;
    const active = doc.activeElement;
    if (active && active !== doc.body) return false;
    return last !== null && !(last.element.isConnected && isTraversable(last.element));
  };
  const restore = () => {
    if (!last || !lostFocus()) return;
    const replacement = replacementFor(last, doc);
    if (!replacement) return;
    placing = true;
    try {
      replacement.focus();
    } finally {
      placing = false;
    }
    provisional.add(doc);
  };
  const observer = new MutationObserver(restore);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('pointerdown', onPointerDown, true);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'inert', 'hidden', 'class', 'style', 'aria-disabled'],
  });
  const stop = () => {
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    provisional.delete(doc);
    observer.disconnect();
    last = null;
  };
  return { keyPressed, stop };
}
