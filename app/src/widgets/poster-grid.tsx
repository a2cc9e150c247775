import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { LucideIcon } from 'lucide-react';
import { meaningOf } from '../config/keymap.ts';
import { PosterMediaCard } from './poster-media-card.tsx';
import './poster-grid.css';

/** From this grid width on the columns are fixed. */
export const FIXED_COLUMNS_MIN_WIDTH = 700;
/** From this grid width on there are six columns, else four. */
export const SIX_COLUMNS_MIN_WIDTH = 1100;
export const WIDE_GAP = 14;
export const WIDE_TILE_RATIO = 0.67;
export const NARROW_GAP = 10;
export const NARROW_TILE_RATIO = 0.65;
export const NARROW_MAX_TILE_WIDTH = 155;
/** Space around the grid. */
export const GRID_MARGIN = 14;
/** Rows are built this far beyond the visible part of the grid. */
export const GRID_LOOK_AHEAD_PX = 600;

export interface GridGeometry {
  columns: number;
  gap: number;
  tileWidth: number;
  tileHeight: number;
}

/** Columns, gaps and tile size for a grid of this width (inside its margin). */
export function gridGeometry(width: number): GridGeometry {
  const usable = Math.max(width, 1);
  if (usable >= FIXED_COLUMNS_MIN_WIDTH) {
    const columns = usable >= SIX_COLUMNS_MIN_WIDTH ? 6 : 4;
    const tileWidth = (usable - WIDE_GAP * (columns - 1)) / columns;
    return { columns, gap: WIDE_GAP, tileWidth, tileHeight: tileWidth / WIDE_TILE_RATIO };
  }
  // As many columns as fit tiles at most 155 wide.
  const columns = Math.max(1, Math.ceil((usable + NARROW_GAP) / (NARROW_MAX_TILE_WIDTH + NARROW_GAP)));
  const tileWidth = (usable - NARROW_GAP * (columns - 1)) / columns;
  return { columns, gap: NARROW_GAP, tileWidth, tileHeight: tileWidth / NARROW_TILE_RATIO };
}

/** What one card of the grid shows. */
export interface PosterTile {
  key: string | number;
  title: string;
  imageUrl: string;
  rating: string;
}

export interface PosterGridProps<T> {
  items: readonly T[];
  tileOf(item: T): PosterTile;
  placeholderIcon: LucideIcon;
  onOpen(item: T): void;
  /** Changes with the category or the search: the grid starts again at its top. */
  listKey: string;
  label: string;
}

/** What a card tells its grid, by the card's index; one object for the grid's whole life. */
interface CellEvents {
  open(index: number): void;
  focus(index: number): void;
  key(event: ReactKeyboardEvent, index: number): void;
}

interface GridCellProps {
  index: number;
  title: string;
  imageUrl: string;
  rating: string;
  placeholderIcon: LucideIcon;
  width: number;
  height: number;
  tabIndex: number;
  events: CellEvents;
}

// A card is drawn again only when what it shows changes (its roving tab stop included), not on every key
// press or scrolled frame of the grid around it: on a slow box that is most of a frame's work.
const GridCell = memo(function GridCell({ index, width, height, events, ...card }: GridCellProps) {
  return (
    <div className="vm-poster-grid__cell" style={{ width, height }}>
      <PosterMediaCard
        {...card}
        index={index}
        width={width}
        onTap={() => events.open(index)}
        onFocus={() => events.focus(index)}
        onKeyDown={(event) => events.key(event, index)}
      />
    </div>
  );
});

/**
 * A virtualised grid of poster cards: only the rows near the visible part exist in the page. The arrow keys
 * move the focus card by card inside the grid, scrolling it into view even before it is built; at the grid's
 * edges they pass on to the program-wide traversal. The grid is entered at its last focused card.
 */
