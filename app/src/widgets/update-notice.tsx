import { useEffect, useState } from 'react';
import { useListenable } from '../core/use-listenable.ts';
import type { AppUpdateProvider } from '../providers/app-update-provider.ts';
import './update-notice.css';

export const UPDATE_MESSAGE = 'Hay una nueva versión de VelMarin.';
export const UPDATE_ACTION = 'Actualizar';

const MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended', 'emptied'] as const;

function videoIsPlaying(doc: Document): boolean {
  return [...doc.querySelectorAll('video')].some((video) => !video.paused && !video.ended);
}

/** Whether a video plays on the page; media events do not bubble, so they are caught on the way down. */
function useVideoPlaying(): boolean {
  const [playing, setPlaying] = useState(() => videoIsPlaying(document));
  useEffect(() => {
    const check = () => setPlaying(videoIsPlaying(document));
    for (const name of MEDIA_EVENTS) document.addEventListener(name, check, true);
    // A player screen that closes removes its video without a pause event.
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      for (const name of MEDIA_EVENTS) document.removeEventListener(name, check, true);
      observer.disconnect();
    };
  }, []);
  return playing;
}

/**
 * The notice of a new version installed in the background. It stays until the viewer updates, and hides
 * while a video plays, so nothing offers to reload under it.
 */
export function UpdateNotice({ updates: holder }: { updates: AppUpdateProvider }) {
  const updates = useListenable(holder);
  const playing = useVideoPlaying();
  if (!updates.updateReady || playing) return null;
  return (
    <div className="vm-update-notice" role="status">
      <span className="vm-update-notice__text">{UPDATE_MESSAGE}</span>
      <button type="button" className="vm-update-notice__action" onClick={() => void updates.applyUpdate()}>
        {UPDATE_ACTION}
      </button>
    </div>
  );
}
