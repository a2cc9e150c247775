/*
 * Checks where the focus rests while a screen's code is loading, and what is drawn once it
 * arrives. `pendingScreen` ties the load to a promise that the test resolves by hand, so the
 * placeholder stays up until `arrive` is called. One test pushes the screen over its opener, the
 * other draws it beside a focused tab.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator } from '../core/navigator.tsx';
import { LOADING_SCREEN_TEXT, lazyScreen } from './lazy-screen.tsx';

/** A screen whose code arrives when the test says so. */
function pendingScreen() {
  let arrive: () => void = () => {};
  // The executor runs synchronously, so `arrive` already holds the resolver before a load can
  // begin.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const Screen = lazyScreen(async () => {
    await arrived;
    return function Loaded({ label }: { label: string }) {
      return <button autoFocus>{label}</button>;
    };
  });
  return {
    Screen,
    arrive: async () => {
      // Awaiting inside `act` lets React take up the suspended screen again before the caller's
      // expectations run.
      await act(async () => {
        arrive();
        await arrived;
      });
    },
  };
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('holds the focus on its placeholder while a pushed screen loads, then shows the screen', async () => {
    const { Screen, arrive } = pendingScreen();
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<Screen label="guía cargada" />)}>abrir</button>;
    }
    render(
      <NavigatorHost>
        <Opener />
      </NavigatorHost>,
    );
    const opener = screen.getByText('abrir');
    opener.focus();
    fireEvent.click(opener);

    const placeholder = await screen.findByText(LOADING_SCREEN_TEXT);
    expect(document.activeElement).toBe(placeholder);
    await arrive();
    expect(screen.queryByText(LOADING_SCREEN_TEXT)).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('guía cargada'));
  });

  it('leaves the focus on the tab that shows a section still loading', async () => {
    const { Screen, arrive } = pendingScreen();
    render(
      <div>
        <button>Mi Cuenta</button>
        <Screen label="cuenta cargada" />
      </div>,
    );
    const tab = screen.getByText('Mi Cuenta');
    tab.focus();
    await screen.findByText(LOADING_SCREEN_TEXT);
    expect(document.activeElement).toBe(tab);
    await arrive();
    // The loaded button has `autoFocus`, so only its presence is checked here, not where the focus
    // ends up.
    expect(screen.getByText('cuenta cargada')).toBeTruthy();
  });
});
