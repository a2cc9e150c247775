/*
 * Renders a searchable poster grid with its category choice, for whichever catalogue section the
 * config picks from the IPTV provider. Category clicks and channel keys change the section's
 * selection directly, while typed text reaches its search through a delay. The section then
 * supplies the filtered items that the grid shows. The measured width of the root decides between
 * a side panel and a row of chips, and both are built from the same entries.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { AlertCircle, History, RefreshCw, Search, Star, type LucideIcon } from 'lucide-react';
import { isPressKey, meaningOf } from '../../config/keymap.ts';
import { useController } from '../../core/use-controller.tsx';
import { SearchDelay } from './search-delay.ts';
import { useInstance } from '../../core/registry-context.tsx';
import { focusActive, focusGroup } from '../../focus/focus-groups.ts';
import { useListenable } from '../../core/use-listenable.ts';
import type { IptvCategory } from '../../models/iptv-stream.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY, type Named } from '../../providers/catalogue-search.ts';
import type { CatalogueSection } from '../../providers/catalogue-section.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { PosterGrid, type PosterTile } from '../../widgets/poster-grid.tsx';
import { useTextHolder } from '../../widgets/text-holder.ts';
import { TvRemoteTextField } from '../../widgets/tv-remote-text-field.tsx';
import './poster-catalogue.css';

/** From this available width on the category panel stands beside the grid; below it the chips. */
export const WIDE_LAYOUT_MIN_WIDTH = 720;
/**
 * Applied as an inline style in pixels, so this value and not the style sheet sets the panel's
 * width.
 */
export const CATEGORY_PANEL_WIDTH = 225;
/** The search follows the field this long after the last change. */
export const SEARCH_DELAY_MS = 200;

/** The texts and values in which the movies and the series screens differ. */
export interface PosterCatalogueConfig<T extends Named> {
  /**
   * Called on each render and again when a delayed search fires, so it should only pick the
   * section and do no work of its own.
   */
  section(iptv: IptvProvider): CatalogueSection<T>;
  title: string;
  searchLabel: string;
  searchHint: string;
  loadingText: string;
  /**
   * Shown whenever the filtered list is empty without a failure, so it has to suit an empty
   * category as well as a search without matches.
   */
  emptyText: string;
  placeholderIcon: LucideIcon;
  tileOf(item: T): PosterTile;
}

/**
 * Gives a ref to attach and the element's current inner width, 0 until measured. The effect runs
 * once, so the ref must sit on an element that stays mounted for the component's whole life, as
 * the catalogue's root does in both layouts.
 */
