import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.ts';

/**
 * Re-renders the component whenever the holder notifies. Holders mutate in place, so the snapshot is the
 * holder's count of notifications rather than the holder itself; React compares it again once subscribed,
 * so a change between the render and the subscription is not lost.
 */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const snapshot = () => holder.notifications;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return holder;
}
