import {
  useEffect,
  useLayoutEffect,
  useRef,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { isPressKey, meaningOf, type KeyMeaning } from '../../config/keymap.ts';
import { focusActive, focusGroup } from '../../focus/focus-groups.ts';
import { focusIsProvisional } from '../../focus/focus-keeper.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { NowNextLine } from '../../widgets/now-next-line.tsx';
import { ChannelLogo } from './channel-logo.tsx';

export const TV_ROW_HEIGHT = 52;

/** Rows are built this far beyond the visible part of a list. */
export const LIST_LOOK_AHEAD_PX = 500;
/** The list's top padding (4) and half the focused row's growth, rounded up. */
const LIST_END_ROOM_PX = 8;

export function ChannelList({
  channels,
  listKey,
  active,
  autoFocus,
  onFocusRow,
  onOpen,
  onTapRow,
}: {
  channels: readonly IptvLiveStream[];
  /** Changes with the category or the search, which start the list at its top. */
  listKey: string;
  active: number;
  autoFocus: boolean;
  onFocusRow(index: number): void;
  onOpen(index: number): void;
  onTapRow(index: number): void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pendingFocus = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TV_ROW_HEIGHT,
    overscan: Math.ceil(LIST_LOOK_AHEAD_PX / TV_ROW_HEIGHT),
    // A row scrolled in at the bottom clears the list's top padding, which the rows sit below, and the focused
    // row's growth: else it is cut at the edge.
    scrollPaddingEnd: LIST_END_ROOM_PX,
  });

  const rowAt = (index: number) => scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;

  // A new list (category or search) starts at its top; a favourite toggled in place keeps the position.
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [listKey, virtualizer]);

  // On a television the highlight starts on the list unless the viewer has put it elsewhere.
  useEffect(() => {
    if (!autoFocus || !focusIsProvisional()) return;
    requestAnimationFrame(() => {
      if (!focusIsProvisional()) return;
      rowAt(Math.min(active, channels.length - 1))?.focus({ preventScroll: true });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoFocus, channels]);

  // The row to focus may only exist after the list has scrolled to it.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const row = rowAt(index);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });

  const focusRow = (index: number) => {
    virtualizer.scrollToIndex(index, { align: 'auto' });
    const row = rowAt(index);
    if (row) row.focus({ preventScroll: true });
    else pendingFocus.current = index;
  };

  // The active channel changed elsewhere (the player zapped): the highlight follows it.
  useEffect(() => {
    const focused = document.activeElement;
    if (
      !(focused instanceof HTMLElement) ||
      !scroller.current?.contains(focused) ||
      focused.dataset.index === undefined
    )
      return;
    if (Number(focused.dataset.index) !== active && active < channels.length) focusRow(active);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const move = (event: ReactKeyboardEvent, index: number) => {
    const meaning = meaningOf(event);
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? TV_ROW_HEIGHT) / TV_ROW_HEIGHT));
    const steps: Partial<Record<KeyMeaning, number>> = { arrowDown: 1, arrowUp: -1, pageDown: page, pageUp: -page };
    const step = (meaning && steps[meaning]) ?? 0;
    if (step === 0) return;
    const paging = meaning === 'pageDown' || meaning === 'pageUp';
    // Above the first row the arrow goes on to the search field; a page key stops at either end.
    const next = paging ? Math.min(Math.max(index + step, 0), channels.length - 1) : index + step;
    if (next < 0 || next >= channels.length) return;
    event.preventDefault();
    if (next === index) return;
    focusRow(next);
    onFocusRow(next);
  };

  // Coming into the list from anywhere else (the search, another column, back from the player) lands on the
  // active row: only a move inside the list changes the channel.
  const onRowFocus = (event: ReactFocusEvent, index: number) => {
    const from = event.relatedTarget;
    const fromList = from instanceof Element && from !== event.currentTarget && scroller.current?.contains(from);
    if (index !== active && !fromList && active < channels.length) {
      focusRow(active);
      return;
    }
    onFocusRow(index);
  };

  return (
    <div className="vm-live__list" ref={scroller} role="listbox" aria-label="Canales" {...focusGroup}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const channel = channels[item.index];
          if (!channel) return null;
          const isActiveRow = item.index === active;
          return (
            <div
              key={item.key}
              data-index={item.index}
              role="option"
              aria-selected={isActiveRow}
              {...focusActive(isActiveRow)}
              tabIndex={0}
              className={`vm-live-row${isActiveRow ? ' is-active' : ''}`}
              style={{ transform: `translateY(${item.start}px)`, height: TV_ROW_HEIGHT }}
              onFocus={(event) => onRowFocus(event, item.index)}
              // A tap must not focus first, or every tapped row would already be the active one.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onTapRow(item.index)}
              onKeyDown={(event) => {
                if (isPressKey(event)) {
                  event.preventDefault();
                  if (!event.repeat) onOpen(item.index);
                  return;
                }
                move(event, item.index);
              }}
            >
              <ChannelLogo url={channel.streamIcon} size={34} />
              <span className="vm-live-row__text">
                <span className="vm-live-row__name">{channel.name}</span>
                <NowNextLine streamId={channel.streamId} variant="row" />
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
