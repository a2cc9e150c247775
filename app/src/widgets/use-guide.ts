import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useInstance } from '../core/registry-context.tsx';
import { GuideProvider, type ChannelGuide } from '../providers/guide-provider.ts';

/** How often the now line, the progress bars and the now/next choice move on. */
export const GUIDE_CLOCK_STEP_MS = 30_000;

/** The current moment, renewed every `GUIDE_CLOCK_STEP_MS`. */
export function useGuideClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), GUIDE_CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * A channel's guide record, asked for once the component is drawn (rows as they become visible); the
 * component re-renders only when that channel's record changes.
 */
export function useChannelGuide(
  streamId: number | undefined,
  kind: 'short' | 'listing' = 'short',
): ChannelGuide | undefined {
  const guide = useInstance(GuideProvider);
  const subscribe = useCallback((onChange: () => void) => guide.addListener(onChange), [guide]);
  const [wanted, setWanted] = useState(false);
  // Asked after the first paint, so a list never waits for its guides.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setWanted(true));
    return () => cancelAnimationFrame(frame);
  }, [streamId]);
  const read = () =>
    streamId === undefined || !wanted
      ? undefined
      : kind === 'short'
        ? guide.shortGuide(streamId)
        : guide.listing(streamId);
  return useSyncExternalStore(subscribe, read, read);
}
