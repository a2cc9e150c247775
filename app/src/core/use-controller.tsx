import { useEffect, useState } from 'react';

/** What a screen's controller offers its screen's life: one `dispose`. */
export interface Disposable {
  dispose(): void;
}

interface Slot<T> {
  controller: T;
  started: boolean;
  mounted: boolean;
  stop: (() => void) | void;
}

/**
 * A screen's controller for the life of the component: made on the first render, started once the screen is
 * shown (`start` may return its own stop), stopped and disposed when the screen goes. React's trial unmount in
 * StrictMode mounts the same component again at once, so the end waits for a microtask and is called off when
 * the screen comes back: the controller is started once and never shown disposed.
 */
export function useController<T extends Disposable>(
  create: () => T,
  start?: (controller: T) => (() => void) | void,
): T {
  const [slot] = useState<Slot<T>>(() => ({ controller: create(), started: false, mounted: false, stop: undefined }));
  useEffect(() => {
    slot.mounted = true;
    if (!slot.started) {
      slot.started = true;
      slot.stop = start?.(slot.controller);
    }
    return () => {
      slot.mounted = false;
      queueMicrotask(() => {
        if (slot.mounted) return;
        slot.stop?.();
        slot.controller.dispose();
      });
    };
    // The controller is made and started once; later values of the arguments are not meant to replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return slot.controller;
}
