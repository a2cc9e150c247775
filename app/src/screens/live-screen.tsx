import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AlertCircle, CalendarDays, Maximize, Play, Search, Star, Tv, Volume2, VolumeX } from 'lucide-react';
import { isPressKey, meaningOf, type KeyMeaning } from '../config/keymap.ts';
import { logicalViewport } from '../core/root-scale.tsx';
import { focusActive, focusGroup } from '../focus/focus-groups.ts';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import { isTextEntry } from '../focus/remote-control.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { createVideoPlayer } from '../platform/browser-video-player.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { FAVORITES_CATEGORY, OTHERS_CATEGORY } from '../providers/catalogue-search.ts';
import { itemCountText } from '../providers/catalogue-section.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { IptvService } from '../services/iptv-service.ts';
import { useTextHolder } from '../widgets/text-holder.ts';
import { TvRemoteTextField } from '../widgets/tv-remote-text-field.tsx';
import { NowNextLine } from '../widgets/now-next-line.tsx';
import { TypedNumber } from '../widgets/typed-number.tsx';
import { LiveController, OTHER_CHANNELS_LABEL, liveCategoryName } from './live/live-controller.ts';
import { PlayerScreen } from './player-screen.tsx';
import { lazyScreen } from '../widgets/lazy-screen.tsx';
import './live-screen.css';

const GuideScreen = lazyScreen(async () => (await import('./guide-screen.tsx')).GuideScreen);

export const TV_SIDEBAR_WIDTH = 220;
export const TV_CHANNEL_COLUMN_WIDTH = 290;
export const TV_ROW_HEIGHT = 52;
/** Rows are built this far beyond the visible part of a list. */
export const LIST_LOOK_AHEAD_PX = 500;
export const GRID_SPACING = 12;
export const TILE_ASPECT = 0.95;

/** Largest tile width of the phone grid for the section and grid widths. */
export function maxTileWidth(sectionWidth: number, gridWidth: number): number {
  if (sectionWidth >= 920) return 150;
  return gridWidth < 420 ? 135 : 145;
}

/** Columns of a grid whose tiles are at most `maxWidth` wide. */
export function gridColumns(gridWidth: number, maxWidth: number): number {
  return Math.max(1, Math.ceil(gridWidth / (maxWidth + GRID_SPACING)));
}

