/*
 * Draws the guide as one box scrolled both ways, turning the scroll position into a window of
 * time. Scroll events store the position in `view`; the window is worked out from it, rounded to
 * half-hour marks, and handed to memoised rows. Rows are virtualised down the page, and each reads
 * its own listing and places its cells across with `xOf`. Taps come back up to the screen, which
 * plays the channel, opens the replay or shows the details.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowLeft, History } from 'lucide-react';
import { useNavigator } from '../../core/navigator.tsx';
import { useInstance } from '../../core/registry-context.tsx';
import type { EpgProgramme } from '../../models/epg-programme.ts';
import { formatClock } from '../../models/epg-time.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { GuideProvider, type ChannelGuide } from '../../providers/guide-provider.ts';
import { useGuideClock } from '../../widgets/use-guide.ts';
import { CatchUpScreen } from '../catch-up-screen.tsx';
import { isReplayable } from '../guide-screen.tsx';
import { cellsInView, GRID_AHEAD_MS, GRID_PAST_MS, initialViewStart, MARK_MS, MINUTE_MS } from './guide-layout.ts';
import './phone-guide.css';

/**
 * The virtualizer's estimate and the row's inline height both use this value. Rows are placed from
 * the estimate and not measured, so the two must stay equal or rows would overlap or leave gaps.
 */
export const PHONE_GUIDE_ROW_HEIGHT = 60;
/**
 * `xOf` leaves this column out: marks, cells and the current-time line add it to their left, and
 * the scroll position has it taken off before it becomes a time.
 */
export const PHONE_GUIDE_CHANNEL_WIDTH = 100;
const RULER_HEIGHT = 28;
/** Four pixels a minute: the shortest programme a panel lists (a quarter hour) is still a finger wide. */
const PX_PER_MS = 4 / MINUTE_MS;
const ROWS_OVERSCAN = 4;

/**
 * Half an hour is 120 pixels. Times before the origin clamp to 0, so a programme that began
 * earlier is drawn from the grid's edge with just its remaining width.
 */
const xOf = (ms: number, origin: number) => Math.max(0, Math.round((ms - origin) * PX_PER_MS));

/**
 * A channel's index here is also its row number, the argument of onPlayChannel and, plus one, the
 * number shown beside its name.
 */
export interface PhoneGuideProps {
  channels: readonly IptvLiveStream[];
  /** Plays a channel live, by its index in `channels`. */
  onPlayChannel(index: number): void;
}

/**
 * Keeps the row and not the channel: the name is looked up in `channels` on render, and is left
 * blank if that row no longer exists.
 */
interface Picked {
  row: number;
  programme: EpgProgramme;
}

/**
 * The programme guide for the finger: channels down, time across, scrolled both ways. A tap on what is on now plays
 * the channel, on a past programme of an archive channel plays it again from its start; any other shows what it is.
 */
