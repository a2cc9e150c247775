import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Bell, BellOff, History } from 'lucide-react';
import { isPressKey, meaningOf } from '../config/keymap.ts';
import { focusGroup } from '../focus/focus-groups.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import type { EpgProgramme } from '../models/epg-programme.ts';
import { formatClock } from '../models/epg-time.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { GuideProvider, type ChannelGuide } from '../providers/guide-provider.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { useGuideClock } from '../widgets/use-guide.ts';
import {
  cellAt,
  cellsInView,
  initialViewStart,
  marksInView,
  moveInGuide,
  MINUTE_MS,
  VISIBLE_MINUTES,
  type GuidePosition,
} from './guide/guide-layout.ts';
import { REMINDER_MARK, REMINDER_SET, REMINDER_UNSET, toggleReminder } from './guide/reminder-toggle.ts';
import { lazyScreen } from '../widgets/lazy-screen.tsx';
import './guide-screen.css';

const CatchUpScreen = lazyScreen(async () => (await import('./catch-up-screen.tsx')).CatchUpScreen);

/**
 * The virtualizer's size estimate, its initial offset and the row's own style share this height.
 * They must stay equal, because rows are placed by the estimate and not measured after drawing.
 */
export const GUIDE_ROW_HEIGHT = 54;
export const GUIDE_CHANNEL_WIDTH = 190;
/** Width of the two visible hours in the 960-pixel design. */
export const GUIDE_TIMELINE_WIDTH = 740;
/**
 * 740 pixels over 7,200,000 ms, so half an hour is 185 pixels wide.
 */
const PX_PER_MS = GUIDE_TIMELINE_WIDTH / (VISIBLE_MINUTES * MINUTE_MS);
/**
 * Rows kept drawn beyond the visible ones, so a step up or down usually finds its cell already in
 * the DOM to focus.
 */
const ROWS_OVERSCAN = 4;

const ARROWS = { arrowLeft: 'left', arrowRight: 'right', arrowUp: 'up', arrowDown: 'down' } as const;

export interface GuideScreenProps {
  channels: readonly IptvLiveStream[];
  /** The row to start on (the live screen's highlighted channel). */
  initialRow?: number;
  /** Plays a channel live, by its index in `channels`. */
  onPlayChannel(index: number): void;
}

/** A programme can be played again: past, marked by the panel, on a channel that keeps an archive. */
export function isReplayable(channel: IptvLiveStream, programme: EpgProgramme, now: number): boolean {
  // A programme that ends exactly now counts as over; one still running is not replayable even if
  // it is marked as archived.
  return channel.hasArchive && programme.hasArchive && programme.stop <= now;
}

/** A programme can be remembered while it has not started. */
export function isRemindable(programme: EpgProgramme, now: number): boolean {
  return programme.start > now;
}

function timeRange(p: { start: number; stop: number }): string {
  return `${formatClock(p.start)} – ${formatClock(p.stop)}`;
}

/**
 * The programme guide: channels down, time across, moved by the arrows; OK plays what is on, replays the past, or
 * sets or removes the reminder of what is to come.
 */
