/*
 * Draws the full-screen player and connects a PlayerController to the page. The controller keeps
 * the playback state; the component draws from it, and buttons, taps and keys call its methods.
 * Services from the registry are handed to it as small functions, along with access to the focus,
 * the screen and the navigator. Setup calls start() and leaves begin() to an animation frame. The
 * main view is one of four, tested in order: loading, too many streams, error or no control layer
 * yet, and the control layer. Keys are handled on the root element, so the focus has to stay on it
 * or inside it.
 */
import { useContext, useEffect, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { ArrowLeft, ChevronDown, ChevronUp, FastForward, LayoutGrid, List, Rewind, SkipForward } from 'lucide-react';
import { appSettings } from '../config/settings.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useController } from '../core/use-controller.tsx';
import { RegistryContext, useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { BrowserScreenOrientation } from '../platform/screen-orientation.ts';
import { displayMode } from '../platform/display-mode.ts';
import { prefetchLiveOpenings, retainLiveOpening } from '../platform/playback-caches.ts';
import { createVideoPlayer, localFileAddress } from '../platform/browser-video-player.ts';
import type { VideoPlayerFactory } from '../platform/video-player.ts';
import { nowAndNext } from '../models/epg-programme.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { StorageService } from '../services/storage-service.ts';
import { focusGroup } from '../focus/focus-groups.ts';
import { moveInRows } from '../focus/rows.ts';
import type { Direction } from '../focus/spatial.ts';
import { LogoWidget } from '../widgets/logo-widget.tsx';
import { MarqueeText } from '../widgets/marquee-text.tsx';
import { NowNextLine } from '../widgets/now-next-line.tsx';
import { TypedNumber } from '../widgets/typed-number.tsx';
import { ChannelPanel } from './player/channel-panel.tsx';
import { ControlLayerView } from './player/control-layer.tsx';
import { RecordButton, RecordingNotice } from './player/record-button.tsx';
import { multiviewFits, openMultiview } from './multiview/open-multiview.ts';
import { FavoriteChannelButton } from './player/favorite-button.tsx';
import { FIT_MODE_LABELS, PlayerController, type PlayerScreenArgs } from './player/player-controller.ts';
import { PULSE_HALF_PERIOD_MS, SEEK_STEP_SECONDS } from './player/player-timing.ts';
import { SLEEP_WARNING_MESSAGE } from './player/sleep-timer.ts';
import { StreamDetailsView } from './player/stream-details.tsx';
import { profileTrackLanguages } from './player/track-choice.ts';
import { relayedSubtitleAddress } from './player/subtitle-files-player.ts';
import { allowedRequestHeaders } from '../platform/request-headers.ts';
import './player-screen.css';

export type { PlayerScreenArgs } from './player/player-controller.ts';

/** Space kept free for the control bars above and below the movie tap columns. */
const TAP_COLUMNS_INSET = 70;
/**
 * Longest gap between two taps that still make a double tap. The comparison is strict: 299 ms
 * counts, 300 ms does not.
 */
const DOUBLE_TAP_MS = 300;

export function advertisingLineText(host: string = appSettings.publicWebHost): string {
  return `Vea sin publicidad suscríbase en ${host} y pague en BCV`;
}

/**
 * Kept outside the component so that each render passes the same object.
 */
const AD_TEXT_STYLE = { color: '#FFD54F', fontSize: 14, fontWeight: 700, letterSpacing: 0.5 } as const;

const orientation = new BrowserScreenOrientation();

/** The full-screen player of one channel, movie or episode. */
export function PlayerScreen(props: PlayerScreenArgs & { createPlayer?: VideoPlayerFactory }) {
  const iptv = useInstance(IptvProvider);
  // The guide only says when a programme ends, for the sleep timer; a player without one still plays.
  const registry = useContext(RegistryContext);
  // Guide and downloads are optional: has() is asked before find(), and null switches off what
  // depends on them, such as the record button. The services taken with useInstance are the ones
  // the player needs in order to work.
  const guide = registry?.has(GuideProvider) ? registry.find(GuideProvider) : null;
  const downloads = registry?.has(DownloadProvider) ? registry.find(DownloadProvider) : null;
  const authProvider = useInstance(AuthProvider);
  const storage = useInstance(StorageService);
  const auth = useListenable(authProvider);
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // Holds the video element from the moment a player is created. React draws this div without
  // children, so what attachTo() puts there is not part of React's own tree.
  const stage = useRef<HTMLDivElement>(null);
  // A direction asked for by a key and not yet carried out. The layout effect below takes it after
  // the next render. Only one is kept, so a second press before that render replaces the first.
  const pendingMove = useRef<Direction | null>(null);
  // The first function builds the controller from the props; the second sets it up and returns its
  // cleanup. What can change during playback is passed as functions, so the controller reads the
  // current viewport, headers or focus when it asks, not the values from when it was built.
  const controller = useController(
    () =>
      new PlayerController(props, {
        catalogue: iptv,
        // silent comes after the spread, so the argument wins over a field of the same name in the
        // entry.
        syncHistory: (entry, silent) => auth.syncHistory({ ...entry, silent }),
        isTvMode: () => auth.isTvMode,
        buildPlaybackHeaders: () => iptv.playbackHeaders(),
        // The picture of an opening is in the page from its first step, over the loading view (a video without a
        // frame draws nothing): its first frame shows as soon as it is decoded, and the control layer's box takes
        // the element over once it plays.
        createPlayer: (source) => {
          const player = (props.createPlayer ?? createVideoPlayer)(source);
          player.attachTo(stage.current);
          return player;
        },
        localFileAddress,
        display: displayMode(),
        lockOrientation: (o) => orientation.lock(o),
        viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
        focusPlayer: () => {
          // contains() is also true for the root itself, so a root that already has the focus is
          // not focused again. preventScroll keeps the page from jumping to it.
          const node = root.current;
          // A control inside the player (a button, a row of the channel panel) keeps the focus.
          if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
        },
        // The controls to move over may only be drawn by the render this key causes.
        moveFocus: (direction) => {
          pendingMove.current = direction;
        },
        isControlFocused: () => {
          const focused = document.activeElement;
          // True only for an element below the root. The root having the focus means that no
          // control has it, and so does a focus outside the player or none at all.
          return !!root.current && focused !== root.current && root.current.contains(focused);
        },
        prefetchLive: (urls) => prefetchLiveOpenings(urls, iptv.playbackHeaders()),
        keepPrefetched: retainLiveOpening,
        trackLanguages: profileTrackLanguages(
          () => authProvider.activeProfile?.id ?? '',
          (key) => storage.getString(key),
          (key, value) => storage.saveString(key, value),
        ),
        // Through the service's relay only, and read as text: the panel's file never reaches the page as a page.
        loadSubtitleFile: async (url) => {
          const answer = await fetch(relayedSubtitleAddress(url, appSettings.apiBaseUrl), {
            credentials: 'include',
            headers: allowedRequestHeaders(iptv.playbackHeaders()),
          });
          // fetch() rejects on network failures but not on HTTP errors, so without this check the
          // body of a 404 answer would be returned as subtitle text.
          if (!answer.ok) throw new Error(`subtitle file: HTTP ${answer.status}`);
          return answer.text();
        },
        programmeEnd: (streamId) => {
          const record = guide?.shortGuide(streamId);
          // Gives null without a guide, while the guide record is not loaded, and when no
          // programme is on now, so the caller has a single case for an unknown end.
          return record?.loaded ? (nowAndNext(record.programmes, Date.now()).now?.stop ?? null) : null;
        },
        leave: () => navigator.pop(),
      }),
    (player) => {
      // start() has to come first, because begin() runs later from the animation frame.
      player.start();
      // After the first frame, as the screen is drawn.
      const frame = requestAnimationFrame(() => void player.begin());
      // A screen that goes away before the frame comes must not begin playback afterwards.
      return () => cancelAnimationFrame(frame);
    },
  );
  // c is read for drawing, while handlers and effects call controller. Listening here is what
  // brings changes in the controller back to the screen.
  const c = useListenable(controller);

  // Has no dependency list, so it runs after every render of this component, once the DOM is
  // updated and before the browser paints. That lets a key which makes the overlay appear move
  // onto its controls straight away, with no frame drawn in between.
  useLayoutEffect(() => {
    const node = root.current;
    if (!node) return;
    // A control that went (the overlay hid, the error view made way for the loading one) leaves the focus to
    // the picture, where the keys zap and seek.
    const focused = document.activeElement;
    // When the focused element is removed, the browser falls back to the body or to nothing, and
    // keys pressed there would not reach the root's handler. A focus that sits anywhere else is
    // left alone.
    if (!focused || focused === document.body) node.focus({ preventScroll: true });
    const direction = pendingMove.current;
    // Cleared before the move, so one key press gives one move and later renders do not repeat it.
    pendingMove.current = null;
    if (direction) moveInRows(node, direction);
  });

  // Fill mode follows the screen size.
  useEffect(() => {
    const onResize = () => {
      // A resize rebuilds the control layer in fill mode only; in the other modes it is left as it
      // is.
      if (controller._fitMode === 'fill') controller._rebuildControlLayer();
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [controller]);

  // While the channel panel is open, the device's back action closes it first.
  const { addBackGuard } = navigator;
  // Taken out as a plain boolean so that the effect runs again only when the panel opens or
  // closes. The value addBackGuard returns serves as the effect's cleanup, so the guard goes when
  // the panel closes or the player is left.
  const panelOpen = c._showChannelList;
  useEffect(
    () => (panelOpen ? addBackGuard(() => controller.closeChannelList()) : undefined),
    [addBackGuard, panelOpen, controller],
  );
  // The details view gets a back guard in the same way, for as long as it is shown.
  const infoOpen = c.showInfo;
  useEffect(
    () => (infoOpen ? addBackGuard(() => controller.closeInfo()) : undefined),
    [addBackGuard, infoOpen, controller],
  );

  // The app going to the background takes a playing picture into its own window where the browser allows:
  // on hiding, and through the media session's automatic picture-in-picture where the browser offers it.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') controller.appHidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // In this component the name navigator means the app's own navigator, so the browser's has to
    // be reached through globalThis. Without a media session the optional calls do nothing.
    const session = (globalThis.navigator as Navigator | undefined)?.mediaSession;
    const setHandler = (handler: (() => void) | null) => {
      // setActionHandler throws for an action the browser does not know. Uncaught, that would
      // break the effect, although the visibility listener works without it.
      try {
        session?.setActionHandler('enterpictureinpicture' as MediaSessionAction, handler);
      } catch {
        // the action is unknown to this browser
      }
    };
    setHandler(() => controller.appHidden());
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      // Passing null removes the handler, so the browser's session does not keep calling a
      // controller whose screen is gone.
      setHandler(null);
    };
  }, [controller]);

  // A recording saves the channel as it plays: leaving the player ends it, keeping what was saved.
  useEffect(() => () => downloads?.stopRecording(), [downloads]);

  // Remembers whether the panel was open at the last change, so the focus goes to the root only
  // when the panel goes from open to closed. It starts as false, so a first render with the panel
  // closed does not take the focus.
  const wasPanelOpen = useRef(false);
  useEffect(() => {
    if (wasPanelOpen.current && !c._showChannelList) root.current?.focus({ preventScroll: true });
    wasPanelOpen.current = c._showChannelList;
  }, [c._showChannelList]);

  const live = c.isLive;
  const channels = c.channels;
  // The stream whose guide is shown: the current entry of the channel list, or else the screen's
  // own streamId as a number. With no list, "1" gives 1, while "abc" gives NaN and so undefined,
  // as does "0". Films and episodes get undefined, which leaves out the guide line and the
  // favourite and record buttons.
  const guideStreamId = live
    ? (channels[c._currentChannelIndex]?.streamId ?? (Number(props.streamId) || undefined))
    : undefined;
  // While this holds, the whole picture is one tap surface even for a film, so a double tap cannot
  // seek in something that is not playing.
  const loadingOrError = c._isLoading || c._errorMessage !== null || c.controlLayer === null;

  // The last tap that could still become the first half of a double tap.
  const lastTap = useRef<{ column: number; at: number } | null>(null);
  // The first tap shows the overlay at once instead of waiting to see whether a second follows.
  // Two taps in column 2 at 1000 and 1250 ms are 250 ms apart, so the second seeks forward; in
  // column 0 it seeks back, and in the middle it only shows the overlay again. Taps in different
  // columns never pair up.
  const onColumnTap = (column: number) => (event: ReactMouseEvent) => {
    event.stopPropagation();
    const now = performance.now();
    const previous = lastTap.current;
    lastTap.current = { column, at: now };
    if (previous && previous.column === column && now - previous.at < DOUBLE_TAP_MS) {
      // Forgets the pair, so a quick third tap starts a new one. Otherwise three fast taps would
      // seek twice.
      lastTap.current = null;
      if (column === 0) controller._seekRelative(-SEEK_STEP_SECONDS);
      else if (column === 2) controller._seekRelative(SEEK_STEP_SECONDS);
      else controller._showOverlayAndResetTimer();
      return;
    }
    controller._showOverlayAndResetTimer();
  };

  // Given to the control layer to draw when it reports a failure. It has a status line and a
  // spinner but no buttons.
  const failedView = (
    <div className="vm-player__status">
      <LogoWidget height={48} />
      <p>{c._statusMessage}</p>
      <span className="vm-spinner vm-spinner--small" />
    </div>
  );

  // The order of the tests matters. Loading comes first, so a message still set from an earlier
  // failure does not cover a new attempt. Too many streams comes before the general error because
  // its view has a way back and no spinner, which would suggest a retry under way.
  let picture;
  if (c._isLoading) {
    picture = (
      <div className="vm-player__status vm-player__status--loading" role="status">
        <div className="vm-player__pulse" style={{ animationDuration: `${PULSE_HALF_PERIOD_MS}ms` }}>
          <LogoWidget height={64} />
        </div>
        <span className="vm-spinner" />
        <p className="vm-player__status-text">{c._statusMessage}</p>
        <p className="vm-player__status-title">{c._currentTitle}</p>
      </div>
    );
  } else if (c.tooManyStreams) {
    // Nothing is retried by itself here: the viewer goes back, or tries again once a stream is closed.
    picture = (
      <div className="vm-player__status" role="alert">
        <LogoWidget height={48} />
        <p className="vm-player__status-text">{c._errorMessage}</p>
        <div className="vm-player__status-actions" onClick={(e) => e.stopPropagation()} {...focusGroup}>
          <button type="button" className="vm-button vm-button--primary" autoFocus onClick={() => navigator.pop()}>
            Volver
          </button>
          <button type="button" className="vm-button" onClick={() => controller.retryNow()}>
            Reintentar ahora
          </button>
        </div>
      </div>
    );
  } else if (c._errorMessage !== null || !c.controlLayer) {
    // Also reached without an error, when loading is over but there is no control layer yet; the
    // fallback text covers that case. The next-channel button needs at least two channels, since
    // with one there is no other to change to.
    picture = (
      <div className="vm-player__status" role="alert">
        <LogoWidget height={48} />
        <p className="vm-player__status-text">{c._errorMessage ?? 'Conectando transmisión...'}</p>
        <span className="vm-spinner vm-spinner--small" />
        <div className="vm-player__status-actions" onClick={(e) => e.stopPropagation()} {...focusGroup}>
          <button type="button" className="vm-button vm-button--primary" onClick={() => controller.retryNow()}>
            Reintentar ahora
          </button>
          {live && channels.length > 1 && (
            <button type="button" className="vm-button" onClick={() => controller._changeChannel(1)}>
              Siguiente canal
            </button>
          )}
        </div>
      </div>
    );
  } else {
    // The build number is the key, so a rebuilt layer is mounted afresh and keeps no state from
    // the one before. The tests above leave this branch with a control layer that is not null.
    picture = (
      <ControlLayerView
        key={c.controlLayer.build}
        layer={c.controlLayer}
        showControls={c._showOverlay}
        failed={c.controlLayerFailed}
        failedView={failedView}
        options={controller}
      />
    );
  }

  // The stage is drawn whichever picture was chosen, so changing views does not remove a video
  // attached to it. A tabIndex of -1 lets code focus the root while Tab skips it. Live channels
  // and unfinished openings get one tap surface, playing films and episodes three columns. The
  // side control and the channel panel exclude each other through _showChannelList, and the
  // advertising band depends only on the auth setting, so it stays during loading and errors too.
  return (
    <div
      className="vm-player"
      ref={root}
      tabIndex={-1}
      data-focus-surface
      data-testid="player-screen"
      onKeyDown={(event) => {
        // Keys pressed on a control inside the player bubble up to here as well. Only a key the
        // controller reports as handled is stopped; others keep their normal effect, such as Enter
        // pressing the focused button.
        if (controller.handleKey(event.key, event.repeat)) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
    >
      {picture}
      <div className="vm-player__stage" ref={stage} aria-hidden="true" />

      {live || loadingOrError ? (
        <div className="vm-player__tap" onClick={() => controller._showOverlayAndResetTimer()} />
      ) : (
        <div className="vm-player__tap-columns" style={{ top: TAP_COLUMNS_INSET, bottom: TAP_COLUMNS_INSET }}>
          {[0, 1, 2].map((column) => (
            <div key={column} onClick={onColumnTap(column)} />
          ))}
        </div>
      )}

      {c._seekIndicator && (
        <div className="vm-player__seek">
          {c._seekIndicator.startsWith('-') ? (
            <>
              <Rewind size={22} aria-hidden="true" />
              {c._seekIndicator}
            </>
          ) : (
            <>
              {c._seekIndicator}
              <FastForward size={22} aria-hidden="true" />
            </>
          )}
        </div>
      )}
      <TypedNumber text={c.channelNumber.shown} typing={c.channelNumber.isTyping} />
      {downloads && live && <RecordingNotice downloads={downloads} />}
      {c.showInfo && <StreamDetailsView player={c.videoPlayer} />}
      {c.sleep.warning && (
        <div className="vm-player__sleep-notice" role="alert" onClick={(e) => e.stopPropagation()} {...focusGroup}>
          <p>{SLEEP_WARNING_MESSAGE}</p>
          <button
            type="button"
            className="vm-button vm-button--primary"
            autoFocus
            onClick={() => controller.keepWatching()}
          >
            Seguir viendo
          </button>
        </div>
      )}

      {c._showOverlay && (
        <div className="vm-player__overlay" onClick={(e) => e.stopPropagation()} {...focusGroup}>
          <button type="button" className="vm-player__back" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowLeft size={22} />
          </button>
          <LogoWidget height={28} />
          <h1 className="vm-player__title">{c._currentTitle}</h1>
          {guideStreamId !== undefined && (
            <div className="vm-player__guide">
              <NowNextLine streamId={guideStreamId} variant="overlay" />
            </div>
          )}
          {/* The television marks favourites from the live screen's preview; its overlay keeps its controls. */}
          {live && guideStreamId !== undefined && !auth.isTvMode && (
            <FavoriteChannelButton
              channel={
                channels[c._currentChannelIndex] ?? {
                  streamId: guideStreamId,
                  name: props.title,
                  streamIcon: props.imageUrl ?? '',
                }
              }
            />
          )}
          <button type="button" className="vm-chip" onClick={() => controller._cycleFitMode()}>
            {FIT_MODE_LABELS[c._fitMode]}
          </button>
          {c._hasNextEpisode && (
            <button
              type="button"
              className="vm-chip vm-chip--accent"
              onClick={() => void controller._playNextEpisode()}
            >
              <SkipForward size={16} /> Siguiente Cap.
            </button>
          )}
          {live && channels.length > 0 && (
            <button type="button" className="vm-chip" onClick={() => controller.toggleChannelList()}>
              <List size={16} /> Canales
            </button>
          )}
          {live && channels.length > 1 && multiviewFits(auth.isTvMode) && (
            <button
              type="button"
              className="vm-chip"
              onClick={() => {
                // Suspended before the multiview opens and resumed only when its promise settles
                // with an index. That index goes to resumeOn(), so the player may come back on a
                // different channel from the one it left.
                controller.suspend();
                void openMultiview(navigator, channels, c._currentChannelIndex).then((index) =>
                  controller.resumeOn(index),
                );
              }}
            >
              <LayoutGrid size={16} /> Multivista
            </button>
          )}
          {/* Last in the bar, so the controls before it keep their places. */}
          {live && guideStreamId !== undefined && downloads && !props.localFilePath && (
            <RecordButton
              downloads={downloads}
              user={auth.user}
              channel={channels[c._currentChannelIndex]?.name ?? props.title}
              streamId={guideStreamId}
              image={channels[c._currentChannelIndex]?.streamIcon ?? props.imageUrl ?? ''}
              playedUrl={c._currentVideoUrl}
              programme={() => {
                // A function rather than a value, so the title is looked up when the button asks
                // for it and not when the overlay was drawn; the programme may have changed since.
                const record = guide?.shortGuide(guideStreamId);
                // An empty title stands for no guide, a record not loaded yet, or nothing on at
                // this moment.
                return record?.loaded ? (nowAndNext(record.programmes, Date.now()).now?.title ?? '') : '';
              }}
            />
          )}
        </div>
      )}

      {live && channels.length > 0 && c._showOverlay && !c._showChannelList && (
        <div className="vm-player__side" onClick={(e) => e.stopPropagation()}>
          {/* Each button is a row of its own, so up and down walk the vertical control. */}
          <span {...focusGroup}>
            <button
              type="button"
              title="Canal Anterior"
              aria-label="Canal Anterior"
              onClick={() => controller._changeChannel(-1)}
            >
              <ChevronUp size={26} />
            </button>
          </span>
          <span className="vm-player__channel-number">{c._currentChannelIndex + 1}</span>
          <span {...focusGroup}>
            <button
              type="button"
              title="Siguiente Canal"
              aria-label="Siguiente Canal"
              onClick={() => controller._changeChannel(1)}
            >
              <ChevronDown size={26} />
            </button>
          </span>
        </div>
      )}

      {live && c._showChannelList && channels.length > 0 && (
        <ChannelPanel
          channels={channels}
          current={c._currentChannelIndex}
          onPick={(index) => void controller._switchChannel(index)}
          onClose={() => controller.closeChannelList()}
        />
      )}

      {auth.isAdEnabled && (
        <div className="vm-player__ad">
          <MarqueeText text={advertisingLineText()} style={AD_TEXT_STYLE} />
        </div>
      )}
    </div>
  );
}
