/*
 * Draws a channel's current and next programme, using one reading of the guide clock both to pick
 * them and to measure the progress bar.
 */
import { nowAndNext } from '../models/epg-programme.ts';
import { formatClock } from '../models/epg-time.ts';
import { useChannelGuide, useGuideClock } from './use-guide.ts';
import './now-next-line.css';

/** What a channel shows now (title and a thin progress bar) and next (start time and title); nothing without a guide. */
export function NowNextLine({ streamId, variant }: { streamId: number; variant: 'row' | 'tile' | 'pane' | 'overlay' }) {
  const guide = useChannelGuide(streamId);
  const now = useGuideClock();
  // Both hooks are called before this return, as React needs the same hooks in the same order on
  // every render.
  if (!guide?.loaded) return null;
  const { now: current, next } = nowAndNext(guide.programmes, now);
  // Either half may be missing and the other is still drawn; with neither, no empty line is left.
  if (!current && !next) return null;
  return (
    <span className={`vm-now-next vm-now-next--${variant}`} data-testid="now-next">
      {current && (
        <span className="vm-now-next__now">
          <span className="vm-now-next__title">{current.title}</span>
          <span className="vm-now-next__bar" aria-hidden="true">
            <span style={{ width: `${Math.round(current.progressAt(now) * 100)}%` }} />
          </span>
        </span>
      )}
      {next && (
        <span className="vm-now-next__next">
          <span className="vm-now-next__time">{formatClock(next.start)}</span> {next.title}
        </span>
      )}
    </span>
  );
}
