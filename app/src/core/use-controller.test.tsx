import { cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useController } from './use-controller.tsx';

/** A controller that records what happens to it. */
class Probe {
  static made: Probe[] = [];
  readonly id = Probe.made.push(this);
  started = 0;
  disposed = false;
  usedAfterDispose = false;
  use(): void {
    if (this.disposed) this.usedAfterDispose = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function Screen() {
  const probe = useController(
    () => new Probe(),
    (p) => {
      p.started++;
      p.use();
    },
  );
  // Effects of the screen that talk to its controller run against the one on show.
  useEffect(() => probe.use(), [probe]);
  return <p>{`probe ${probe.id}`}</p>;
}

afterEach(() => {
  cleanup();
  Probe.made = [];
});

describe('useController', () => {
  it.each([
    ['in StrictMode', true],
    ['outside it', false],
  ])('keeps a live, started controller on show %s, and disposes it when the screen goes', (_name, strict) => {
    const view = render(
      strict ? (
        <StrictMode>
          <Screen />
        </StrictMode>
      ) : (
        <Screen />
      ),
    );
    const shown = Probe.made.at(-1)!;
    expect(view.container.textContent).toBe(`probe ${shown.id}`);
    expect(shown.disposed).toBe(false);
    expect(shown.started).toBe(1);
    expect(shown.usedAfterDispose).toBe(false);
    view.unmount();
    // StrictMode may make one more in a render it throws away; every one started is disposed.
    expect(Probe.made.filter((probe) => probe.started > 0).every((probe) => probe.disposed)).toBe(true);
  });
});
