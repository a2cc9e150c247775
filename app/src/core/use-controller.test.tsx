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
  ])(
    'keeps one live controller, started once, on show %s, and disposes it when the screen goes',
    async (_name, strict) => {
      const view = render(
        strict ? (
          <StrictMode>
            <Screen />
          </StrictMode>
        ) : (
          <Screen />
        ),
      );
      const shown = Probe.made.find((probe) => view.container.textContent === `probe ${probe.id}`)!;
      expect(shown).toBeDefined();
      expect(shown.disposed).toBe(false);
      expect(shown.started).toBe(1);
      expect(shown.usedAfterDispose).toBe(false);
      // StrictMode may make one more in a render it throws away; only the one on show is ever started.
      expect(Probe.made.filter((probe) => probe.started > 0)).toEqual([shown]);
      view.unmount();
      await Promise.resolve();
      expect(shown.disposed).toBe(true);
    },
  );
});
