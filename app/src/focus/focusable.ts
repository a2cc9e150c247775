/** Which elements take the focus from the arrows, and within what. */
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
