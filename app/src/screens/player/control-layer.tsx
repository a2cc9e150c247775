/*
 * Draws one player layer: the picture box, subtitle lines, the control bar and the menus under the
 * gear. The player is a mutable object, so a version counter raised by its listener is what makes
 * React render again and read its fields afresh. Play, mute, seek and speed go straight to the
 * player; track choice, sleep timer, details and picture-in-picture go through `options`. One
 * `menu` state decides which menu is drawn, and the focus moves into a menu when it opens and back
 * to the gear when it closes. On failure the given view replaces the picture box and the controls
 * are not drawn.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { meaningOf } from '../../config/keymap.ts';
import { Pause, PictureInPicture2, Play, Settings, Volume2, VolumeX } from 'lucide-react';
import { focusGroup } from '../../focus/focus-groups.ts';
import type { VideoPlayer } from '../../platform/video-player.ts';
import type { ControlLayer } from './player-controller.ts';
import { PLAYBACK_SPEEDS } from './player-timing.ts';
import { SLEEP_MINUTES, SLEEP_PROGRAMME_LABEL, type SleepChoice } from './sleep-timer.ts';
import { NO_SUBTITLES_LABEL, trackLabel } from './track-choice.ts';
import './player-options.css';

/** What the options menu asks of the player screen beyond the picture's own controls. */
export interface PlayerOptions {
  chooseAudioTrack(id: string): void;
  /**
   * Null turns the subtitles off; the "no subtitles" entry passes it.
   */
  chooseSubtitleTrack(id: string | null): void;
  setSleepTimer(choice: SleepChoice | null): boolean;
  /**
   * Null while no timer is set, which ticks the "Desactivado" entry. Otherwise it is compared with
   * the minutes offered or with 'programme'.
   */
  readonly sleep: { readonly choice: SleepChoice | null };
  /**
   * Decides whether the menu offers to stop at the end of the programme.
   */
  readonly knowsProgrammeEnd: boolean;
  toggleInfo(): void;
  togglePictureInPicture(): void;
}

/**
 * A single value rather than a flag per menu, so two menus cannot be open together. The entries of
 * 'options' replace it with one of the submenus.
 */
type Menu = 'closed' | 'options' | 'speed' | 'audio' | 'subtitles' | 'sleep';

/** One entry of a choice menu: pressed, it applies and the menu closes. */
function Choice({ checked, label, onPick }: { checked: boolean; label: string; onPick(): void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} onClick={onPick}>
      {label}
    </button>
  );
}

/**
 * Renders the component again whenever the player notifies its listeners. The player stays the
 * same object while its fields change, so it could not serve as the snapshot: React compares
 * snapshots by identity and would see no change. The counter gives a new value per notification.
 */
