import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FOCUS_HOME_ATTRIBUTE } from '../../widgets/use-focus-home.ts';

/** Cards are built this far beyond the visible part of the list. */
export const CARD_LOOK_AHEAD_PX = 400;
/** Space between two cards. */
export const CARD_GAP = 10;

/**
 * Where the list was: its scroll offset and the last focused control (row and column). It lives with the
 * screen, because the list itself is replaced by a progress ring while it reloads.
 */
interface CardListMemory {
  offset: number;
  index: number;
  column: string;
}

function newCardListMemory(): CardListMemory {
  return { offset: 0, index: 0, column: '' };
}

/** The attribute naming a card control's column, so up and down keep to the same button. */
export const CARD_COLUMN_ATTRIBUTE = 'data-card-column';

/**
 * The body of a list screen: loaded right after its first frame, then the cards, or the progress ring, the
 * failure with its retry, or the empty text. The list keeps its place across reloads.
 */
export function AdminList<T>({
  items,
  isLoading,
  error,
  emptyText,
  load,
  rowHeight,
  label,
  renderCard,
}: {
  items: readonly T[];
  isLoading: boolean;
  error: string | undefined;
  emptyText: string;
  /** The first load and the retry. */
  load(): Promise<void>;
  rowHeight: number;
  label: string;
  renderCard(item: T, index: number): ReactNode;
}) {
  const [memory] = useState(newCardListMemory);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => {
    const frame = requestAnimationFrame(() => void latestLoad.current());
    return () => cancelAnimationFrame(frame);
  }, []);
  if (isLoading || error !== undefined || items.length === 0) {
    return <AdminListState isLoading={isLoading} error={error} emptyText={emptyText} onRetry={() => void load()} />;
  }
  return <AdminCardList items={items} rowHeight={rowHeight} label={label} memory={memory} renderCard={renderCard} />;
}

/**
 * A virtualised column of cards of one height. Up and down move between cards themselves, scrolling the
 * next card in before focusing it, so the remote reaches every card of a list of any length.
 */
function AdminCardList<T>({
  items,
  rowHeight,
  label,
  memory,
  renderCard,
}: {
  items: readonly T[];
  /** The card's height, gap excluded. */
  rowHeight: number;
  label: string;
  memory: CardListMemory;
  renderCard(item: T, index: number): ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pendingFocus = useRef<{ index: number; column: string } | null>(null);
  const step = rowHeight + CARD_GAP;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => step,
    overscan: Math.ceil(CARD_LOOK_AHEAD_PX / step),
    initialOffset: () => memory.offset,
    // Rows keyed by position (the default): a key read from each of 10 000 items would be computed again on
    // every render, since the virtualiser recomputes its measurements whenever the key function changes.
    onChange: (instance) => {
      memory.offset = instance.scrollOffset ?? memory.offset;
    },
  });

  const controlAt = (index: number, column: string): HTMLElement | null => {
    const row = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!row) return null;
    return (
      row.querySelector<HTMLElement>(`[${CARD_COLUMN_ATTRIBUTE}="${CSS.escape(column)}"]`) ??
      row.querySelector<HTMLElement>(`[${CARD_COLUMN_ATTRIBUTE}]`)
    );
  };

  // The card to focus may only exist once the list has scrolled to it.
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (!pending) return;
    const control = controlAt(pending.index, pending.column);
    if (control) {
      pendingFocus.current = null;
      control.focus({ preventScroll: true });
    }
  });

  // Rows have one height, so the offsets are known: scroll only when the row is not wholly in view, by what
  // it lacks. (The virtualiser's own scrollToIndex reads the scroll height, a forced layout on every key.)
  const revealRow = (index: number) => {
    const element = scroller.current;
    if (!element) return;
    const top = index * step;
    const bottom = top + rowHeight + 2 * CARD_GAP;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (bottom > element.scrollTop + element.clientHeight) element.scrollTop = bottom - element.clientHeight;
  };

  const onKeyDown = (event: ReactKeyboardEvent, index: number) => {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    const direction = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (direction === 0) return;
    const next = index + direction;
    // Above the first card the focus goes on to the title bar.
    if (next < 0) return;
    event.preventDefault();
    if (next >= items.length) return;
    const column =
      (event.target as HTMLElement).closest(`[${CARD_COLUMN_ATTRIBUTE}]`)?.getAttribute(CARD_COLUMN_ATTRIBUTE) ?? '';
    revealRow(next);
    const control = controlAt(next, column);
    if (control) control.focus({ preventScroll: true });
    else pendingFocus.current = { index: next, column };
  };

  const home = Math.min(memory.index, items.length - 1);
  return (
    <div className="vm-admin-list" ref={scroller} role="list" aria-label={label}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            role="listitem"
            className="vm-admin-list__row"
            style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}
            onFocus={(event) => {
              memory.index = row.index;
              memory.column =
                (event.target as HTMLElement)
                  .closest(`[${CARD_COLUMN_ATTRIBUTE}]`)
                  ?.getAttribute(CARD_COLUMN_ATTRIBUTE) ?? '';
            }}
            onKeyDown={(event) => onKeyDown(event, row.index)}
            {...(row.index === home ? { [FOCUS_HOME_ATTRIBUTE]: '' } : {})}
          >
            {renderCard(items[row.index]!, row.index) /* the virtualizer counts these items */}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The centred states of a list: progress ring, failure with its retry, or the empty text. */
function AdminListState({
  isLoading,
  error,
  emptyText,
  onRetry,
}: {
  isLoading: boolean;
  error: string | undefined;
  emptyText: string;
  onRetry(): void;
}) {
  if (isLoading) {
    return (
      <div className="vm-admin-center" role="status" aria-busy="true" aria-label="Cargando">
        <div className="vm-spinner" />
      </div>
    );
  }
  if (error !== undefined) {
    return (
      <div className="vm-admin-center">
        <p className="vm-admin-dim">{error}</p>
        <button type="button" className="vm-admin-button" onClick={onRetry}>
          Reintentar
        </button>
      </div>
    );
  }
  return (
    <div className="vm-admin-center">
      <p className="vm-admin-dim">{emptyText}</p>
    </div>
  );
}
