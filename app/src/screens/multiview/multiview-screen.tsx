/*
 * Draws the multiview grid and passes keys, clicks and focus to a controller that owns the tiles,
 * the sound and the menu. The controller asks for a player by slot, and the screen attaches it to
 * the stage element kept for that slot; each change the controller announces is then drawn again.
 * An effect moves the browser's focus to the framed tile, while the menu and the notice make the
 * grid inert. The channel with the sound is reported through a callback, which is how the opener
 * learns it after the screen is popped.
 */
import { useEffect, useRef } from 'react';
import { EllipsisVertical, Volume2 } from 'lucide-react';
import { useNavigator, type NavigatorApi } from '../../core/navigator.tsx';
import { useController } from '../../core/use-controller.tsx';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { focusGroup } from '../../focus/focus-groups.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { createVideoPlayer } from '../../platform/browser-video-player.ts';
import type { VideoPlayerFactory } from '../../platform/video-player.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { ChannelPanel } from '../player/channel-panel.tsx';
import {
  MULTIVIEW_LAYOUTS,
  MultiviewController,
  STRUGGLING_MESSAGE,
  type FrameCounts,
  type Tile,
} from './multiview-controller.ts';
import './multiview-screen.css';

export interface MultiviewScreenProps {
  channels: readonly IptvLiveStream[];
  /**
   * Slot 0 takes this channel and the next slots the ones after it, wrapping round: with ten
   * channels and index 8 the tiles show 8, 9, 0 and 1.
   */
  channelIndex: number;
  /** Told whenever the sound moves, so the opener knows which channel to play once the grid is left. */
  onSoundChannel(index: number): void;
  /**
   * When left out, the browser's player is used; a test can pass its own twin here.
   */
  createPlayer?: VideoPlayerFactory;
}

/**
 * Shows the multiview over the current screen; resolves, once it has been left, with the channel whose tile had
 * the sound, for the opener to play alone.
 */
export async function openMultiview(
  navigator: NavigatorApi,
  channels: readonly IptvLiveStream[],
  channelIndex: number,
): Promise<number> {
  // The controller reports the sound only when it is given to a tile, not at the start, so the
  // starting channel is the answer if it never moves.
  let sound = channelIndex;
  // The push settles once the screen is popped; reading `sound` before that would miss the changes
  // made in the grid.
  await navigator.push(
    <MultiviewScreen channels={channels} channelIndex={channelIndex} onSoundChannel={(index) => (sound = index)} />,
  );
  return sound;
}

/**
 * Only loading has its text here: a refused or failed tile carries its own `message`, and the text
 * of an empty one is in the markup.
 */
const STATE_TEXT: Partial<Record<Tile['state'], string>> = { loading: 'Cargando transmisión...' };

