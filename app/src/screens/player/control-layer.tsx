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
import { Pause, Play, Settings, Volume2, VolumeX } from 'lucide-react';
import { focusGroup } from '../../focus/focus-groups.ts';
import type { VideoPlayer } from '../../platform/video-player.ts';
import type { ControlLayer } from './player-controller.ts';
import { PLAYBACK_SPEEDS } from './player-timing.ts';

function usePlayerState(player: VideoPlayer) {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      player.addListener(() => {
        version.current++;
        onChange();
      }),
    [player],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return player;
}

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
}: {
  layer: ControlLayer;
  showControls: boolean;
  failed: boolean;
  failedView: ReactNode;
}) {
  const player = usePlayerState(layer.player);
  const box = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<'closed' | 'options' | 'speed'>('closed');
  const gear = useRef<HTMLButtonElement>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const menuItems = () => [...(menuBox.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];

  // An open menu takes the focus (on the speed in use, else its first entry), in the commit that draws it.
  useLayoutEffect(() => {
    if (menu === 'closed') return;
    const items = menuItems();
    (items.find((item) => item.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
  }, [menu]);

  // The gear takes the focus back before the menu goes.
  const closeMenu = () => {
    gear.current?.focus();
    setMenu('closed');
  };

  // Inside a menu the arrows move over its entries and Back closes it; none of them reach the player.
  const onMenuKey = (event: ReactKeyboardEvent) => {
    const meaning = meaningOf(event);
    if (meaning === 'arrowUp' || meaning === 'arrowDown') {
      const items = menuItems();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = Math.min(Math.max(at + (meaning === 'arrowUp' ? -1 : 1), 0), items.length - 1);
      items[next]?.focus();
    } else if (meaning === 'back' || meaning === 'arrowLeft' || meaning === 'arrowRight') {
      closeMenu();
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  useEffect(() => {
    const target = box.current;
    player.attachTo(target);
    if (layer.autoPlay && !player.isPlaying) void player.play();
    return () => {
      if (player.isInitialized) player.attachTo(null);
    };
  }, [player, layer]);

  const duration = Number.isFinite(player.duration) ? player.duration : 0;
  const position = player.position;
  return (
    <div className="vm-player__layer">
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
                <button type="button" role="menuitem" onClick={() => setMenu('speed')}>
                  Velocidad
                </button>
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