export function GuideScreen({ channels, initialRow = 0, onPlayChannel }: GuideScreenProps) {
  const guide = useInstance(GuideProvider);
  const reminders = useListenable(useInstance(ReminderProvider));
  const navigator = useNavigator();
  const now = useGuideClock();
  // Another device of the account may have changed them.
  useEffect(() => void reminders.load(), [reminders]);
  const [position, setPosition] = useState<GuidePosition>(() => ({
    row: Math.min(Math.max(initialRow, 0), Math.max(channels.length - 1, 0)),
    at: Date.now(),
    viewStart: initialViewStart(Date.now()),
  }));
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => GUIDE_ROW_HEIGHT,
    overscan: ROWS_OVERSCAN,
    initialOffset: Math.max(0, (position.row - 2) * GUIDE_ROW_HEIGHT),
  });

  const programmesOf = (row: number) => {
    const channel = channels[row];
    return channel ? guide.listing(channel.streamId).programmes : [];
  };
  // The screen follows only the highlighted row's guide; every row follows its own.
  const focusedListing = useListing(guide, channels[position.row]?.streamId);
  const focusedCell = cellAt(focusedListing?.programmes ?? [], position.at);
  const wantedKey = cellKey(position.row, Math.max(focusedCell.start, position.viewStart));

  // The highlighted cell takes the focus once it is drawn (after a move, or when its row's guide arrives), unless a
  // notice or dialog over the guide holds it.
  useLayoutEffect(() => {
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-cell="${wantedKey}"]`);
    if (document.activeElement?.closest('[role="alertdialog"], dialog[open]')) return;
    if (cell && document.activeElement !== cell) cell.focus({ preventScroll: true });
  });

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const meaning = meaningOf(event);
    if (isPressKey(event)) {
      event.preventDefault();
      if (event.repeat) return;
      const channel = channels[position.row];
      const programme = focusedCell.programme;
      if (!channel) return;
      if (!programme || programme.isOnAt(Date.now())) onPlayChannel(position.row);
      else if (isReplayable(channel, programme, Date.now()))
        void navigator.push(<CatchUpScreen channel={channel} programme={programme} />);
      else if (isRemindable(programme, Date.now())) void toggleReminder(reminders, channel, programme);
      return;
    }
    const direction = meaning && meaning in ARROWS ? ARROWS[meaning as keyof typeof ARROWS] : null;
    if (!direction) return;
    event.preventDefault();
    const next = moveInGuide(position, direction, channels.length, programmesOf, Date.now());
    if (!next) return;
    if (next.row !== position.row) virtualizer.scrollToIndex(next.row, { align: 'auto' });
    setPosition(next);
  };

  const x = (ms: number) => xOf(ms, position.viewStart);
  const selectedChannel = channels[position.row];
  const detail = focusedCell.programme;
  const detailReminded =
    detail !== null && selectedChannel !== undefined && reminders.reminderFor(selectedChannel.streamId, detail.start);
  // Each row gets the starts it marks as one text, so a row is drawn again only when its own marks change.
  const remindedStarts = new Map<string, string>();
  for (const reminder of reminders.reminders)
    remindedStarts.set(reminder.channelId, `${remindedStarts.get(reminder.channelId) ?? ''},${reminder.startAt}`);

  return (
    <div className="vm-guide" data-testid="guide-screen">
      <header className="vm-guide__head">
        <h1>Guía</h1>
        <div className="vm-guide__detail" aria-live="polite">
          {detail ? (
            <>
              <p className="vm-guide__detail-title">
                <span>{detail.title}</span>
                <span className="vm-guide__detail-time">{timeRange(detail)}</span>
                {selectedChannel && isReplayable(selectedChannel, detail, now) && (
                  <span className="vm-guide__archive-badge">
                    <History size={14} aria-hidden="true" /> Ver de nuevo
                  </span>
                )}
                {selectedChannel && isRemindable(detail, now) && (
                  // Pressed by touch or pointer; on a remote, OK on the programme does the same.
                  <button
                    type="button"
                    tabIndex={-1}
                    className={`vm-guide__remind${detailReminded ? ' is-set' : ''}`}
                    aria-pressed={Boolean(detailReminded)}
                    onClick={() => void toggleReminder(reminders, selectedChannel, detail)}
                  >
                    {detailReminded ? <BellOff size={14} aria-hidden="true" /> : <Bell size={14} aria-hidden="true" />}
                    {detailReminded ? REMINDER_UNSET : REMINDER_SET}
                  </button>
                )}
              </p>
              <p className="vm-guide__detail-text">{detail.description}</p>
            </>
          ) : (
            <p className="vm-guide__detail-title">
              {selectedChannel ? `${selectedChannel.name}: sin información de programación` : ''}
            </p>
          )}
        </div>
      </header>
      <div className="vm-guide__ruler" style={{ paddingLeft: GUIDE_CHANNEL_WIDTH }} aria-hidden="true">
        {marksInView(position.viewStart).map((mark) => (
          <span key={mark} className="vm-guide__mark" style={{ left: GUIDE_CHANNEL_WIDTH + x(mark) }}>
            {formatClock(mark)}
          </span>
        ))}
      </div>
      <div
        className="vm-guide__rows"
        ref={scroller}
        role="grid"
        aria-label="Guía de programación"
        onKeyDown={onKeyDown}
        {...focusGroup}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <GuideRow
              key={item.key}
              index={item.index}
              top={item.start}
              channel={channels[item.index]!} // the virtualizer counts these channels
              viewStart={position.viewStart}
              now={now}
              focusedKey={item.index === position.row ? wantedKey : null}
              remindedStarts={remindedStarts.get(String(channels[item.index]?.streamId)) ?? ''}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The screen and its rows must build this key alike, as it links the highlight to a drawn cell.
 * The row number keeps cells that start together in different channels apart.
 */
const cellKey = (row: number, start: number) => `${row}:${start}`;
/**
 * Pixels from the left of the timeline, negative for moments before the view; callers clamp where
 * that matters.
 */
const xOf = (ms: number, viewStart: number) => Math.round((ms - viewStart) * PX_PER_MS);

/** A channel's listing record, asked for on first read; re-renders only when that record changes. */
function useListing(guide: GuideProvider, streamId: number | undefined): ChannelGuide | undefined {
  // Kept stable between renders, since useSyncExternalStore subscribes again whenever it gets a
  // new subscribe function.
  const subscribe = useCallback((onChange: () => void) => guide.addListener(onChange), [guide]);
  const read = () => (streamId === undefined ? undefined : guide.listing(streamId));
  return useSyncExternalStore(subscribe, read, read);
}

/** One channel's row: drawn again only when its guide, the view, the clock or the highlight in it change. */
const GuideRow = memo(function GuideRow({
  index,
  top,
  channel,
  viewStart,
  now,
  focusedKey,
  remindedStarts,
}: {
  index: number;
  top: number;
  channel: IptvLiveStream;
  viewStart: number;
  now: number;
  /** The highlighted cell's key when the highlight is in this row. */
  focusedKey: string | null;
  /** The starts of this channel's programmes with a reminder, each after a comma. */
  remindedStarts: string;
}) {
  const listing = useListing(useInstance(GuideProvider), channel.streamId);
  const x = (ms: number) => xOf(ms, viewStart);
  return (
    <div className="vm-guide__row" role="row" style={{ transform: `translateY(${top}px)`, height: GUIDE_ROW_HEIGHT }}>
      <div className="vm-guide__channel" style={{ width: GUIDE_CHANNEL_WIDTH }} role="rowheader">
        <span className="vm-guide__number">{index + 1}</span>
        <span className="vm-guide__channel-name">{channel.name}</span>
      </div>
      <div className="vm-guide__cells" style={{ width: GUIDE_TIMELINE_WIDTH }}>
        {/* Before the cells, so it is painted under them: it shows through their backgrounds, not over their text. */}
        {now >= viewStart && x(now) < GUIDE_TIMELINE_WIDTH && (
          <span className="vm-guide__now" style={{ left: x(now) }} aria-hidden="true" />
        )}
        {cellsInView(listing?.programmes ?? [], viewStart).map((cell) => {
          const left = Math.max(0, x(cell.start));
          const width = Math.min(GUIDE_TIMELINE_WIDTH, x(cell.stop)) - left;
          const key = cellKey(index, Math.max(cell.start, viewStart));
          const p = cell.programme;
          const state = p ? (p.isOnAt(now) ? ' is-now' : p.stop <= now ? ' is-past' : '') : ' is-empty';
          const replayable = p !== null && isReplayable(channel, p, now);
          const reminded = p !== null && hasStart(remindedStarts, p.start);
          return (
            <div
              key={key}
              data-cell={key}
              role="gridcell"
              tabIndex={key === focusedKey ? 0 : -1}
              aria-selected={key === focusedKey}
              className={`vm-guide__cell${state}${replayable ? ' is-archive' : ''}${reminded ? ' has-reminder' : ''}`}
              style={{ left, width: Math.max(width - 2, 4) }}
            >
              {replayable && (
                <History className="vm-guide__cell-mark" size={12} aria-label="Disponible para ver de nuevo" />
              )}
              {reminded && <Bell className="vm-guide__cell-mark" size={12} aria-label={REMINDER_MARK} />}
              <span className="vm-guide__cell-title">{p ? p.title : listing?.loaded ? 'Sin información' : ''}</span>
              {p && <span className="vm-guide__cell-time">{formatClock(p.start)}</span>}
            </div>
          );
        })}
      </div>
    </div>
  );
});

function hasStart(starts: string, start: number): boolean {
  return starts.split(',').includes(String(start));
}
