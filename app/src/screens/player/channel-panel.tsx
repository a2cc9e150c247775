/*
 * Draws the zap list as a virtualized column in which a row is a channel button with a reminder
 * button beside it. The parent owns the channels and the current index; a press reports the row's
 * index through `onPick`. On mount the list is scrolled to the playing row, which then takes the
 * focus. The reminder button works out the channel's next programme from the guide and the guide
 * clock, and is absent when there is nothing ahead to be reminded of.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Bell, BellOff, Tv, X } from 'lucide-react';
import { focusActive, focusGroup } from '../../focus/focus-groups.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { NowNextLine } from '../../widgets/now-next-line.tsx';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { nowAndNext } from '../../models/epg-programme.ts';
import { ReminderProvider } from '../../providers/reminder-provider.ts';
import { useChannelGuide, useGuideClock } from '../../widgets/use-guide.ts';
import { REMINDER_SET, REMINDER_UNSET, toggleReminder } from '../guide/reminder-toggle.ts';

/**
 * In pixels. The virtualizer places rows by this height without measuring them, and the row and
 * reminder styles use it too, so a row drawn at another height would overlap its neighbour or
 * leave a gap.
 */
export const PANEL_ROW_HEIGHT = 48;
/** Room at the right of each row for the reminder of the channel's next programme. */
export const PANEL_REMINDER_WIDTH = 48;

/**
 * Sets or removes the reminder of what the channel shows next. Pressed by touch or pointer: on a remote the side
 * arrows open and close the panel, and reminders are set from the guide.
 */
function NextReminder({ channel, top }: { channel: IptvLiveStream; top: number }) {
  const reminders = useListenable(useInstance(ReminderProvider));
  const guide = useChannelGuide(channel.streamId);
  const now = useGuideClock();
  // A guide that is absent or not loaded counts as having no next programme, so the button appears
  // once the guide is in.
  const next = guide?.loaded ? nowAndNext(guide.programmes, now).next : null;
  // A programme whose start the clock has reached can no longer be announced, so its button goes.
  if (!next || next.start <= now) return null;
  // A reminder is looked up by stream id and start time together, so one set for a later programme
  // of the same channel does not mark this button.
  const set = reminders.reminderFor(channel.streamId, next.start) !== undefined;
  return (
    <button
      type="button"
      tabIndex={-1}
      className={`vm-channel-panel__remind${set ? ' is-set' : ''}`}
      aria-pressed={set}
      aria-label={`${set ? REMINDER_UNSET : REMINDER_SET}: ${next.title}`}
      style={{ transform: `translateY(${top}px)`, height: PANEL_ROW_HEIGHT, width: PANEL_REMINDER_WIDTH }}
      onClick={() => void toggleReminder(reminders, channel, next)}
    >
      {set ? <BellOff size={18} aria-hidden="true" /> : <Bell size={18} aria-hidden="true" />}
    </button>
  );
}

function ChannelLogo({ url }: { url: string }) {
  // Set by the image's error event, after which the next render draws the icon. An empty address
  // goes straight to the icon without a request.
  const [failed, setFailed] = useState(false);
  if (!url || failed)
    return <Tv className="vm-channel-panel__logo vm-channel-panel__logo--icon" size={24} aria-hidden="true" />;
  return (
    <img
      className="vm-channel-panel__logo"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      width={36}
      height={28}
      onError={() => setFailed(true)}
    />
  );
}

/** The list of the channels to zap through, along the right edge. */
export function ChannelPanel({
  channels,
  current,
  onPick,
  onClose,
}: {
  channels: readonly IptvLiveStream[];
  current: number;
  onPick(index: number): void;
  onClose(): void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The first offset leaves three rows above the playing one: index 10 gives 480 - 144 = 336 px.
  // Index 1 would give -96 and is held at 0.
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => PANEL_ROW_HEIGHT,
    overscan: 8,
    initialOffset: Math.max(0, current * PANEL_ROW_HEIGHT - 3 * PANEL_ROW_HEIGHT),
  });

  // The playing channel takes the focus, so the arrows move through the rows from there.
  useEffect(() => {
    // The scroll comes first because a row far from the visible range is not in the document and
    // could not be focused. The focus waits for the next frame so the row can be drawn, and
    // `preventScroll` keeps it from shifting the centred list.
    virtualizer.scrollToIndex(current, { align: 'center' });
    requestAnimationFrame(() =>
      scroller.current?.querySelector<HTMLElement>(`[data-index="${current}"]`)?.focus({ preventScroll: true }),
    );
    // only when the panel opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <aside className="vm-channel-panel" aria-label="Canales" onClick={(e) => e.stopPropagation()} {...focusGroup}>
      <div className="vm-channel-panel__head">
        <h2>{`Canales (${channels.length})`}</h2>
        <button type="button" className="vm-channel-panel__close" aria-label="Cerrar" tabIndex={-1} onClick={onClose}>
          <X size={20} />
        </button>
      </div>
      <div className="vm-channel-panel__list" ref={scroller}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // An index without a channel draws nothing, which guards the reads of `channel` below.
            const channel = channels[item.index];
            if (!channel) return null;
            const playing = item.index === current;
            // Row and reminder are siblings because a button may not contain another button. They
            // share `item.start`, which keeps them level, and the `:remind` suffix keeps their
            // keys apart.
            return [
              <button
                key={item.key}
                type="button"
                data-index={item.index}
                className={`vm-channel-panel__row${playing ? ' is-playing' : ''}`}
                aria-current={playing || undefined}
                {...focusActive(playing)}
                style={{
                  transform: `translateY(${item.start}px)`,
                  height: PANEL_ROW_HEIGHT,
                  right: PANEL_REMINDER_WIDTH,
                }}
                onClick={() => onPick(item.index)}
              >
                <ChannelLogo url={channel.streamIcon} />
                <span className="vm-channel-panel__text">
                  <span className="vm-channel-panel__name">{`${item.index + 1}. ${channel.name}`}</span>
                  <NowNextLine streamId={channel.streamId} variant="row" />
                </span>
              </button>,
              <NextReminder key={`${item.key}:remind`} channel={channel} top={item.start} />,
            ];
          })}
        </div>
      </div>
    </aside>
  );
}
