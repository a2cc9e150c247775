/** Directional focus traversal over the rendered layout. */
export type Direction = 'left' | 'right' | 'up' | 'down';

const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Whether the element takes part in traversal: enabled, rendered, not inert, not opted out by a negative tabindex. */
export function isTraversable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE_SELECTOR)) return false;
  if (element.tabIndex < 0 || element.closest('[inert]')) return false;
  if ((element as HTMLButtonElement).disabled || element.closest('fieldset:disabled')) return false;
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** The topmost open modal dialog, which confines traversal; else the whole page. */
export function traversalScope(doc: Document = document): HTMLElement {
  const modals = [...doc.querySelectorAll('dialog[open]')].filter((d) => d.matches(':modal'));
  return (modals.at(-1) as HTMLElement | undefined) ?? doc.body;
}

export function traversableIn(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll(FOCUSABLE_SELECTOR)].filter(isTraversable);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });

/** How far the candidate lies ahead along the direction, from the leaving edge to the entering edge. */
function gapAhead(from: Box, to: Box, direction: Direction): number {
  switch (direction) {
    case 'right':
      return to.left - from.right;
    case 'left':
      return from.left - to.right;
    case 'down':
      return to.top - from.bottom;
    case 'up':
      return from.top - to.bottom;
  }
}

/** The candidate's centre must lie past the origin's centre and its entering edge past the origin's middle. */
function isAhead(from: Box, to: Box, direction: Direction): boolean {
  const a = centre(from);
  const b = centre(to);
  switch (direction) {
    case 'right':
      return b.x > a.x && to.left >= a.x;
    case 'left':
      return b.x < a.x && to.right <= a.x;
    case 'down':
      return b.y > a.y && to.top >= a.y;
    case 'up':
      return b.y < a.y && to.bottom <= a.y;
  }
}

/** Whether the two boxes share a band across the direction of travel (same row for left/right). */
function inBand(from: Box, to: Box, direction: Direction): boolean {
  return direction === 'left' || direction === 'right'
    ? to.top < from.bottom && to.bottom > from.top
    : to.left < from.right && to.right > from.left;
}

function offAxis(from: Box, to: Box, direction: Direction): number {
  const a = centre(from);
  const b = centre(to);
  return direction === 'left' || direction === 'right' ? Math.abs(b.y - a.y) : Math.abs(b.x - a.x);
}

/** Distance from the middle of the leaving edge to the nearest point of the candidate. */
function edgeDistance(from: Box, to: Box, direction: Direction): number {
  const a = centre(from);
  const exit =
    direction === 'right'
      ? { x: from.right, y: a.y }
      : direction === 'left'
        ? { x: from.left, y: a.y }
        : direction === 'down'
          ? { x: a.x, y: from.bottom }
          : { x: a.x, y: from.top };
  const x = Math.min(Math.max(exit.x, to.left), to.right);
  const y = Math.min(Math.max(exit.y, to.top), to.bottom);
  return Math.hypot(x - exit.x, y - exit.y);
}

/**
 * The nearest candidate in the direction. Candidates sharing the origin's row (or column) win over the others,
 * nearest first; otherwise the nearest by distance from the leaving edge.
 */
export function nearestInDirection(from: Box, candidates: readonly { box: Box }[], direction: Direction): number {
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  candidates.forEach(({ box }, i) => {
    if (!isAhead(from, box, direction)) return;
    const key: [number, number, number] = inBand(from, box, direction)
      ? [0, Math.max(0, gapAhead(from, box, direction)), offAxis(from, box, direction)]
      : [1, edgeDistance(from, box, direction), offAxis(from, box, direction)];
    if (!bestKey || key[0] < bestKey[0] || (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

/** The layout box, without the focus look's scale, so the focused control does not reach into its neighbours. */
function layoutBox(element: HTMLElement): Box {
  const r = element.getBoundingClientRect();
  const scale = parseFloat(getComputedStyle(element).scale);
  if (!Number.isFinite(scale) || scale === 1 || scale <= 0) return r;
  const c = centre(r);
  const w = r.width / scale / 2;
  const h = r.height / scale / 2;
  return { left: c.x - w, right: c.x + w, top: c.y - h, bottom: c.y + h };
}

/** The element that the arrow key should focus from `from`, or null to stay. */
export function nextFocusInDirection(from: Element | null, direction: Direction, doc: Document = document): HTMLElement | null {
  const scope = traversalScope(doc);
  const candidates = traversableIn(scope);
  if (!from || from === doc.body || !scope.contains(from) || !(from instanceof HTMLElement)) return candidates[0] ?? null;
  const others = candidates.filter((c) => c !== from && !c.contains(from));
  const i = nearestInDirection(
    layoutBox(from),
    others.map((c) => ({ box: layoutBox(c) })),
    direction,
  );
  return i < 0 ? null : others[i];
}