function ChannelLogo({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (!url || failed) return <Tv className="vm-live-logo vm-live-logo--icon" size={size * 0.7} aria-hidden="true" />;
  return (
    <img
      className="vm-live-logo"
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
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

/** The live television section: categories, channels, search and (on a television) the preview. */
export function LiveScreen({ isActive }: { isActive: boolean }) {
  const iptv = useListenable(useInstance(IptvProvider));
  const auth = useListenable(useInstance(AuthProvider));
  const navigator = useNavigator();
  const tvLayout = auth.isTvMode;
  const tvLayoutRef = useRef(tvLayout);
  tvLayoutRef.current = tvLayout;
  const isActiveRef = useRef(isActive);
  isActiveRef.current = isActive;
  const [controller] = useState(
    () =>
      new LiveController(
        {
          catalogue: iptv,
          createPlayer: createVideoPlayer,
          buildPlaybackHeaders: () => Object.fromEntries(IptvService.buildPlaybackHeaders()),
          openPlayer: (args) => navigator.push(<PlayerScreen {...args} />),
          previewsShown: () => tvLayoutRef.current,
        },
        isActive,
      ),
  );
  const live = useListenable(controller);
  const searchController = useTextHolder('');
  const searchFocusNode = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => controller.setActive(isActive), [controller, isActive]);

  // The channel list replaced under the screen (another account's catalogue, a reload): a preview of a
  // channel that is no longer the highlighted one stops, and the new one follows.
  const streams = iptv.liveStreams;
  const highlighted = useRef<IptvLiveStream | undefined>(undefined);
  const firstList = useRef(true);
  useEffect(() => {
    if (firstList.current) firstList.current = false;
    else controller.onListChanged(highlighted.current);
  }, [controller, streams]);
  useEffect(() => {
    highlighted.current = controller.activeChannel;
  });

  // On a television the remote's digits type a channel number while this section is on show and nothing covers
  // it; OK tunes it at once. Caught before the focused row, which would take OK for itself.
  const depth = navigator.depth;
  useEffect(() => {
    if (!tvLayout || !isActive || depth > 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || isTextEntry(document.activeElement)) return;
      if (document.querySelector('dialog[open]')) return;
      const entry = controller.channelNumber;
      if (entry.type(event.key) || (isPressKey(event) && entry.commit())) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [controller, tvLayout, isActive, depth]);

  const channels = iptv.filteredLiveStreams;
  const categoryName = liveCategoryName(iptv.selectedLiveCategory, iptv.liveCategories);
  const loadingFirst = iptv.isLoadingLive && iptv.liveStreams.length === 0;
  const failure = iptv.liveStreams.length === 0 ? (iptv.liveError ?? iptv.error) : undefined;

  // The guide over the channels listed now; the live preview rests while it is open.
  const openGuide = async () => {
    controller.setActive(false);
    try {
      await navigator.push(
        <GuideScreen
          channels={channels}
          initialRow={live._activeChannelIndex}
          onPlayChannel={(index) => void controller._playChannel(index)}
        />,
      );
    } finally {
      controller.setActive(isActiveRef.current);
    }
  };

  const search = (
    <TvRemoteTextField
      controller={searchController}
      focusNode={searchFocusNode}
      label="Buscar canal"
      hint="Buscar canal..."
      icon={Search}
      tvMode={tvLayout}
      compact
      submitLabel="BUSCAR"
      onChanged={(text) => controller._onLiveSearchChanged(text)}
      onClear={() => controller._clearLiveSearch()}
    />
  );

  const failureView = failure ? (
    <div className="vm-live-message vm-live-message--error" role="alert">
      <AlertCircle size={32} aria-hidden="true" />
      <p>{failure}</p>
      <RetryButton onPress={() => void iptv.loadLiveCatalog(true)} />
    </div>
  ) : null;

  if (tvLayout) {
    return (
      <div className="vm-live vm-live--tv">
        <LiveSidebar
          categories={iptv.liveCategories}
          selected={iptv.selectedLiveCategory}
          withOthers={iptv.live.hasUncategorized}
          holdFocus={isActive && !loadingFirst && channels.length === 0}
          onSelect={(id) => controller._selectLiveCategory(id)}
        />
        <div className="vm-live__channels" style={{ width: TV_CHANNEL_COLUMN_WIDTH }} {...focusGroup}>
          <div className="vm-live__search vm-live__search--with-guide">
            <div className="vm-live__search-field">{search}</div>
            {channels.length > 0 && (
              <button
                type="button"
                className="vm-live-guide-entry"
                aria-label="Guía"
                title="Guía"
                onClick={() => void openGuide()}
              >
                <CalendarDays size={16} aria-hidden="true" />
                <span>Guía</span>
              </button>
            )}
          </div>
          {loadingFirst ? (
            <div className="vm-live-message" role="status">
              <span className="vm-spinner" />
              <p>Cargando canales en vivo...</p>
            </div>
          ) : failureView ? (
            failureView
          ) : channels.length === 0 ? (
            <div className="vm-live-message">
              <p>No hay canales disponibles</p>
            </div>
          ) : (
            <ChannelList
              channels={channels}
              listKey={`${iptv.selectedLiveCategory}\u0000${iptv.liveSearchQuery}`}
              active={live._activeChannelIndex}
              autoFocus={isActive}
              onFocusRow={(index) => controller.setActiveChannel(index)}
              onOpen={(index) => void controller._playChannel(index)}
              onTapRow={(index) =>
                index === live._activeChannelIndex
                  ? void controller._playChannel(index)
                  : controller.setActiveChannel(index)
              }
            />
          )}
        </div>
        <PreviewPane controller={controller} categoryName={categoryName} />
        <TypedNumber text={live.channelNumber.shown} typing={live.channelNumber.isTyping} />
      </div>
    );
  }

  return (
    <div className="vm-live vm-live--phone">
      <div className="vm-live__card vm-card">
        <h1 className="vm-live__title">TV en vivo</h1>
        <p className="vm-live__subtitle">{categoryName}</p>
        <div className="vm-live__search">{search}</div>
        {iptv.liveCategories.length > 0 && (
          <div className="vm-live__chips" role="tablist" aria-label="Categorías">
            <button
              type="button"
              role="tab"
              aria-selected={iptv.selectedLiveCategory === '' || iptv.selectedLiveCategory === 'all'}
              className={`vm-live-chip${iptv.selectedLiveCategory === '' || iptv.selectedLiveCategory === 'all' ? ' is-selected' : ''}`}
              onClick={() => controller._selectLiveCategory('all')}
            >
              Todos
            </button>
            {iptv.liveCategories.map((category) => (
              <button
                key={category.categoryId}
                type="button"
                role="tab"
                aria-selected={iptv.selectedLiveCategory === category.categoryId}
                className={`vm-live-chip${iptv.selectedLiveCategory === category.categoryId ? ' is-selected' : ''}`}
                onClick={() => controller._selectLiveCategory(category.categoryId)}
              >
                {category.categoryName}
              </button>
            ))}
          </div>
        )}
        <p className="vm-live__count">{itemCountText(channels.length, 'live')}</p>
        {loadingFirst ? (
          <div className="vm-live-message" role="status">
            <span className="vm-spinner" />
          </div>
        ) : failureView ? (
          failureView
        ) : channels.length === 0 ? (
          <div className="vm-live-message">
            <p>No se encontraron canales.</p>
          </div>
        ) : (
          <ChannelGrid
            channels={channels}
            listKey={`${iptv.selectedLiveCategory}\u0000${iptv.liveSearchQuery}`}
            active={live._activeChannelIndex}
            onFocusTile={(index) => controller.setActiveChannel(index)}
            onOpen={(index) => void controller._playChannel(index)}
          />
        )}
      </div>
    </div>
  );
}

/** "Reintentar" of the catalogue error; it takes the focus when it appears unless the viewer put it elsewhere. */
function RetryButton({ onPress }: { onPress: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusIsProvisional()) ref.current?.focus();
  }, []);
  return (
    <button ref={ref} type="button" className="vm-primary-button" onClick={onPress}>
      Reintentar
    </button>
  );
}

function LiveSidebar({
  categories,
  selected,
  withOthers,
  holdFocus,
  onSelect,
}: {
  categories: IptvProvider['liveCategories'];
  selected: string;
  /** Some channels name no category of the list: the last entry lists them. */
  withOthers: boolean;
  /** No channel row can take the focus: the selected entry keeps it. */
  holdFocus: boolean;
  onSelect(id: string): void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!holdFocus) return;
    const frame = requestAnimationFrame(() => {
      if (!focusIsProvisional()) return;
      list.current?.querySelector<HTMLElement>('.vm-live-side-item.is-selected')?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [holdFocus, selected]);
  const item = (id: string, label: string, star = false) => (
    <button
      key={id}
      type="button"
      className={`vm-live-side-item${selected === id ? ' is-selected' : ''}`}
      aria-pressed={selected === id}
      {...focusActive(selected === id)}
      onClick={() => onSelect(id)}
      onKeyDown={(event) => {
        if (!isPressKey(event)) return;
        event.preventDefault();
        if (!event.repeat) onSelect(id);
      }}
    >
      {star && <Star size={16} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
  return (
    <nav className="vm-live__sidebar" style={{ width: TV_SIDEBAR_WIDTH }} aria-label="Categorías" {...focusGroup}>
      <h2>Categorías</h2>
      <div className="vm-live__sidebar-list" ref={list}>
        {item(FAVORITES_CATEGORY, 'Favoritos', true)}
        {categories.map((category) => item(category.categoryId, category.categoryName))}
        {withOthers && item(OTHERS_CATEGORY, OTHER_CHANNELS_LABEL)}
      </div>
    </nav>
  );
}

function ChannelList({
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

function ChannelGrid({
  channels,
  listKey,
  active,
  onFocusTile,
  onOpen,
}: {
  channels: readonly IptvLiveStream[];
  listKey: string;
  active: number;
  onFocusTile(index: number): void;
  onOpen(index: number): void;
}) {
  const [scroller, width] = useElementWidth<HTMLDivElement>();
  const sectionWidth = typeof window === 'undefined' ? width : logicalViewport().width;
  const columns = gridColumns(width || 1, maxTileWidth(sectionWidth, width));
  const tileWidth = width > 0 ? (width - GRID_SPACING * (columns - 1)) / columns : 140;
  const rowHeight = tileWidth / TILE_ASPECT + GRID_SPACING;
  const rows = Math.ceil(channels.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(LIST_LOOK_AHEAD_PX / rowHeight)),
  });
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);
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
              const index = row.index * columns + column;
              return (
                <button
                  key={channel.streamId}
                  type="button"
                  className={`vm-live-tile${index === active ? ' is-active' : ''}`}
                  style={{ height: tileWidth / TILE_ASPECT }}
                  onFocus={() => onFocusTile(index)}
                  onClick={() => onOpen(index)}
                >
                  <ChannelLogo url={channel.streamIcon} size={48} />
                  <span className="vm-live-tile__name">{channel.name}</span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

function PreviewPane({ controller, categoryName }: { controller: LiveController; categoryName: string }) {
  const live = useListenable(controller);
  const iptv = useInstance(IptvProvider);
  const auth = useListenable(useInstance(AuthProvider));
  const box = useRef<HTMLDivElement>(null);
  const [, setFrame] = useState(0);
  const player = live._previewController;

  useEffect(() => {
    if (!player) return;
    player.attachTo(box.current);
    // The picture takes its own ratio once it knows it.
    return player.addListener(() => setFrame((n) => n + 1));
  }, [player]);

  const list = iptv.filteredLiveStreams;
  const channel = live.activeChannel;
  if (!channel) {
    return (
      <div className="vm-live__preview">
        <div className="vm-live-message">
          <p>Selecciona un canal para comenzar a reproducir</p>
        </div>
      </div>
    );
  }
  const index = Math.min(Math.max(live._activeChannelIndex, 0), list.length - 1);
  const open = () => void controller._playChannel(index);
  const isFavorite = auth.user?.favorites.some((f) => f.id === String(channel.streamId) && f.type === 'live') ?? false;
  const ratio = player?.isInitialized && player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  // A search across categories names the channel's own category, not the selected one.
  const searchedAcross = iptv.live.isSearching && iptv.selectedLiveCategory !== FAVORITES_CATEGORY;

  return (
    <div className="vm-live__preview" {...focusGroup}>
      <div className="vm-live__screen">
        <div
          className="vm-live__video"
          ref={box}
          style={{ aspectRatio: String(ratio), display: player ? undefined : 'none' }}
          onClick={open}
        />
        {!player &&
          (live._previewLoading ? (
            <div className="vm-live-message" role="status">
              <span className="vm-spinner" />
              <p>Conectando señal en vivo...</p>
            </div>
          ) : (
            <button type="button" className="vm-live__play" onClick={open}>
              <span className="vm-live__play-circle">
                <Play size={34} fill="currentColor" aria-hidden="true" />
              </span>
              <span>
                {live._previewError
                  ? 'Presiona para abrir en reproductor completo'
                  : 'Reproducir canal en pantalla completa'}
              </span>
            </button>
          ))}
        <div className="vm-live__screen-buttons">
          {player?.isInitialized && (
            <button
              type="button"
              className="vm-round-button"
              aria-label={live._previewMuted ? 'Activar sonido' : 'Silenciar'}
              onClick={() => controller.toggleMute()}
            >
              {live._previewMuted ? <VolumeX size={20} /> : <Volume2 size={20} />}
            </button>
          )}
          <button
            type="button"
            className="vm-round-button"
            aria-label="Pantalla completa"
            title="Pantalla completa"
            onClick={open}
          >
            <Maximize size={20} />
          </button>
        </div>
      </div>
      <div className="vm-live__info">
        <span className="vm-live__channel-name">{channel.name}</span>
        <span className="vm-live__badge">EN VIVO</span>
        <span className="vm-live__category">
          {searchedAcross ? (iptv.live.categoryOf(channel)?.categoryName ?? OTHER_CHANNELS_LABEL) : categoryName}
        </span>
        <span className="vm-live__spacer" />
        <button
          type="button"
          className={`vm-round-button vm-live__favorite${isFavorite ? ' is-favorite' : ''}`}
          title={isFavorite ? 'Quitar de Favoritos' : 'Agregar a Favoritos'}
          aria-label={isFavorite ? 'Quitar de Favoritos' : 'Agregar a Favoritos'}
          onClick={async () => {
            await auth.toggleFavorite({
              id: String(channel.streamId),
              image: channel.streamIcon,
              name: channel.name,
              type: 'live',
            });
            controller.onListChanged(channel);
          }}
        >
          <Star size={20} fill={isFavorite ? 'currentColor' : 'none'} />
        </button>
      </div>
      <div className="vm-live__guide">
        <NowNextLine streamId={channel.streamId} variant="pane" />
      </div>
    </div>
  );
}
