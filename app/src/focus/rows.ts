import { entryOf, isFocusGroup } from './focus-groups.ts';
import { traversableIn } from './focusable.ts';
import type { Direction } from './spatial.ts';

const top = (el: Element) => el.getBoundingClientRect().top;
/** By centre, so the focused control, drawn slightly larger, keeps its place. */
const centreX = (el: Element) => {
  const r = el.getBoundingClientRect();
  return (r.left + r.right) / 2;
};

/** The focus groups inside `container` that hold a control, outermost only, top to bottom. */
export function rowsIn(container: HTMLElement): HTMLElement[] {
  const groups = [...container.querySelectorAll<HTMLElement>('*')].filter(isFocusGroup);
  return groups
    .filter((group) => !groups.some((other) => other !== group && other.contains(group)))
    .filter((group) => traversableIn(group).length > 0)
    .sort((a, b) => top(a) - top(b));
}

/**
 * Moves the focus over rows of controls (the focus groups inside `container`): up and down to the row above or
 * below, entered at its entry point; left and right to the previous or next control of the same row. At an
 * end the focus stays. From outside every row, up enters the top row and the other directions the bottom one.
 */
export function moveInRows(container: HTMLElement, direction: Direction, doc: Document = document): void {
  const rows = rowsIn(container);
  if (rows.length === 0) return;
  const focused = doc.activeElement;
  const at = rows.findIndex((row) => focused instanceof Element && row.contains(focused));
  if (at < 0) {
    const edge = direction === 'up' ? rows[0] : rows.at(-1);
    if (edge) entryOf(edge)?.focus();
    return;
  }
  if (direction === 'up' || direction === 'down') {
    const target = rows[at + (direction === 'down' ? 1 : -1)];
    if (target) entryOf(target)?.focus();
    return;
  }
  // at was found above.
  const controls = traversableIn(rows[at]!).sort((a, b) => centreX(a) - centreX(b));
  const index = controls.findIndex((control) => control === focused || control.contains(focused));
  controls[index + (direction === 'right' ? 1 : -1)]?.focus();
}
