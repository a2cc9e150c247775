/*
 * Renders NavigatorHost over small sample screens and leaves them by keys, by the browser's back
 * and by a control calling pop(). The main sample opens with a panel holding a back guard, so it
 * takes two back actions to leave, the first for the panel and the second for the screen.
 * Traversals land through popstate after the call returns, hence the waits before checking that a
 * screen is gone. The tests share one browser history and one back stack.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'react';
import { NavigatorHost, useNavigator } from './navigator.tsx';
import { installRemoteControl } from '../focus/remote-control.ts';

/**
 * The counter is local state, so a value that survives a push proves this screen stayed mounted.
 * onClosed runs when the push promise resolves, once the pushed screen has been left.
 */
function Base({ onClosed }: { onClosed?: () => void }) {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button onClick={() => void nav.push(<Pushed />).then(onClosed)}>open</button>
    </div>
  );
}

/**
 * Mounting takes two entries on the back stack, the screen's own and the guard's above it. Closing
 * the panel by key reruns the effect, whose cleanup gives the guard back.
 */
function Pushed() {
  const nav = useNavigator();
  const [panelOpen, setPanelOpen] = useState(true);
  // The panel takes the browser's back too, as long as it is open.
  useEffect(() => (panelOpen ? nav.addBackGuard(() => setPanelOpen(false)) : undefined), [nav, panelOpen]);
  return (
    <div
      onKeyDown={(event) => {
        // A screen that takes the back key for itself, as the player does with its channel panel.
        if (event.key === 'Escape' && panelOpen) {
          event.preventDefault();
          setPanelOpen(false);
        }
      }}
    >
      <button autoFocus>pushed {panelOpen ? 'panel' : 'no panel'}</button>
      <button onClick={() => nav.pop()}>close</button>
    </div>
  );
}

function PushedForm() {
  return (
    <div>
      <input aria-label="nombre" defaultValue="Ana" />
      <button>form button</button>
    </div>
  );
}

let uninstall: (() => void) | undefined;
/** The back keys reach the navigator through the app's key map, as in the app. */
const useKeyMap = () => (uninstall = installRemoteControl(window));
// Unmounting triggers the host's own cleanup, which gives back the history entries of a screen a
// test left open.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
});

describe('NavigatorHost', () => {
  it('leaves a pushed screen by key, with the screen below intact and refocused', async () => {
    useKeyMap();
    let closed = 0;
    render(
      <NavigatorHost>
        <Base onClosed={() => closed++} />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('count 0'));
    const opener = screen.getByText('open');
    // fireEvent.click does not move the focus, and push() records document.activeElement as the
    // place to return to.
    opener.focus();
    fireEvent.click(opener);
    await screen.findByText('pushed panel');
    expect(screen.getByText('count 1').closest('[inert]')).not.toBeNull();

    // First back key goes to the screen's own panel, the second leaves the screen.
    fireEvent.keyDown(screen.getByText('pushed panel'), { key: 'Escape' });
    expect(screen.getByText('pushed no panel')).toBeTruthy();
    // No await separates the two keys, so the released guard may still be on the stack; having no
    // handler, it is passed over and this key leaves the screen.
    fireEvent.keyDown(screen.getByText('pushed no panel'), { key: 'GoBack' });
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
    expect(screen.getByText('count 1').closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('open'));
    expect(closed).toBe(1);
  });

  it('leaves no screen on a held back key, only on a fresh press', async () => {
    useKeyMap();
    render(
      <NavigatorHost>
        <Base />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('open'));
    fireEvent.keyDown(await screen.findByText('pushed panel'), { key: 'Escape' });
    fireEvent.keyDown(screen.getByText('pushed no panel'), { key: 'GoBack', repeat: true });
    await act(async () => {});
    expect(screen.getByText('pushed no panel')).toBeTruthy();
    fireEvent.keyDown(screen.getByText('pushed no panel'), { key: 'GoBack' });
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
  });

  it('lets the browser back close the panel first, then the screen', async () => {
    render(
      <NavigatorHost>
        <Base />
      </NavigatorHost>,
    );
    const before = history.state;
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('pushed panel');
    // The popstate handler removes the guard before calling it, so when the effect's cleanup then
    // releases it nothing more is dropped. One back uses up one entry.
    act(() => history.back());
    await screen.findByText('pushed no panel');
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
    expect(history.state).toEqual(before);
  });

  it.each([
    ['with the panel open', false],
    ['after the panel was closed by key', true],
  ])('leaves through pop() %s, dropping the panel history entry too', async (_name, closeFirst) => {
    render(
      <NavigatorHost>
        <Base />
      </NavigatorHost>,
    );
    // With the panel open, pop() goes back two entries at once; after the key has closed it, the
    // guard's entry is dropped separately. Both ways must end on this state.
    const before = history.state;
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('pushed panel');
    if (closeFirst) {
      fireEvent.keyDown(screen.getByText('pushed panel'), { key: 'Escape' });
      await screen.findByText('pushed no panel');
    }
    fireEvent.click(screen.getByText('close'));
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
    await waitFor(() => expect(history.state).toEqual(before));
  });

  it('leaves the back key to an open dialog', async () => {
    render(
      <NavigatorHost>
        <Base />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('pushed panel');
    fireEvent.keyDown(screen.getByText('pushed panel'), { key: 'Escape' });
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.appendChild(dialog);
    // The spy must be read and restored before the next await: closing the panel above released
    // its guard, and the microtask that follows calls go(-1) itself.
    const go = vi.spyOn(history, 'go');
    // Not prevented: the key is left to the dialog, and no history move that would close the screen starts.
    expect(fireEvent.keyDown(dialog, { key: 'Escape' })).toBe(true);
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByText('pushed no panel')).toBeTruthy();
    go.mockRestore();
    dialog.remove();
  });

  it('takes Backspace for back outside a text field only, as the WebViews of some TV boxes send it', async () => {
    useKeyMap();
    function Opener() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<PushedForm />)}>open form</button>;
    }
    render(
      <NavigatorHost>
        <Opener />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('open form'));
    // Keys go to the focused element, as in a browser.
    const field = await screen.findByLabelText('nombre');
    field.focus();
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(screen.getByText('form button')).toBeTruthy();
    // The form takes no guard, so one accepted Backspace is enough to leave it.
    screen.getByText('form button').focus();
    fireEvent.keyDown(screen.getByText('form button'), { key: 'Backspace' });
    await waitFor(() => expect(screen.queryByText('form button')).toBeNull());
  });
});
