import type { BrowserContext } from 'playwright-core';

/**
 * On a television the focus is the viewer's only pointer: after every key press a control (or a screen that has
 * none) must hold it, never the page body. Every television-layout page of the browser tests runs this check;
 * browser-test-setup.ts (a hook of every browser test) fails the test that saw a fault.
 */
const faults: string[] = [];

/** Runs in the page: reports a key pressed while the body held the focus, and a key after which it did. */
function focusCheck(): void {
  // Where it happened, for the failure message: the screen's first heading.
  const screen = () => document.querySelector('h1, h2')?.textContent?.trim() ?? '';
  const report = (text: string) =>
    (window as unknown as { __vmFocusFault?: (text: string) => void }).__vmFocusFault?.(
      `${location.pathname} "${screen()}": ${text}`,
    );
  // A television-sized window switched by hand to the phone layout is used by touch. A screen without a control
  // (the splash of a sign-in) holds the focus on itself, so no page is exempt.
  const onBody = () =>
    document.documentElement.dataset.layout !== 'phone' &&
    (!document.activeElement || document.activeElement === document.body);
  // What held the focus when the key was pressed, for the failure message.
  const describe = (el: Element | null) =>
    !el || el === document.body
      ? 'the page'
      : `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''}` +
        (el.getAttribute('aria-label') ? ` "${el.getAttribute('aria-label')}"` : '');
  let previous: string | null = null;
  window.addEventListener(
    'keydown',
    (event) => {
      if (previous !== null && onBody())
        report(`nothing was focused when ${event.key} was pressed (after ${previous})`);
      previous = event.key;
      const key = event.key;
      const from = describe(document.activeElement);
      // Once the key's work has been drawn and the client's own focus keeping has had a few frames for its turn.
      const settled = (then: () => void) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 50)));
      settled(() => {
        if (onBody()) settled(() => onBody() && report(`nothing was focused after ${key} (pressed on ${from})`));
      });
    },
    true,
  );
}

/** Installs the check in every page of the context. */
export async function checkFocusOnKeys(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__vmFocusFault', (_source, text: string) => {
    faults.push(text);
  });
  await context.addInitScript(focusCheck);
}

/** The faults seen since the last call, which clears them. */
export function takeFocusFaults(): string[] {
  return faults.splice(0);
}
