import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { NavigatorHost, useNavigator } from './navigator.tsx';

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

function Pushed() {
  const nav = useNavigator();
  const [panelOpen, setPanelOpen] = useState(true);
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

afterEach(cleanup);

describe('NavigatorHost', () => {
  it('leaves a pushed screen by key, with the screen below intact and refocused', async () => {
    let closed = 0;
    render(
      <NavigatorHost>
        <Base onClosed={() => closed++} />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('count 0'));
    const opener = screen.getByText('open');
    opener.focus();
    fireEvent.click(opener);
    await screen.findByText('pushed panel');
    expect(screen.getByText('count 1').closest('[inert]')).not.toBeNull();

    // First back key goes to the screen's own panel, the second leaves the screen.
    fireEvent.keyDown(screen.getByText('pushed panel'), { key: 'Escape' });
    expect(screen.getByText('pushed no panel')).toBeTruthy();
    fireEvent.keyDown(screen.getByText('pushed no panel'), { key: 'GoBack' });
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
    expect(screen.getByText('count 1').closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('open'));
    expect(closed).toBe(1);
  });

  it.each([
    ['the browser back', () => history.back()],
    ['pop()', () => fireEvent.click(screen.getByText('close'))],
  ])('leaves through %s', async (_name, leave) => {
    render(
      <NavigatorHost>
        <Base />
      </NavigatorHost>,
    );
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('pushed panel');
    act(() => leave());
    await waitFor(() => expect(screen.queryByText(/pushed/)).toBeNull());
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
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('pushed no panel')).toBeTruthy();
    dialog.remove();
  });
});
