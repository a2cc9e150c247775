/** Directional focus traversal over the rendered layout. */
import { entryOf, FOCUS_LINE_ATTRIBUTE, FOCUS_LINEAR_ATTRIBUTE, outermostGroupWithout } from './focus-groups.ts';
import { traversableIn, traversalScope } from './focusable.ts';

export type Direction = 'left' | 'right' | 'up' | 'down';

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

// Rows of keys that end at one edge differ in their last pixel by rounding.
const EDGE_SLACK_PX = 1;

/** Whether the candidate's far edge lies past the origin's own along the direction. */
function reachesPast(from: Box, to: Box, direction: Direction): boolean {
  switch (direction) {
    case 'right':
      return to.right > from.right + EDGE_SLACK_PX;
    case 'left':
      return to.left < from.left - EDGE_SLACK_PX;
    case 'down':
      return to.bottom > from.bottom + EDGE_SLACK_PX;
    case 'up':
      return to.top < from.top - EDGE_SLACK_PX;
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

/** Whether `before` ends, along the direction, no further than where `after` begins. */
function whollyBefore(before: Box, after: Box, direction: Direction): boolean {
  switch (direction) {
    case 'right':
      return before.right <= after.left;
    case 'left':
      return before.left >= after.right;
    case 'down':
      return before.bottom <= after.top;
    case 'up':
      return before.top >= after.bottom;
  }
}

/**
 * The nearest candidate in the direction. Candidates sharing the origin's row (or column) win over the others,
 * nearest first; otherwise the nearest by distance from the leaving edge. Going up or down, a group sharing the
 * column yields to a candidate lying wholly between it and the origin that is nearer kin to the origin (`kin`:
 * how deep their nearest common ancestor lies): a full-width bar spans every column, and would otherwise beat
 * each control above the focus on the page under it.
 */
export function nearestInDirection(
  from: Box,
  candidates: readonly { box: Box; group?: unknown; kin?: number }[],
  direction: Direction,
): number {
  // Off the origin's row (or column), a control that ends where the origin ends lies above or below it (or
  // beside it), not ahead. In the row it may end inside the origin: a row's own button.
  const targets = candidates.map(({ box }) => {
    if (!isAhead(from, box, direction)) return null;
    const sameBand = inBand(from, box, direction);
    return sameBand || reachesPast(from, box, direction) ? { sameBand } : null;
  });
  const vertical = direction === 'up' || direction === 'down';
  const passedOver = (box: Box, kin: number) =>
    candidates.some(
      (other, j) =>
        targets[j] && !targets[j].sameBand && (other.kin ?? 0) > kin && whollyBefore(other.box, box, direction),
    );
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  candidates.forEach(({ box, group, kin }, i) => {
    const target = targets[i];
    if (!target) return;
    const key: [number, number, number] = !target.sameBand
      ? [1, edgeDistance(from, box, direction), offAxis(from, box, direction)]
      : vertical && group && passedOver(box, kin ?? 0)
        ? [2, Math.max(0, gapAhead(from, box, direction)), offAxis(from, box, direction)]
        : [0, Math.max(0, gapAhead(from, box, direction)), offAxis(from, box, direction)];
    if (
      !bestKey ||
      key[0] < bestKey[0] ||
      (key[0] === bestKey[0] && (key[1] < bestKey[1] || (key[1] === bestKey[1] && key[2] < bestKey[2])))
    ) {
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

/** Whether the element clips what it holds (a scroll view, a section that hides its overflow). */
function clips(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.overflowX !== 'visible' || style.overflowY !== 'visible';
}

/**
 * The visible area of each clipping ancestor of `element` below `scope` that does not hold `from`: a control
 * outside any of them is scrolled out of view (under a fixed bar, past the end of a list), and no target.
 * Within the view that holds `from`, controls out of sight stay targets: moving to them scrolls them in.
 */
function clipBoxesOf(element: Element, from: Element, scope: Element, cache: Map<Element, Box | null>): Box[] {
  const boxes: Box[] = [];
  for (let el = element.parentElement; el && el !== scope; el = el.parentElement) {
    let clip = cache.get(el);
    if (clip === undefined) {
      clip = !el.contains(from) && clips(el) ? el.getBoundingClientRect() : null;
      // Not laid out (a test document): nothing to clip by.
      if (clip && clip.right - clip.left === 0 && clip.bottom - clip.top === 0) clip = null;
      cache.set(el, clip);
    }
    if (clip) boxes.push(clip);
  }
  return boxes;
}

/** How deep the nearest common ancestor of `element` and `from` lies in the document. */
function kinship(element: Element, from: Element, cache: Map<Element, number>): number {
  let common: Element | null = element.parentElement;
  while (common && !common.contains(from)) common = common.parentElement;
  if (!common) return 0;
  let depth = cache.get(common);
  if (depth === undefined) {
    depth = 0;
    for (let el = common.parentElement; el; el = el.parentElement) depth++;
    cache.set(common, depth);
  }
  return depth;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/**
 * The element that the arrow key should focus from `from`, or null to stay. Inside the groups that hold
 * `from` controls are reached one by one; any other group is one unit, reached as a whole (so the arrows never
 * skip it) and entered at its entry point. Controls scrolled out of a view that does not hold `from` are no
 * targets, nor are groups holding only such controls.
 */
export function nextFocusInDirection(
  from: Element | null,
  direction: Direction,
  doc: Document = document,
): HTMLElement | null {
  const scope = traversalScope(doc);
  const candidates = traversableIn(scope);
  if (!from || from === doc.body || !scope.contains(from) || !(from instanceof HTMLElement))
    return candidates[0] ?? null;
  // In a region read in order, Up and Down step to the previous or next control, a line of choices counting as
  // one; past its ends, the layout decides among the controls outside it.
  const linear = direction === 'up' || direction === 'down' ? from.closest(`[${FOCUS_LINEAR_ATTRIBUTE}]`) : null;
  let outside = (_candidate: HTMLElement) => true;
  if (linear && scope.contains(linear)) {
    const lineOf = (el: Element) => {
      const line = el.closest<HTMLElement>(`[${FOCUS_LINE_ATTRIBUTE}]`);
      return line && line !== linear && linear.contains(line) ? line : null;
    };
    const inOrder = candidates.filter((c) => linear.contains(c));
    const at = inOrder.indexOf(from);
    if (at >= 0) {
      const step = direction === 'down' ? 1 : -1;
      const own = lineOf(from);
      let i = at + step;
      while (own?.contains(inOrder[i] ?? null)) i += step;
      const next = inOrder[i];
      if (next) {
        const line = lineOf(next);
        return (line && entryOf(line)) || next;
      }
      outside = (candidate) => !linear.contains(candidate);
    }
  }
  const units: { box: Box; element?: HTMLElement; group?: HTMLElement; kin: number }[] = [];
  const kinCache = new Map<Element, number>();
  const seenGroups = new Set<HTMLElement>();
  const clipCache = new Map<Element, Box | null>();
  for (const candidate of candidates) {
    if (candidate === from || candidate.contains(from) || !outside(candidate)) continue;
    const box = layoutBox(candidate);
    if (!clipBoxesOf(candidate, from, scope, clipCache).every((clip) => overlaps(box, clip))) continue;
    const group = outermostGroupWithout(candidate, from, scope);
    if (!group) {
      units.push({ box, element: candidate, kin: kinship(candidate, from, kinCache) });
    } else if (!seenGroups.has(group)) {
      seenGroups.add(group);
      units.push({ box: group.getBoundingClientRect(), group, kin: kinship(group, from, kinCache) });
    }
  }
  const i = nearestInDirection(layoutBox(from), units, direction);
  const unit = units[i];
  if (!unit) return null;
  return unit.group ? entryOf(unit.group) : unit.element!;
}