function useElementWidth<E extends HTMLElement>(): [React.RefObject<E | null>, number] {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    // Measuring inside the layout effect updates the width before the first paint, so the wrong
    // layout doesn't flash up.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * One selectable category. `chipLabel` carries its symbol as text because the chips draw no icon;
 * the panel uses `icon` and `label`.
 */
interface Entry {
  id: string;
  label: string;
  icon?: LucideIcon;
  chipLabel: string;
}

/**
 * The order here is also the order the channel keys step through: the two fixed entries first,
 * then the section's categories as they come.
 */
function entriesOf(categories: readonly IptvCategory[]): Entry[] {
  return [
    { id: FAVORITES_CATEGORY, label: 'Favoritos', icon: Star, chipLabel: '★ Favoritos' },
    { id: HISTORY_CATEGORY, label: 'Vistos', icon: History, chipLabel: '↺ Vistos' },
    ...categories.map((c) => ({ id: c.categoryId, label: c.categoryName, chipLabel: c.categoryName })),
  ];
}

/**
 * A poster catalogue section (movies or series): the categories with "Favoritos" and "Vistos", the search
 * across every category, and the grid; the chosen category and the search live in the catalogue section.
 */
export function PosterCatalogue<T extends Named>({
  config,
  onOpen,
}: {
  config: PosterCatalogueConfig<T>;
  onOpen(item: T): void;
}) {
  const iptvProvider = useInstance(IptvProvider);
  const iptv = useListenable(iptvProvider);
  const auth = useListenable(useInstance(AuthProvider));
  const section = config.section(iptv);
  const searchController = useTextHolder('');
  const searchFocusNode = useRef<HTMLElement | null>(null);
  // The section is read when the delay ends, as it stands then.
  const searchDelay = useController(
    () => new SearchDelay(SEARCH_DELAY_MS, (text) => config.section(iptvProvider).search(text)),
  );
  const [root, width] = useElementWidth<HTMLDivElement>();

  useEffect(() => {
    // Once per life, and only when the warm-up has not filled the list yet.
    if (section.items.length === 0) void section.load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchChanged = (text: string) => searchDelay.typed(text);
  // The delay is cleared first; otherwise text typed just before would still be searched after the
  // field was emptied. The empty search is applied at once, without waiting.
  const onSearchClear = () => {
    searchDelay.clear();
    searchController.setText('');
    section.search('');
  };

  // Built once and placed in either layout. Crossing the width limit mounts the field anew, which
  // is why its controller and the delay are held by this component.
  const search = (
    <TvRemoteTextField
      controller={searchController}
      focusNode={searchFocusNode}
      label={config.searchLabel}
      hint={config.searchHint}
      icon={Search}
      tvMode={auth.isTvMode}
      compact
      submitLabel="BUSCAR"
      onChanged={onSearchChanged}
      onClear={onSearchClear}
    />
  );

  const entries = entriesOf(section.categories);
  const selected = section.selectedCategory;
  // Until the first measurement the width is 0 and the window's width stands in. At 720 the panel
  // shows, at 719 the chips.
  const wide = (width || window.innerWidth) >= WIDE_LAYOUT_MIN_WIDTH;

  // The remote's channel keys step through the categories, as they step through the channels on live.
  const stepCategory = (event: ReactKeyboardEvent) => {
    const meaning = meaningOf(event);
    if (meaning !== 'channelUp' && meaning !== 'channelDown') return;
    // Comes before the repeat check so that a held key doesn't trigger the browser's own action
    // either.
    event.preventDefault();
    // A held key moves one category only.
    if (event.repeat) return;
    // Past either end the index finds nothing and the selection stays. With four entries and the
    // last one selected, down asks for index 4. A selection that isn't among the entries has index
    // -1, so down goes to the first entry and up does nothing.
    const next = entries[entries.findIndex((entry) => entry.id === selected) + (meaning === 'channelDown' ? 1 : -1)];
    if (next) section.select(next.id);
  };

  let body: ReactNode;
  const items = section.items;
  // An error counts only while there is nothing to show: with items loaded, the grid stays. The
  // section's own error comes before the provider's.
  const failure = items.length === 0 ? (section.error ?? iptv.error) : null;
  // Checked before the failure, so a load in progress shows the spinner even if an earlier error
  // is still set. Loading over an existing list leaves the grid in place.
  if (section.isLoading && items.length === 0) {
    body = (
      <div className="vm-catalogue__message" role="status">
        <span className="vm-spinner" />
        <p>{config.loadingText}</p>
      </div>
    );
  } else if (failure) {
    body = (
      <div className="vm-catalogue__message vm-catalogue__message--error" role="alert">
        <AlertCircle size={32} aria-hidden="true" />
        <p>{failure}</p>
        <button type="button" className="vm-primary-button vm-catalogue__retry" onClick={() => void section.load(true)}>
          <RefreshCw size={18} aria-hidden="true" />
          Reintentar
        </button>
      </div>
    );
  } else {
    const filtered = section.filtered;
    // The `listKey` names the category and search the grid is showing. The NUL between them keeps
    // pairs apart that would otherwise join to the same string, such as category '1' with search
    // '23' and category '12' with search '3'.
    body =
      filtered.length === 0 ? (
        <div className="vm-catalogue__message">
          <p>{config.emptyText}</p>
        </div>
      ) : (
        <PosterGrid
          items={filtered}
          tileOf={config.tileOf}
          placeholderIcon={config.placeholderIcon}
          onOpen={onOpen}
          listKey={`${selected}\u0000${section.searchQuery}`}
          label={config.title}
        />
      );
  }

  // The key handler sits on the root, so channel keys bubble up to it from the panel, the chips,
  // the search field and the grid alike.
  return (
    <div
      className={`vm-catalogue ${wide ? 'vm-catalogue--wide' : 'vm-catalogue--compact'}`}
      ref={root}
      onKeyDown={stepCategory}
    >
      {wide ? (
        <>
          <CategoryPanel entries={entries} selected={selected} onSelect={(id) => section.select(id)} />
          <div className="vm-catalogue__content">
            <header className="vm-catalogue__header">
              <h1>{config.title}</h1>
              <div className="vm-catalogue__search">{search}</div>
            </header>
            {body}
          </div>
        </>
      ) : (
        <>
          <div className="vm-catalogue__search vm-catalogue__search--full">{search}</div>
          <div className="vm-catalogue__chips" role="tablist" aria-label="Categorías">
            {entries.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="tab"
                aria-selected={entry.id === selected}
                className={`vm-catalogue-chip${entry.id === selected ? ' is-selected' : ''}`}
                onClick={() => section.select(entry.id)}
              >
                {entry.chipLabel}
              </button>
            ))}
          </div>
          {body}
        </>
      )}
    </div>
  );
}

/**
 * The side panel of the wide layout. It keeps no selection of its own: `selected` drives the
 * highlight, the pressed state and the focus target, and a choice goes up through `onSelect`.
 */
function CategoryPanel({
  entries,
  selected,
  onSelect,
}: {
  entries: readonly Entry[];
  selected: string;
  onSelect(id: string): void;
}) {
  // A group entered at the selected category, like the live screen's.
  return (
    <nav
      className="vm-catalogue__panel"
      style={{ width: CATEGORY_PANEL_WIDTH }}
      aria-label="Categorías"
      {...focusGroup}
    >
      <h2>Categorías</h2>
      <div className="vm-catalogue__panel-list">
        {entries.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            className={`vm-catalogue-entry${selected === id ? ' is-selected' : ''}`}
            aria-pressed={selected === id}
            {...focusActive(selected === id)}
            onClick={() => onSelect(id)}
            onKeyDown={(event) => {
              // Press keys select on key down. Preventing the default keeps the browser from
              // turning the key into a click as well, and a held key selects only once.
              if (!isPressKey(event)) return;
              event.preventDefault();
              if (!event.repeat) onSelect(id);
            }}
          >
            {Icon && <Icon size={16} aria-hidden="true" />}
            <span>{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
