import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.ts';

/**
 * Re-renders the component whenever the holder notifies. Holders mutate in place, so the snapshot is a
 * counter bumped on every notification rather than the holder itself.
 */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      holder.addListener(() => {
        version.current++;
        onChange();
      }),
    [holder],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return holder;
}