/** Two or four live channels at once; one tile has the sound. */
export function MultiviewScreen(props: MultiviewScreenProps) {
  const iptv = useInstance(IptvProvider);
  const navigator = useNavigator();
  // Both arrays are indexed by slot. They are refs and not state because filling them must not
  // cause another render.
  const stages = useRef<Array<HTMLDivElement | null>>([]);
  const tiles = useRef<Array<HTMLDivElement | null>>([]);
  // No layout is passed, so the grid opens with four tiles. With fewer channels the last ones stay
  // empty: three channels leave slot 3 without one.
  const controller = useController(
    () =>
      new MultiviewController(
        { channels: props.channels, channelIndex: props.channelIndex },
        {
          livePlaybackUrl: (id) => iptv.getLivePlaybackUrl(id),
          buildPlaybackHeaders: () => iptv.playbackHeaders(),
          createPlayer: (source, slot) => {
            const player = (props.createPlayer ?? createVideoPlayer)(source);
            // The stage must already be in the document when a tile opens, since the controller
            // asks for the player in the same call that opens it; a slot without a stage passes
            // null.
            player.attachTo(stages.current[slot] ?? null);
            return player;
          },
          // Only some players count their frames (the browser's does).
          frameCounts: (player) => (player as { frameCounts?(): FrameCounts | null }).frameCounts?.() ?? null,
          // The channel index the controller hands over is not used here: popping ends the wait in
          // `openMultiview`, which returns the last channel reported.
          leave: () => navigator.pop(),
          soundChannelChanged: (index) => props.onSoundChannel(index),
        },
      ),
    (multiview) => multiview.start(),
  );
  const c = useListenable(controller);

  // The framed tile holds the focus whenever no menu or notice has it.
  const menuOpen = c.menu !== null;
  // The controller changes its fields in place, so the effects depend on these values; the object
  // itself would look unchanged to React.
  const focusedSlot = c.focusedSlot;
  // `struggling` is a dependency because answering the notice removes the focused button, often
  // without changing the slot or the menu; without it the focus would be lost with the button.
  useEffect(() => {
    if (menuOpen) return;
    const focused = document.activeElement;
    // The notice's first button takes the focus as it appears, before this effect runs, and must
    // keep it.
    const onNotice = focused instanceof HTMLElement && focused.closest('.vm-multiview__notice');
    // Focusing a tile calls `controller.focus` with the slot it already has. That draws again but
    // leaves the dependencies equal, so the effect does not loop.
    if (!onNotice) tiles.current[focusedSlot]?.focus({ preventScroll: true });
  }, [menuOpen, focusedSlot, c.struggling]);

  // While a tile's menu is open, the back action closes it first.
  const { addBackGuard } = navigator;
  // React runs what `addBackGuard` returns as the cleanup, once the menu closes or the screen
  // goes. Going from the actions to the channel list keeps `menuOpen` true, so the same guard
  // stays.
  useEffect(
    () => (menuOpen ? addBackGuard(() => controller.closeMenu()) : undefined),
    [addBackGuard, menuOpen, controller],
  );

  // A tile's slot is also its index in `tiles`. It is looked up on each render, so the menu's
  // choices follow the tile's state.
  const menuTile = c.menu ? c.tiles[c.menu.slot] : null;

  return (
    <div className={`vm-multiview vm-multiview--${c.layout}`} data-testid="multiview-screen">
      {/* A menu or the notice keeps the focus until it is answered: the arrows do not wander off to the tiles. */}
      <div className="vm-multiview__grid" inert={menuOpen || c.struggling}>
        {c.tiles.map((tile) => {
          const channel = c.channelOf(tile);
          // Tiles outside the layout are hidden, not removed. Going from two to four opens players
          // at once, before React draws again, so the stages of slots 2 and 3 must already exist.
          const shown = tile.slot < c.layout;
          // Closing the last tile with a channel leaves `soundSlot` on an empty tile, which must
          // not be marked as having the sound.
          const sound = tile.slot === c.soundSlot && channel !== null;
          const classes = ['vm-multiview__tile'];
          if (tile.slot === c.focusedSlot) classes.push('is-framed');
          if (sound) classes.push('has-sound');
          return (
            <div
              key={tile.slot}
              ref={(node) => {
                // This function is new on each render, so React sets the entry to null and then to
                // the node again; effects run after that and find the node.
                tiles.current[tile.slot] = node;
              }}
              className={classes.join(' ')}
              hidden={!shown}
              role="button"
              tabIndex={shown ? 0 : -1}
              aria-label={channel?.name ?? 'Sin canal'}
              aria-pressed={sound}
              data-testid={`multiview-tile-${tile.slot}`}
              data-state={tile.state}
              onKeyDown={(event) => {
                // The controller acts on its focused slot, not on the tile that got the event.
                // Keys it does not use return false and go on to outer handlers.
                if (controller.handleKey(event.key)) {
                  event.preventDefault();
                  event.stopPropagation();
                }
              }}
              onFocus={() => controller.focus(tile.slot)}
              onClick={() => controller.giveSound(tile.slot)}
            >
              <div
                className="vm-multiview__stage"
                aria-hidden="true"
                ref={(node) => {
                  // React renders no children in this element, which leaves its content to the
                  // player.
                  stages.current[tile.slot] = node;
                }}
              />
              {tile.state === 'loading' && (
                <div className="vm-multiview__status" role="status">
                  <span className="vm-spinner vm-spinner--small" />
                  <p>{STATE_TEXT.loading}</p>
                </div>
              )}
              {tile.message !== null && (
                <div className="vm-multiview__status" role="alert">
                  <p>{tile.message}</p>
                </div>
              )}
              {tile.state === 'empty' && shown && (
                <div className="vm-multiview__status">
                  <p>Sin canal</p>
                </div>
              )}
              <div className="vm-multiview__label">
                {sound && <Volume2 size={18} aria-label="Con sonido" />}
                <span>{channel?.name ?? ''}</span>
              </div>
              <button
                type="button"
                className="vm-multiview__menu-button"
                aria-label="Opciones del canal"
                tabIndex={-1}
                onClick={(event) => {
                  // Without this the click would also reach the tile and give it the sound, when
                  // only its menu was asked for.
                  event.stopPropagation();
                  controller.openMenu(tile.slot);
                }}
              >
                <EllipsisVertical size={22} />
              </button>
            </div>
          );
        })}
      </div>

      {c.struggling && (
        <div className="vm-multiview__notice" role="alert" {...focusGroup}>
          <p>{STRUGGLING_MESSAGE}</p>
          <button
            type="button"
            className="vm-button vm-button--primary"
            autoFocus
            onClick={() => controller.setLayout(2)}
          >
            Ver 2 canales
          </button>
          <button type="button" className="vm-button" onClick={() => controller.keepFour()}>
            Seguir con 4
          </button>
        </div>
      )}

      {c.menu?.view === 'actions' && menuTile && (
        <div className="vm-multiview__menu" role="menu" aria-label="Opciones del canal" {...focusGroup}>
          <button
            type="button"
            role="menuitem"
            className="vm-button"
            autoFocus
            onClick={() => controller.showChannelList()}
          >
            {menuTile.channelIndex === null ? 'Elegir canal' : 'Cambiar canal'}
          </button>
          {(menuTile.state === 'refused' || menuTile.state === 'failed') && (
            <button type="button" role="menuitem" className="vm-button" onClick={() => controller.retry()}>
              Reintentar
            </button>
          )}
          {menuTile.channelIndex !== null && (
            <button type="button" role="menuitem" className="vm-button" onClick={() => controller.closeTile()}>
              Cerrar canal
            </button>
          )}
          {MULTIVIEW_LAYOUTS.filter((layout) => layout !== c.layout).map((layout) => (
            <button
              key={layout}
              type="button"
              role="menuitem"
              className="vm-button"
              onClick={() => controller.setLayout(layout)}
            >
              Ver {layout} canales
            </button>
          ))}
          <button type="button" role="menuitem" className="vm-button" onClick={() => controller.leave()}>
            Salir de Multivista
          </button>
        </div>
      )}

      {c.menu?.view === 'channels' && menuTile && (
        <ChannelPanel
          channels={c.channels}
          current={menuTile.channelIndex ?? 0}
          onPick={(index) => controller.replaceChannel(index)}
          onClose={() => controller.closeMenu()}
        />
      )}
    </div>
  );
}