export function PhoneGuideScreen({ channels, onPlayChannel }: PhoneGuideProps) {
  const navigator = useNavigator();
  const now = useGuideClock();
  // Fixed on the first render. The origin, and so every pixel position, derives from it; following
  // the clock instead would shift the grid under the finger.
  const [opened] = useState(() => Date.now());
  // The grid spans the archive panels keep and a day ahead, from a half-hour mark.
  const origin = Math.floor((opened - GRID_PAST_MS) / MARK_MS) * MARK_MS;
  // Opened at ten past a mark, the origin lies three days and ten minutes back, so the width is
  // 5770 minutes, or 23080 pixels.
  const timelineWidth = xOf(opened + GRID_AHEAD_MS, origin);
  const scroller = useRef<HTMLDivElement>(null);
  // A first guess that lets the first render draw cells near the opening position; the layout
  // effect replaces it with the measured values.
  const [view, setView] = useState({ left: xOf(initialViewStart(opened), origin), width: 360 });
  const [picked, setPicked] = useState<Picked | null>(null);
  // The ruler sits above the rows in the same scroller, so scrollMargin adds its height to item
  // starts. A row's `top` takes it off again, being relative to the box below the ruler.
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PHONE_GUIDE_ROW_HEIGHT,
    overscan: ROWS_OVERSCAN,
    scrollMargin: RULER_HEIGHT,
  });

  // Opens on the half hour before the current one.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the grid is not seen at its far left first.
    const element = scroller.current;
    if (!element) return;
    element.scrollLeft = xOf(initialViewStart(opened), origin);
    // Reads scrollLeft back because the browser may have limited or rounded the value just set.
    setView({ left: element.scrollLeft, width: element.clientWidth });
  }, [opened, origin]);

  // Cells are drawn a half hour on either side of what shows, and drawn again only when the view passes a mark.
  const shownFrom = origin + Math.max(0, view.left - PHONE_GUIDE_CHANNEL_WIDTH) / PX_PER_MS;
  // With `left` at 1360, the scroller's edge is 315 minutes past the origin; that floors to 300,
  // and the extra half hour gives a window start of 270.
  const windowStart = Math.floor(shownFrom / MARK_MS) * MARK_MS - MARK_MS;
  // A 400 pixel width covers 100 minutes, rounded up to 4 marks. The 3 added make up for the half
  // hour in front, the rounding down of the start and a half hour behind: 210 minutes, so 270 to
  // 480 for the 315 to 415 on show.
  const windowSpan = (Math.ceil(view.width / PX_PER_MS / MARK_MS) + 3) * MARK_MS;
  const marks: number[] = [];
  // Near the left end the window starts before the origin, where `xOf` would pile those marks up
  // at 0.
  for (let t = Math.max(windowStart, origin); t < windowStart + windowSpan; t += MARK_MS) marks.push(t);

  // Renders the screen on each scroll event, but the rows' window props stay equal between marks,
  // so memo skips them.
  const onScroll = () => {
    const element = scroller.current;
    if (element) setView({ left: element.scrollLeft, width: element.clientWidth });
  };

  // Takes the present time but the original origin, as the pixels are counted from there. The
  // scroll event that follows updates `view`.
  const toNow = () => scroller.current?.scrollTo({ left: xOf(initialViewStart(Date.now()), origin) });

  // Stable, so a row is drawn again only when its listing, the window or the clock change.
  const onTapProgramme = useCallback(
    (row: number, programme: EpgProgramme) => {
      // The list may have changed since the row was drawn; a tap on a row without a channel does
      // nothing.
      const channel = channels[row];
      if (!channel) return;
      // Read at the tap, not taken from `now`, which is as old as the last render: a programme may
      // have begun or ended since.
      const at = Date.now();
      // Tested before the replay, so a programme on air plays live whatever isReplayable answers.
      if (programme.isOnAt(at)) onPlayChannel(row);
      else if (isReplayable(channel, programme, at))
        void navigator.push(<CatchUpScreen channel={channel} programme={programme} />);
      else setPicked({ row, programme });
    },
    [channels, navigator, onPlayChannel],
  );

  const detail = picked?.programme;
  // The height of the rows alone; the scrolled box adds the ruler's.
  const rowsHeight = virtualizer.getTotalSize();
  const nowX = xOf(now, origin);

  return (
    <div className="vm-phone-guide" data-testid="phone-guide">
      <header className="vm-phone-guide__head">
        <button type="button" className="vm-phone-guide__back" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1>Guía</h1>
        <button type="button" className="vm-phone-guide__now-button" onClick={toNow}>
          Ahora
        </button>
      </header>
      <div className="vm-phone-guide__detail" aria-live="polite">
        {detail && picked ? (
          <>
            <p className="vm-phone-guide__detail-title">{detail.title}</p>
            <p className="vm-phone-guide__detail-time">
              {`${channels[picked.row]?.name ?? ''} · ${formatClock(detail.start)} – ${formatClock(detail.stop)}`}
            </p>
          </>
        ) : (
          <p className="vm-phone-guide__hint">
            Toca un programa en curso para verlo, o uno pasado para verlo de nuevo.
          </p>
        )}
      </div>
      <div
        className="vm-phone-guide__scroller"
        ref={scroller}
        role="grid"
        aria-label="Guía de programación"
        onScroll={onScroll}
      >
        <div style={{ width: PHONE_GUIDE_CHANNEL_WIDTH + timelineWidth, height: RULER_HEIGHT + rowsHeight }}>
          <div className="vm-phone-guide__ruler" style={{ height: RULER_HEIGHT }} aria-hidden="true">
            <span className="vm-phone-guide__corner" style={{ width: PHONE_GUIDE_CHANNEL_WIDTH }} />
            {marks.map((mark) => (
              <span
                key={mark}
                className="vm-phone-guide__mark"
                style={{ left: PHONE_GUIDE_CHANNEL_WIDTH + xOf(mark, origin) }}
              >
                {formatClock(mark)}
              </span>
            ))}
          </div>
          <div style={{ position: 'relative', height: rowsHeight }}>
            {now >= origin && (
              <span
                className="vm-phone-guide__now"
                style={{ left: PHONE_GUIDE_CHANNEL_WIDTH + nowX, height: rowsHeight }}
                aria-hidden="true"
              />
            )}
            {virtualizer.getVirtualItems().map((item) => {
              const channel = channels[item.index];
              // The virtualiser counts the channels, so each of its rows has one.
              return channel === undefined ? null : (
                <PhoneGuideRow
                  key={item.key}
                  index={item.index}
                  top={item.start - RULER_HEIGHT}
                  channel={channel}
                  origin={origin}
                  windowStart={windowStart}
                  windowSpan={windowSpan}
                  now={now}
                  onPlayChannel={onPlayChannel}
                  onTapProgramme={onTapProgramme}
                />
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

/** A channel's full listing, asked for on first read; re-renders only when that record changes. */
function useListing(streamId: number): ChannelGuide {
  const guide = useInstance(GuideProvider);
  // Must keep its identity between renders, or React would unsubscribe and subscribe again after
  // each one.
  const subscribe = useCallback((onChange: () => void) => guide.addListener(onChange), [guide]);
  // React compares successive results by identity, so `listing` has to return the same object
  // until something changes.
  const read = () => guide.listing(streamId);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Memo compares props shallowly, which is why the tap handler is shared and takes the row index
 * instead of being a new closure per row. An onPlayChannel that changes on each render would undo
 * this.
 */
const PhoneGuideRow = memo(function PhoneGuideRow({
  index,
  top,
  channel,
  origin,
  windowStart,
  windowSpan,
  now,
  onPlayChannel,
  onTapProgramme,
}: {
  index: number;
  top: number;
  channel: IptvLiveStream;
  origin: number;
  windowStart: number;
  windowSpan: number;
  now: number;
  onPlayChannel(index: number): void;
  onTapProgramme(row: number, programme: EpgProgramme): void;
}) {
  const listing = useListing(channel.streamId);
  // Empty stretches are dropped, leaving blank space between cells. A programme that only partly
  // overlaps the window keeps its full start and stop.
  const cells = cellsInView(listing.programmes, windowStart, windowSpan).filter((cell) => cell.programme !== null);
  return (
    <div className="vm-phone-guide__row" role="row" data-row={index} style={{ top, height: PHONE_GUIDE_ROW_HEIGHT }}>
      <button
        type="button"
        role="rowheader"
        className="vm-phone-guide__channel"
        style={{ width: PHONE_GUIDE_CHANNEL_WIDTH }}
        aria-label={`${channel.name}, en vivo`}
        onClick={() => onPlayChannel(index)}
      >
        <span className="vm-phone-guide__number">{index + 1}</span>
        <span className="vm-phone-guide__channel-name">{channel.name}</span>
      </button>
      {cells.length === 0 && (
        <span className="vm-phone-guide__empty" style={{ left: PHONE_GUIDE_CHANNEL_WIDTH + xOf(windowStart, origin) }}>
          {listing.loaded ? 'Sin información' : ''}
        </span>
      )}
      {cells.map(({ programme: p }) => {
        // The filter above has removed these already; this check narrows the type.
        if (!p) return null;
        const left = xOf(p.start, origin);
        // Taken between two rounded positions, so neighbours meet exactly. A 45 minute programme
        // spans 180 pixels and is drawn 178 wide to leave a gap; very short ones keep at least 4.
        const width = xOf(p.stop, origin) - left;
        const state = p.isOnAt(now) ? ' is-now' : p.stop <= now ? ' is-past' : '';
        // Decides the look as of the last clock value; the tap judges the programme again at its
        // own moment.
        const replayable = isReplayable(channel, p, now);
        return (
          <button
            key={p.start}
            type="button"
            role="gridcell"
            data-start={p.start}
            className={`vm-phone-guide__cell${state}${replayable ? ' is-archive' : ''}`}
            style={{ left: PHONE_GUIDE_CHANNEL_WIDTH + left, width: Math.max(width - 2, 4) }}
            onClick={() => onTapProgramme(index, p)}
          >
            <span className="vm-phone-guide__cell-title">
              {replayable && <History size={12} aria-label="Disponible para ver de nuevo" />} {p.title}
            </span>
            <span className="vm-phone-guide__cell-time">{formatClock(p.start)}</span>
          </button>
        );
      })}
    </div>
  );
});
