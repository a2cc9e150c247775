import { isTraversable, traversableIn } from './focusable.ts';

/**
 * Focus groups: a column, a row of controls, a grid. The arrows move between groups as units, and a group is
 * entered at its active child (the active row, the selected category), else at the child focused there last,
 * else at its natural entry point.
 */
export const FOCUS_GROUP_ATTRIBUTE = 'data-focus-group';
/** Marks the group's active child. */
export const FOCUS_ACTIVE_ATTRIBUTE = 'data-focus-active';
/** Marks the child a group is entered at when it has no active child and none was focused in it yet. */
export const FOCUS_ENTRY_ATTRIBUTE = 'data-focus-entry';

/**
 * Marks a region read like a page (the account screen): Up and Down step through its controls in reading order,
 * so a row of buttons or a second column is never skipped; Left and Right still go by the layout.
 */
export const FOCUS_LINEAR_ATTRIBUTE = 'data-focus-linear';

/**
 * Marks a group read as one line (a row of choices): in a region read in order, Up and Down pass it as a whole
 * and enter it at its entry point, as the layout does elsewhere.
 */
export const FOCUS_LINE_ATTRIBUTE = 'data-focus-line';

/** Props that make an element a focus group. */
export const focusGroup = { [FOCUS_GROUP_ATTRIBUTE]: '' } as const;
/** Props that mark a group's active child (nothing when `active` is false). */
export const focusActive = (active: boolean) => (active ? { [FOCUS_ACTIVE_ATTRIBUTE]: '' } : {});
export const focusEntry = { [FOCUS_ENTRY_ATTRIBUTE]: '' } as const;
/** Props that make an element a region read in order by Up and Down. */
export const focusLinear = { [FOCUS_LINEAR_ATTRIBUTE]: '' } as const;
/** Props that make an element a focus group read as one line. */
export const focusLine = { [FOCUS_GROUP_ATTRIBUTE]: '', [FOCUS_LINE_ATTRIBUTE]: '' } as const;

const lastFocused = new WeakMap<Element, HTMLElement>();

export function isFocusGroup(element: Element): boolean {
  return element.hasAttribute(FOCUS_GROUP_ATTRIBUTE);
}

/** The groups around the element, innermost first, up to (not including) `scope`. */
export function groupsAround(element: Element, scope: Element | null = null): HTMLElement[] {
  const groups: HTMLElement[] = [];
  for (let el = element.parentElement; el && el !== scope; el = el.parentElement) {
    if (el instanceof HTMLElement && isFocusGroup(el)) groups.push(el);
  }
  return groups;
}

/** Remembers, for each group around a newly focused element, that element. */
export function rememberFocus(element: HTMLElement): void {
  for (const group of groupsAround(element)) lastFocused.set(group, element);
}

function firstMarked(group: HTMLElement, attribute: string): HTMLElement | null {
  for (const marked of group.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (isTraversable(marked)) return marked;
    if (isFocusGroup(marked)) {
      const inner = entryOf(marked);
      if (inner) return inner;
    }
  }
  return null;
}

/** Where the focus enters the group, or null when it holds nothing to focus. */
export function entryOf(group: HTMLElement): HTMLElement | null {
  const active = firstMarked(group, FOCUS_ACTIVE_ATTRIBUTE);
  if (active) return active;
  const last = lastFocused.get(group);
  if (last && last.isConnected && group.contains(last) && isTraversable(last)) return last;
  return firstMarked(group, FOCUS_ENTRY_ATTRIBUTE) ?? traversableIn(group)[0] ?? null;
}

/** The outermost group around `element` (below `scope`) that does not hold `from`: the unit the arrows reach it as. */
export function outermostGroupWithout(element: Element, from: Element, scope: Element): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const group of groupsAround(element, scope)) {
    if (group.contains(from)) break;
    found = group;
  }
  return found;
}