function usePlayerState(player: VideoPlayer) {
  const version = useRef(0);
  // Memoized on the player, because `useSyncExternalStore` subscribes anew whenever it is handed a
  // different subscribe function, which would otherwise happen at each render.
  const subscribe = useCallback(
    (onChange: () => void) =>
      player.addListener(() => {
        // Raised before `onChange`, since React reads the snapshot again inside that call and
        // skips the render if the number has not moved.
        version.current++;
        onChange();
      }),
    [player],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return player;
}

/**
 * Cuts seconds to whole ones and shows hours only when there are some: 65.9 gives 1:05 and 3725
 * gives 1:02:05. Negative values show as 0:00.
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const r = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${r}` : `${m}:${r}`;
}

/** The picture with the standard controls: play/pause, position and bar (or EN VIVO), mute and speed. */
export function ControlLayerView({
  layer,
  showControls,
  failed,
  failedView,
  options,
}: {
  layer: ControlLayer;
  showControls: boolean;
  failed: boolean;
  /**
   * Drawn in place of the picture box when `failed` is set; subtitles and controls are left out at
   * the same time.
   */
  failedView: ReactNode;
  options: PlayerOptions;
}) {
  const player = usePlayerState(layer.player);
  const box = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<Menu>('closed');
  const gear = useRef<HTMLButtonElement>(null);
  // Shared by the five menus, which works because at most one of them is in the document. It is
  // null while the menu is closed, and `menuItems` then gives an empty list.
  const menuBox = useRef<HTMLDivElement>(null);
  // The prefix match takes both `menuitem` and `menuitemradio`. Entries come in document order,
  // which is the order the arrows follow.
  const menuItems = () => [...(menuBox.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];

  // An open menu takes the focus (on the speed in use, else its first entry), in the commit that draws it.
  useLayoutEffect(() => {
    if (menu === 'closed') return;
    const items = menuItems();
    // The options menu has no checked entries, so its first one is focused. In a submenu the focus
    // lands on the choice in force, if one is checked.
    (items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
  }, [menu]);

  // The gear takes the focus back before the menu goes.
  const closeMenu = () => {
    // Removing the menu while one of its entries still had the focus would drop the focus to the
    // document body, and the remote would lose its place.
    gear.current?.focus();
    setMenu('closed');
  };

  // Inside a menu the arrows move over its entries and Back closes it; none of them reach the player.
  const onMenuKey = (event: ReactKeyboardEvent) => {
    const meaning = meaningOf(event);
    if (meaning === 'arrowUp' || meaning === 'arrowDown') {
      const items = menuItems();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Stops at both ends instead of wrapping: with five entries, down from index 4 stays at 4.
      // If the focus is on no entry, `at` is -1 and either arrow goes to index 0.
      const next = Math.min(Math.max(at + (meaning === 'arrowUp' ? -1 : 1), 0), items.length - 1);
      items[next]?.focus();
    } else if (meaning === 'back' || meaning === 'arrowLeft' || meaning === 'arrowRight') {
      // The side arrows close a submenu completely too; there is no step back to the options menu.
      closeMenu();
    } else {
      // Other keys pass on untouched, so Enter still presses the focused entry as a normal button.
      return;
    }
    // Cancels the browser's own action, such as scrolling on an arrow, and keeps the key from
    // handlers further up.
    event.preventDefault();
    event.stopPropagation();
  };

  useEffect(() => {
    // Read in an effect because the element exists only after the commit. It is null when the
    // layer first appears as failed, since the picture box is not drawn then.
    const target = box.current;
    player.attachTo(target);
    // Skipped when the player is already running, so running the effect again for a new layer does
    // not ask it to play twice.
    if (layer.autoPlay && !player.isPlaying) void player.play();
    return () => {
      // Runs on unmount and before the effect attaches a different player or layer. A player that
      // is not initialized is left alone.
      if (player.isInitialized) player.attachTo(null);
    };
  }, [player, layer]);

  // An endless stream can report Infinity and an unopened one NaN. Both become 0, which gives the
  // bar a valid maximum and also holds its value at 0.
  const duration = Number.isFinite(player.duration) ? player.duration : 0;
  const position = player.position;
  // Turns an action into a press handler that applies it first and closes the menu afterwards, so
  // the entries need not do the closing themselves.
  const pick = (apply: () => void) => () => {
    apply();
    closeMenu();
  };
  const subtitles = player.subtitleLines;
  return (
    <div className="vm-player__layer">
      {subtitles.length > 0 && !failed && (
        <div
          className={`vm-player__subtitles${showControls ? ' vm-player__subtitles--over-controls' : ''}`}
          data-testid="subtitles"
        >
          {subtitles.map((line, i) => (
            <span key={i}>{line}</span>
          ))}
        </div>
      )}
      <div className="vm-player__placeholder" aria-hidden="true">
        <span className="vm-spinner" />
      </div>
      {failed ? (
        failedView
      ) : (
        <div
          className="vm-player__video-box"
          ref={box}
          style={{
            aspectRatio: String(layer.aspectRatio),
            width: `min(var(--vm-viewport-width, 100vw), calc(var(--vm-viewport-height, 100vh) * ${layer.aspectRatio}))`,
          }}
        />
      )}
      {showControls && !failed && (
        <div className="vm-player__controls" onClick={(e) => e.stopPropagation()} {...focusGroup}>
          <button
            type="button"
            className="vm-player__control"
            aria-label={player.isPlaying ? 'Pausar' : 'Reproducir'}
            onClick={() => (player.isPlaying ? player.pause() : void player.play())}
          >
            {player.isPlaying ? <Pause size={22} /> : <Play size={22} />}
          </button>
          {layer.liveMode ? (
            <span className="vm-player__live">EN VIVO</span>
          ) : (
            <>
              <span className="vm-player__time">{clock(position)}</span>
              <input
                className="vm-player__bar"
                type="range"
                min={0}
                max={duration || 0}
                step={1}
                value={Math.min(position, duration || 0)}
                aria-label="Posición"
                tabIndex={-1}
                onChange={(e) => player.seekTo(Number(e.target.value))}
              />
              <span className="vm-player__time">{clock(duration)}</span>
            </>
          )}
          {/* A film's position bar takes the free width itself; beside "EN VIVO" the room stays empty. */}
          {layer.liveMode && <span className="vm-player__spacer" />}
          <button
            type="button"
            className="vm-player__control"
            aria-label={player.muted ? 'Activar sonido' : 'Silenciar'}
            onClick={() => player.setMuted(!player.muted)}
          >
            {player.muted || player.volume === 0 ? <VolumeX size={22} /> : <Volume2 size={22} />}
          </button>
          {player.canPictureInPicture && (
            <button
              type="button"
              className="vm-player__control vm-player__control--pip"
              aria-label={player.inPictureInPicture ? 'Volver a la pantalla' : 'Imagen en imagen'}
              aria-pressed={player.inPictureInPicture}
              onClick={() => options.togglePictureInPicture()}
            >
              <PictureInPicture2 size={22} />
            </button>
          )}
          <div className="vm-player__menu-anchor">
            <button
              ref={gear}
              type="button"
              className="vm-player__control"
              aria-label="Opciones"
              onClick={() => (menu === 'closed' ? setMenu('options') : closeMenu())}
            >
              <Settings size={22} />
            </button>
            {menu === 'options' && (
              <div className="vm-player__menu" role="menu" ref={menuBox} onKeyDown={onMenuKey}>
                {player.audioTracks.length > 1 && (
                  <button type="button" role="menuitem" onClick={() => setMenu('audio')}>
                    Audio
                  </button>
                )}
                {player.subtitleTracks.length > 0 && (
                  <button type="button" role="menuitem" onClick={() => setMenu('subtitles')}>
                    Subtítulos
                  </button>
                )}
                <button type="button" role="menuitem" onClick={() => setMenu('speed')}>
                  Velocidad
                </button>
                <button type="button" role="menuitem" onClick={() => setMenu('sleep')}>
                  Apagar en
                </button>
                <button type="button" role="menuitem" onClick={pick(() => options.toggleInfo())}>
                  Información
                </button>
              </div>
            )}
            {menu === 'audio' && (
              <div className="vm-player__menu" role="menu" aria-label="Audio" ref={menuBox} onKeyDown={onMenuKey}>
                {player.audioTracks.map((track, i) => (
                  <Choice
                    key={track.id}
                    checked={player.audioTrack === track.id}
                    label={trackLabel(track, i)}
                    onPick={pick(() => options.chooseAudioTrack(track.id))}
                  />
                ))}
              </div>
            )}
            {menu === 'subtitles' && (
              <div className="vm-player__menu" role="menu" aria-label="Subtítulos" ref={menuBox} onKeyDown={onMenuKey}>
                <Choice
                  checked={player.subtitleTrack === null}
                  label={NO_SUBTITLES_LABEL}
                  onPick={pick(() => options.chooseSubtitleTrack(null))}
                />
                {player.subtitleTracks.map((track, i) => (
                  <Choice
                    key={track.id}
                    checked={player.subtitleTrack === track.id}
                    label={trackLabel(track, i)}
                    onPick={pick(() => options.chooseSubtitleTrack(track.id))}
                  />
                ))}
              </div>
            )}
            {menu === 'sleep' && (
              <div className="vm-player__menu" role="menu" aria-label="Apagar en" ref={menuBox} onKeyDown={onMenuKey}>
                <Choice
                  checked={options.sleep.choice === null}
                  label="Desactivado"
                  onPick={pick(() => options.setSleepTimer(null))}
                />
                {SLEEP_MINUTES.map((minutes) => (
                  <Choice
                    key={minutes}
                    checked={options.sleep.choice === minutes}
                    label={`${minutes} minutos`}
                    onPick={pick(() => options.setSleepTimer(minutes))}
                  />
                ))}
                {options.knowsProgrammeEnd && (
                  <Choice
                    checked={options.sleep.choice === 'programme'}
                    label={SLEEP_PROGRAMME_LABEL}
                    onPick={pick(() => options.setSleepTimer('programme'))}
                  />
                )}
              </div>
            )}
            {menu === 'speed' && (
              <div className="vm-player__menu" role="menu" ref={menuBox} onKeyDown={onMenuKey}>
                {PLAYBACK_SPEEDS.map((speed) => (
                  <button
                    key={speed}
                    type="button"
                    role="menuitemradio"
                    aria-checked={player.playbackRate === speed}
                    onClick={() => {
                      // The speed goes directly to the player, while the track choices pass
                      // through `options`. The entry therefore closes the menu itself here.
                      player.setPlaybackRate(speed);
                      closeMenu();
                    }}
                  >
                    {speed === 1 ? 'Normal' : `${speed}x`}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
