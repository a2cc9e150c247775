/*
 * Shows live channels as a scrolling grid of tiles and builds just the rows in or near the visible
 * part. The measured width of the scroll container decides the column count, which gives the tile
 * width, the row height and the number of rows handed to the virtualizer. Each virtual row then
 * cuts its own slice out of the channel list. The highlighted index and the list itself belong to
 * the parent, which hears of focus and opening as an index into that list and of a heart press as
 * the channel.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { logicalViewport } from '../../core/root-scale.tsx';
import { Heart } from 'lucide-react';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { NowNextLine } from '../../widgets/now-next-line.tsx';
import { ChannelLogo } from './channel-logo.tsx';
import { ADD_FAVORITE_LABEL, REMOVE_FAVORITE_LABEL, isFavoriteChannel, useFavorites } from './channel-favorite.ts';
import { LIST_LOOK_AHEAD_PX } from './channel-list.tsx';

export const GRID_SPACING = 12;

/**
 * Width divided by height, so a tile 140 px wide is about 147 px high.
 */
export const TILE_ASPECT = 0.95;

/** Largest tile width of the phone grid for the section and grid widths. */
export function maxTileWidth(sectionWidth: number, gridWidth: number): number {
  if (sectionWidth >= 920) return 150;
  return gridWidth < 420 ? 135 : 145;
}

/** Columns of a grid whose tiles are at most `maxWidth` wide. */
export function gridColumns(gridWidth: number, maxWidth: number): number {
  // One spacing is counted per column: a 400 px grid with a limit of 135 gives 400 / 147 = 2.72,
  // so 3 columns. The lower bound of 1 keeps later divisions by the column count valid.
  return Math.max(1, Math.ceil(gridWidth / (maxWidth + GRID_SPACING)));
}

export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // Measures before the browser paints, then follows resizes. The effect runs once per mount, so
  // the ref must be attached on the first commit; without an element the width stays 0.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function ChannelGrid({
  channels,
  listKey,
  active,
  onFocusTile,
  onOpen,
  onToggleFavorite,
}: {
  channels: readonly IptvLiveStream[];
  listKey: string;
  active: number;
  onFocusTile(index: number): void;
  onOpen(index: number): void;
  onToggleFavorite(channel: IptvLiveStream): void;
}) {
  const auth = useFavorites();
  const [scroller, width] = useElementWidth<HTMLDivElement>();
  const sectionWidth = typeof window === 'undefined' ? width : logicalViewport().width;
  const columns = gridColumns(width || 1, maxTileWidth(sectionWidth, width));
  // Three columns in a 400 px grid leave (400 - 24) / 3 = 125.3 px per tile. 140 serves until the
  // width has been measured.
  const tileWidth = width > 0 ? (width - GRID_SPACING * (columns - 1)) / columns : 140;
  const rowHeight = tileWidth / TILE_ASPECT + GRID_SPACING;
  const rows = Math.ceil(channels.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(LIST_LOOK_AHEAD_PX / rowHeight)),
  });
  // The virtualizer keeps the sizes it has worked out, so a changed row height takes effect only
  // once they are dropped.
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);
  // Keyed on listKey, not on channels, so a list changed in place keeps its scroll position.
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [listKey, virtualizer]);

  return (
    <div className="vm-live__grid" ref={scroller}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="vm-live__grid-row"
            style={{
              transform: `translateY(${row.start}px)`,
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              columnGap: GRID_SPACING,
            }}
          >
            {channels.slice(row.index * columns, row.index * columns + columns).map((channel, column) => {
              // Position in the whole list: with 3 columns, row 2, column 1 is channel 7.
              const index = row.index * columns + column;
              // The heart is a sibling of the tile button, not its child, so pressing it does not
              // also open the channel.
              return (
                <div key={channel.streamId} className="vm-live-tile-cell" style={{ height: tileWidth / TILE_ASPECT }}>
                  <button
                    type="button"
                    className={`vm-live-tile${index === active ? ' is-active' : ''}`}
                    onFocus={() => onFocusTile(index)}
                    onClick={() => onOpen(index)}
                  >
                    <ChannelLogo url={channel.streamIcon} size={48} />
                    <span className="vm-live-tile__name">{channel.name}</span>
                    <NowNextLine streamId={channel.streamId} variant="tile" />
                  </button>
                  <FavoriteHeart
                    favorite={isFavoriteChannel(auth, channel.streamId)}
                    onPress={() => onToggleFavorite(channel)}
                  />
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The heart in a tile's corner: marks the channel as a favourite, or unmarks it. */
function FavoriteHeart({ favorite, onPress }: { favorite: boolean; onPress(): void }) {
  // The label names what a press will do, while aria-pressed tells the present state.
  const label = favorite ? REMOVE_FAVORITE_LABEL : ADD_FAVORITE_LABEL;
  return (
    <button
      type="button"
      className={`vm-live-tile__heart${favorite ? ' is-favorite' : ''}`}
      aria-label={label}
      aria-pressed={favorite}
      title={label}
      onClick={onPress}
    >
      <Heart size={18} fill={favorite ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}