export function PosterGrid<T>({ items, tileOf, placeholderIcon, onOpen, listKey, label }: PosterGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [active, setActive] = useState(0);
  const pendingFocus = useRef<number | null>(null);
  const hadFocus = useRef(false);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(Math.max(0, element.clientWidth - 2 * GRID_MARGIN));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const geometry = gridGeometry(width || FIXED_COLUMNS_MIN_WIDTH);
  const { columns, gap, tileWidth, tileHeight } = geometry;
  const rowHeight = tileHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(GRID_LOOK_AHEAD_PX / rowHeight)),
    paddingStart: GRID_MARGIN,
    paddingEnd: GRID_MARGIN,
  });
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);

  // A new list starts at its top, entered at its first card.
  const lastKey = useRef(listKey);
  useEffect(() => {
    if (lastKey.current === listKey) return;
    lastKey.current = listKey;
    setActive(0);
    virtualizer.scrollToOffset(0);
  }, [listKey, virtualizer]);

  const cardAt = (index: number) =>
    scroller.current?.querySelector<HTMLElement>(`.vm-poster-card[data-index="${index}"]`) ?? null;

  const virtualRows = virtualizer.getVirtualItems();
  const [firstRow] = virtualRows;
  const lastRow = virtualRows.at(-1);
  const firstBuilt = firstRow ? firstRow.index * columns : 0;
  const lastBuilt = lastRow ? Math.min(items.length, (lastRow.index + 1) * columns) - 1 : -1;
  const safeActive = Math.min(active, Math.max(items.length - 1, 0));
  // The card the grid is entered at: the last focused one, or the first built one when that has scrolled away.
  const entry = safeActive >= firstBuilt && safeActive <= lastBuilt ? safeActive : firstBuilt;

  // The card to focus may only exist once the grid has scrolled to it; a focused card that left the page
  // (a new list, a touch scroll) hands the focus to the card the grid is entered at, never to the page.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index !== null) {
      const card = cardAt(index);
      if (card) {
        pendingFocus.current = null;
        card.focus({ preventScroll: true });
      }
      return;
    }
    if (hadFocus.current && (document.activeElement === document.body || document.activeElement === null)) {
      cardAt(entry)?.focus({ preventScroll: true });
    }
  });

  const moveFocus = (event: ReactKeyboardEvent, index: number) => {
    const meaning = meaningOf(event);
    const column = index % columns;
    let next = -1;
    if (meaning === 'arrowLeft' && column > 0) next = index - 1;
    else if (meaning === 'arrowRight' && column < columns - 1 && index + 1 < items.length) next = index + 1;
    else if (meaning === 'arrowUp' && index - columns >= 0) next = index - columns;
    else if (meaning === 'arrowDown' && Math.floor(index / columns) < rows - 1)
      next = Math.min(index + columns, items.length - 1);
    // At an edge the program-wide traversal takes the key (the category panel, the search field).
    if (next < 0) return;
    event.preventDefault();
    virtualizer.scrollToIndex(Math.floor(next / columns), { align: 'auto' });
    setActive(next);
    const card = cardAt(next);
    if (card) card.focus({ preventScroll: true });
    else pendingFocus.current = next;
  };

  // The cards' events reach the grid's latest state through this, so the cards' props stay the same.
  const latest = useRef({ items, onOpen, active, moveFocus });
  useLayoutEffect(() => {
    latest.current = { items, onOpen, active, moveFocus };
  });
  const events = useMemo<CellEvents>(
    () => ({
      open: (index) => {
        const item = latest.current.items[index];
        if (item !== undefined) latest.current.onOpen(item);
      },
      focus: (index) => {
        hadFocus.current = true;
        if (index !== latest.current.active) setActive(index);
      },
      key: (event, index) => latest.current.moveFocus(event, index),
    }),
    [],
  );

  const rowsToDraw = [];
  for (const row of virtualRows) {
    const start = row.index * columns;
    const cards = [];
    for (let index = start; index < Math.min(start + columns, items.length); index++) {
      const item = items[index]!; // index is below the item count
      const tile = tileOf(item);
      cards.push(
        <GridCell
          key={tile.key}
          index={index}
          title={tile.title}
          imageUrl={tile.imageUrl}
          rating={tile.rating}
          placeholderIcon={placeholderIcon}
          width={tileWidth}
          height={tileHeight}
          tabIndex={index === entry ? 0 : -1}
          events={events}
        />,
      );
    }
    rowsToDraw.push(
      <div
        key={row.key}
        className="vm-poster-grid__row"
        style={{
          transform: `translateY(${row.start}px)`,
          height: tileHeight,
          columnGap: gap,
          left: GRID_MARGIN,
          right: GRID_MARGIN,
        }}
      >
        {cards}
      </div>,
    );
  }

  return (
    <div
      className="vm-poster-grid"
      ref={scroller}
      role="grid"
      aria-label={label}
      aria-rowcount={rows}
      onBlur={(event) => {
        // Leaving for another control of the page; a card that merely unmounts leaves the focus on the page.
        if (event.relatedTarget && !event.currentTarget.contains(event.relatedTarget as Node)) hadFocus.current = false;
      }}
    >
      <div className="vm-poster-grid__space" style={{ height: virtualizer.getTotalSize() }}>
        {rowsToDraw}
      </div>
    </div>
  );
}
