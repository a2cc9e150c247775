import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { AlertCircle, CalendarDays, Search } from 'lucide-react';
import { logicalViewport } from '../core/root-scale.tsx';
import { focusGroup } from '../focus/focus-groups.ts';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import { isTextEntry } from '../focus/remote-control.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useController } from '../core/use-controller.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { createVideoPlayer } from '../platform/video-player.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { itemCountText } from '../providers/catalogue-section.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { IptvService } from '../services/iptv-service.ts';
import { useTextHolder } from '../widgets/text-holder.ts';
import { TvRemoteTextField } from '../widgets/tv-remote-text-field.tsx';
import { TypedNumber } from '../widgets/typed-number.tsx';
import { LiveController, liveCategoryName } from './live/live-controller.ts';
import { PlayerScreen } from './player-screen.tsx';
import { GuideScreen } from './guide-screen.tsx';
import { ChannelLogo } from './live/channel-logo.tsx';
import { PreviewPane } from './live/preview-pane.tsx';
import { LiveSidebar } from './live/live-sidebar.tsx';
import { ChannelList, LIST_LOOK_AHEAD_PX } from './live/channel-list.tsx';
import './live-screen.css';

export const TV_CHANNEL_COLUMN_WIDTH = 290;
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
  const controller = useController(
    () =>
      new LiveController(
        {
          catalogue: iptv,
          createPlayer: createVideoPlayer,
          buildPlaybackHeaders: () => Object.fromEntries(IptvService.buildPlaybackHeaders()),
          openPlayer: (args) => navigator.push(<PlayerScreen {...args} />),
          previewsShown: () => auth.isTvMode,
        },
        isActive,
      ),
    // After the first frame.
    (live) => {
      const frame = requestAnimationFrame(() => void live.start());
      return () => cancelAnimationFrame(frame);
    },
  );
  const live = useListenable(controller);
  const _searchController = useTextHolder('');
  const _searchFocusNode = useRef<HTMLElement | null>(null);

  useEffect(() => controller.setActive(isActive), [controller, isActive]);

  const streams = iptv.liveStreams;
  useEffect(() => controller.drawn(streams));

  // On a television the remote's digits type a channel number while this section is on show and nothing covers
  // it; OK tunes it at once. Caught before the focused row, which would take OK for itself.
  const depth = navigator.depth;
  useEffect(() => {
    if (!tvLayout || !isActive || depth > 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || isTextEntry(document.activeElement)) return;
      if (document.querySelector('dialog[open]')) return;
      if (controller.numberKey(event)) {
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
  const openGuide = () =>
    controller.showOver(() =>
      navigator.push(
        <GuideScreen
          channels={channels}
          initialRow={live._activeChannelIndex}
          onPlayChannel={(index) => void controller._playChannel(index)}
        />,
      ),
    );

  const search = (
    <TvRemoteTextField
      controller={_searchController}
      focusNode={_searchFocusNode}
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
