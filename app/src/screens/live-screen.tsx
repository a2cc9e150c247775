/*
 * Draws the live section in a television layout, with sidebar, list and preview, or a phone
 * layout, with chips and a grid. The catalogue supplies the channels, categories, search and
 * errors, the session decides the layout, and one controller holds the highlighted channel and the
 * playing. Each of them redraws the screen when it changes, while taps, focus and typing go back
 * to the controller, which both layouts share. Guides and multiview are opened through the
 * controller so that the preview can rest beneath them. Window key listeners serve the remote only
 * while the section is active and uncovered.
 */
import { useEffect, useRef } from 'react';
import { AlertCircle, CalendarDays, LayoutGrid, Search } from 'lucide-react';
import { focusGroup } from '../focus/focus-groups.ts';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import { isTextEntry } from '../focus/remote-control.ts';
import { meaningOf } from '../config/keymap.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useController } from '../core/use-controller.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { createVideoPlayer } from '../platform/browser-video-player.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { itemCountText } from '../providers/catalogue-section.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { useTextHolder } from '../widgets/text-holder.ts';
import { TvRemoteTextField } from '../widgets/tv-remote-text-field.tsx';
import { TypedNumber } from '../widgets/typed-number.tsx';
import { LiveController, liveCategoryName } from './live/live-controller.ts';
import { PlayerScreen } from './player-screen.tsx';
import { openMultiview } from './multiview/open-multiview.ts';
import { toggleFavoriteChannel } from './live/channel-favorite.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { FAVORITES_CATEGORY } from '../providers/catalogue-search.ts';
import { PreviewPane } from './live/preview-pane.tsx';
import { LiveSidebar } from './live/live-sidebar.tsx';
import { ChannelList } from './live/channel-list.tsx';
import { ChannelGrid } from './live/channel-grid.tsx';
import { lazyScreen } from '../widgets/lazy-screen.tsx';
import './live-screen.css';

/**
 * The guides come in by dynamic import, so their modules are not loaded along with the live
 * section itself.
 */
const GuideScreen = lazyScreen(async () => (await import('./guide-screen.tsx')).GuideScreen);
const PhoneGuideScreen = lazyScreen(async () => (await import('./guide/phone-guide.tsx')).PhoneGuideScreen);

/**
 * React writes this bare number as pixels on the column that holds the search field and the
 * channel list.
 */
export const TV_CHANNEL_COLUMN_WIDTH = 290;

