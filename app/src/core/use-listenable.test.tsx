/*
 * Checks that a change made after a component renders, but before it subscribes to its notifier,
 * still reaches the screen. Layout effects run before the passive effect in which
 * `useSyncExternalStore` subscribes, so the sibling's change finds no listener yet and shows only
 * because React compares the notification count again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { ChangeNotifier } from './change-notifier.ts';
import { useListenable } from './use-listenable.ts';

class Light extends ChangeNotifier {
  on = false;
  switchOn(): void {
    this.on = true;
    this.notifyListeners();
  }
}

function Reading({ light }: { light: Light }) {
  return <p>{useListenable(light).on ? 'encendida' : 'apagada'}</p>;
}

/** Changes the holder after the reader has rendered but before its subscription: an answer that lands at once. */
function EarlyChange({ light }: { light: Light }) {
  useLayoutEffect(() => light.switchOn(), [light]);
  return null;
}

afterEach(cleanup);

describe('useListenable', () => {
  it('shows a change made between the first render and the subscription', () => {
    const light = new Light();
    render(
      <>
        <Reading light={light} />
        <EarlyChange light={light} />
      </>,
    );
    expect(screen.getByText('encendida')).toBeTruthy();
  });
});
