/*
 * Checks when a back key at the root of the app raises the exit question and when it must not.
 * Each test draws a small root around `useExitOnBack`, puts the focus on its button and sends keys
 * from whichever element has the focus, so they pass through the installed key map. The key map
 * goes in before a test renders, and the tree is unmounted before the key map is taken out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EXIT_QUESTION, FAREWELL, useExitOnBack, type ExitOnBackOptions } from './exit-question.tsx';
import { installRemoteControl } from '../focus/remote-control.ts';

// The back keys reach the root through the app's key map, as in the app, which closes an open dialog first.
let uninstall: (() => void) | undefined;
beforeEach(() => {
  // Filled in only where the DOM has no `close` of its own. It drops the `open` attribute as the
  // native method does, but fires no close event.
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
  uninstall = installRemoteControl(window);
});
afterEach(() => {
  cleanup();
  uninstall?.();
  // The window is shared by the tests here, so a shell left on it would still be found by the next
  // one.
  delete (window as { VelMarinShell?: unknown }).VelMarinShell;
});

/** A root screen with one button and one text field, and the hook under test. */
function Root(props: ExitOnBackOptions) {
  const exit = useExitOnBack(props);
  return (
    <div>
      <button type="button">Entrar</button>
      <input aria-label="Usuario" />
      {exit}
    </div>
  );
}

function showRoot(props: ExitOnBackOptions = {}) {
  render(<Root {...props} />);
  const opener = screen.getByRole('button', { name: 'Entrar' });
  // The hook records the focused element when the question comes, so the button needs the focus
  // first for the tests to see it return there.
  opener.focus();
  return opener;
}

const question = () => screen.queryByRole('dialog', { name: EXIT_QUESTION });
const press = (key: string, init: KeyboardEventInit = {}) =>
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init }));

describe('Back at the root', () => {
  it.each(['Escape', 'GoBack', 'BrowserBack', 'Backspace'])(
    '%s asks whether to leave, with the focus on "Cancelar"; "Cancelar" leads back',
    (key) => {
      const opener = showRoot();
      press(key);
      expect(question()).not.toBeNull();
      expect(document.activeElement?.textContent).toBe('Cancelar');
      // A native `click()` is not wrapped by the testing library, so `act` applies the state
      // change before the next expectation.
      act(() => screen.getByRole('button', { name: 'Cancelar' }).click());
      expect(question()).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('"Salir" asks the TV shell to close the app and shows the farewell, which any key leaves', () => {
    const exit = vi.fn();
    // The mock returns without closing anything, so the page lives on and the farewell can be
    // examined.
    Object.assign(window, { VelMarinShell: { exit } });
    const opener = showRoot();
    press('Escape');
    act(() => screen.getByRole('button', { name: 'Salir' }).click());
    expect(exit).toHaveBeenCalledOnce();
    const farewell = screen.getByRole('status');
    expect(farewell.textContent).toBe(FAREWELL);
    expect(document.activeElement).toBe(farewell);
    // The key that leaves does nothing else: no second question.
    press('Escape');
    expect(screen.queryByText(FAREWELL)).toBeNull();
    expect(question()).toBeNull();
    // The focus goes back to the control recorded before the question, since "Salir" left the page
    // with the dialog.
    expect(document.activeElement).toBe(opener);
  });

  it('lets the screen take the back action first', () => {
    // Returning true claims the back action, so the hook stops before it records the focus or
    // asks.
    const onBack = vi.fn(() => true);
    showRoot({ onBack });
    press('Escape');
    expect(onBack).toHaveBeenCalledOnce();
    expect(question()).toBeNull();
  });

  it.each<[string, () => unknown, string, KeyboardEventInit?]>([
    ['while a screen is pushed above', () => showRoot({ enabled: false }), 'Escape'],
    [
      'while a dialog is open',
      () => {
        showRoot();
        const dialog = document.body.appendChild(document.createElement('dialog'));
        dialog.setAttribute('open', '');
      },
      'Escape',
    ],
    [
      'for a key a control already handled',
      () => showRoot().addEventListener('keydown', (e) => e.preventDefault()),
      'Escape',
    ],
    [
      'for Backspace in a text field',
      () => {
        showRoot();
        // Moves the focus off the button `showRoot` chose, so that Backspace is sent from the text
        // field.
        screen.getByLabelText('Usuario').focus();
      },
      'Backspace',
    ],
    ['for a held key repeating', () => showRoot(), 'Escape', { repeat: true }],
  ])('asks nothing %s', (_when, arrange, key, init = {}) => {
    arrange();
    press(key, init);
    expect(question()).toBeNull();
    // `cleanup` takes away only what was rendered through the testing library; the dialog appended
    // straight to the body would stay for the next test.
    document.querySelector('dialog')?.remove();
  });
});