/** The live television section: categories, channels, search and (on a television) the preview. */
export function LiveScreen({ isActive }: { isActive: boolean }) {
  // Following both providers redraws the screen when the catalogue or the session changes,
  // including a change of layout.
  const iptv = useListenable(useInstance(IptvProvider));
  const auth = useListenable(useInstance(AuthProvider));
  const navigator = useNavigator();
  const tvLayout = auth.isTvMode;
  // The controller gets functions rather than values for the headers and the preview rule, so it
  // reads the playback headers and the television mode as they are when it asks, not as they were
  // when it was created.
  const controller = useController(
    () =>
      new LiveController(
        {
          catalogue: iptv,
          createPlayer: createVideoPlayer,
          buildPlaybackHeaders: () => iptv.playbackHeaders(),
          openPlayer: (args) => navigator.push(<PlayerScreen {...args} />),
          previewsShown: () => auth.isTvMode,
        },
        isActive,
      ),
    // After the first frame.
    (live) => {
      // Cancelling the frame on the way out keeps a screen that is removed before its first frame
      // from starting its controller.
      const frame = requestAnimationFrame(() => void live.start());
      return () => cancelAnimationFrame(frame);
    },
  );
  const live = useListenable(controller);
  const searchController = useTextHolder('');
  const searchFocusNode = useRef<HTMLElement | null>(null);

  // The constructor receives only the starting value; later changes of section reach the
  // controller here.
  useEffect(() => controller.setActive(isActive), [controller, isActive]);

  const streams = iptv.liveStreams;
  // There is no dependency list, so this runs after each render and passes the unfiltered list
  // that the render used. The controller can thus tell that the catalogue was replaced, as on a
  // change of account, once the new state is on screen.
  useEffect(() => controller.drawn(streams));

  // On a television the remote's digits type a channel number while this section is on show and nothing covers
  // it; OK tunes it at once. Caught before the focused row, which would take OK for itself.
  const depth = navigator.depth;
  useEffect(() => {
    if (!tvLayout || !isActive || depth > 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // A key held down counts once, and digits typed in a text field stay text: a 2 in the
      // channel search must not begin a channel number.
      if (event.defaultPrevented || event.repeat || isTextEntry(document.activeElement)) return;
      // An open dialog is looked for in the page as well as checking the depth, so that it keeps
      // the remote's keys to itself.
      if (document.querySelector('dialog[open]')) return;
      // The controller answers true only for a key it has used. Other keys, such as the arrows, go
      // on to the focused element untouched.
      if (controller.numberKey(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // The last argument asks for the capture phase, which comes before the focused row's own
    // handlers. The removal must pass the same value, or the listener would stay on the window.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [controller, tvLayout, isActive, depth]);

  // What the category and the search leave of the catalogue. The indexes passed to the controller
  // from this screen count in this list, not in the full one.
  const channels = iptv.filteredLiveStreams;
  const categoryName = liveCategoryName(iptv.selectedLiveCategory, iptv.liveCategories);
  // The spinner is for a load with nothing to show yet. A reload with channels in hand leaves them
  // on screen.
  const loadingFirst = iptv.isLoadingLive && iptv.liveStreams.length === 0;
  // An error is shown only when no channel is held, so a failed reload over three channels keeps
  // the three. The live error comes first, and the general one stands in when there is none.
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

  // The multiview from the highlighted channel; the channel with the sound plays alone once it is left.
  const openMultiviewNow = async () => {
    // Stays null when the multiview reports no channel with sound, and then nothing is played
    // afterwards.
    let sound: number | null = null;
    await controller.showOver(async () => {
      // The highlighted index is raised to at least 0, so without a highlighted row the multiview
      // starts from the first channel.
      sound = await openMultiview(navigator, channels, Math.max(0, live._activeChannelIndex));
    });
    // Played only after the covering screen has closed. The index counts in the list the multiview
    // was opened with, so that list goes along with it: the filtered list may have changed
    // meanwhile, and the same number could then mean another channel.
    if (sound !== null) await controller._playChannel(sound, channels);
  };

  // The phone's guide, the same listings drawn for the finger.
  const openPhoneGuide = () =>
    controller.showOver(() =>
      navigator.push(
        <PhoneGuideScreen channels={channels} onPlayChannel={(index) => void controller._playChannel(index)} />,
      ),
    );

  // A favourite toggled from a tile; the favourites list on show may lose the highlighted channel.
  const toggleFavorite = async (channel: IptvLiveStream) => {
    // Read before the change, because afterwards the index may point elsewhere. With favourites A
    // and B and A highlighted at 0, unmarking A leaves B at 0; the controller needs A itself to
    // see that it has gone.
    const highlighted = controller.activeChannel;
    await toggleFavoriteChannel(auth, channel);
    controller.onListChanged(highlighted);
  };

  // The remote's guide key opens the guide while this section is on show and nothing covers it.
  const openGuideNow = useRef(openGuide);
  useEffect(() => {
    // Refreshed after each render. Being declared before the listener's effect, it also runs first
    // when both are due.
    openGuideNow.current = openGuide;
  });
  useEffect(() => {
    if (!isActive || depth > 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Unlike the digit listener this one waits for the bubble phase, so a key already used by
      // the focused element or by the digits arrives marked as handled and is left alone.
      if (event.defaultPrevented || event.repeat || meaningOf(event) !== 'guide') return;
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      void openGuideNow.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isActive, depth]);

  // Built once for whichever layout is drawn. Its text lives in the holder created above, outside
  // the field, and each change goes to the controller, which does the filtering.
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

  // Shared by both layouts, which test for the first load before it. While a retry is loading with
  // no channel held, the spinner therefore takes the place of the old error. The retry forces the
  // load.
  const failureView = failure ? (
    <div className="vm-live-message vm-live-message--error" role="alert">
      <AlertCircle size={32} aria-hidden="true" />
      <p>{failure}</p>
      <RetryButton onPress={() => void iptv.loadLiveCatalog(true)} />
    </div>
  ) : null;

  // The column shows the first that applies: spinner, failure, empty message, list. With no row to
  // focus, the sidebar holds the focus, though not during the first load, when rows may still
  // come. The guide needs one channel and the multiview two. A tap on a row highlights it, and a
  // tap on the highlighted row plays it. The list key joins category and search with a null
  // character, so category 1 with search 2 cannot be confused with category 12 and no search.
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
            {channels.length > 1 && (
              <button
                type="button"
                className="vm-live-guide-entry"
                aria-label="Multivista"
                title="Multivista"
                onClick={() => void openMultiviewNow()}
              >
                {/* The name is in its label and tip: the search field keeps the row's width. */}
                <LayoutGrid size={16} aria-hidden="true" />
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

  // Follows the same order of spinner, failure, empty message and channels, but has no preview,
  // and its tiles can toggle favourites themselves. The chips appear once there are categories,
  // with the entries for all channels and for favourites ahead of them. The count is that of the
  // filtered list, so a search that leaves one channel reads 1 canal.
  return (
    <div className="vm-live vm-live--phone">
      <div className="vm-live__card vm-card">
        <h1 className="vm-live__title">TV en vivo</h1>
        <p className="vm-live__subtitle">{categoryName}</p>
        <div className="vm-live__phone-head">
          <div className="vm-live__search">{search}</div>
          {channels.length > 0 && (
            <button type="button" className="vm-live-guide-entry" onClick={() => void openPhoneGuide()}>
              <CalendarDays size={18} aria-hidden="true" />
              <span>Guía</span>
            </button>
          )}
        </div>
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
            <button
              type="button"
              role="tab"
              aria-selected={iptv.selectedLiveCategory === FAVORITES_CATEGORY}
              className={`vm-live-chip${iptv.selectedLiveCategory === FAVORITES_CATEGORY ? ' is-selected' : ''}`}
              onClick={() => controller._selectLiveCategory(FAVORITES_CATEGORY)}
            >
              ★ Favoritos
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
            onToggleFavorite={(channel) => void toggleFavorite(channel)}
          />
        )}
      </div>
    </div>
  );
}

/** "Reintentar" of the catalogue error; it takes the focus when it appears unless the viewer put it elsewhere. */
function RetryButton({ onPress }: { onPress: () => void }) {
  // This component stands outside the screen's function so that it keeps its identity between
  // renders. Declared inside, it would be mounted anew each time and would ask for the focus
  // again.
  const ref = useRef<HTMLButtonElement>(null);
  // The empty dependency list limits this to the moment the button appears, so later redraws of
  // the same error do not pull the focus back from where the viewer has moved it.
  useEffect(() => {
    if (focusIsProvisional()) ref.current?.focus();
  }, []);
  return (
    <button ref={ref} type="button" className="vm-primary-button" onClick={onPress}>
      Reintentar
    </button>
  );
}
