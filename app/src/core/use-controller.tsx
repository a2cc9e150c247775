import { useEffect, useState } from 'react';

/** What a screen's controller offers its screen's life: one `dispose`. */
export interface Disposable {
  dispose(): void;
}

/**
 * A screen's controller for the life of the component: made on the first render, started once the screen is
 * shown (`start` may return its own stop) and disposed when the screen goes. React's trial unmount in
 * StrictMode disposes it too; the controller then shown is a fresh one, started again, so a screen never
 * holds a disposed controller.
 */
export function useController<T extends Disposable>(
  create: () => T,
  start?: (controller: T) => (() => void) | void,
): T {
  const [slot] = useState(() => ({ controller: create(), disposed: false }));
  const [, redraw] = useState(0);
  useEffect(() => {
    if (slot.disposed) {
      slot.controller = create();
      slot.disposed = false;
      redraw((n) => n + 1);
    }
    const controller = slot.controller;
    const stop = start?.(controller);
    return () => {
      stop?.();
      controller.dispose();
      slot.disposed = true;
    };
    // The controller is made once; later values of the arguments are not meant to replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return slot.controller;
}
