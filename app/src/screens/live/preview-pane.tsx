/*
 * Shows the controller's active channel with its preview picture, or a prompt when no channel is
 * active. The controller owns the player; this component lends it a box to draw in and redraws on
 * the player's notifications as well as the controller's. The picture, the play button and the
 * full screen button all end in the same _playChannel call. The favourite button goes through the
 * session first and tells the controller about the list once that has finished.
 */
import { useEffect, useRef, useState } from 'react';
import { Maximize, Play, Star, Volume2, VolumeX } from 'lucide-react';
import { focusGroup } from '../../focus/focus-groups.ts';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { FAVORITES_CATEGORY } from '../../providers/catalogue-search.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { NowNextLine } from '../../widgets/now-next-line.tsx';
import { OTHER_CHANNELS_LABEL, type LiveController } from './live-controller.ts';

/** The television layout's preview of the highlighted channel, with its sound, full screen and favourite. */
export function PreviewPane({ controller, categoryName }: { controller: LiveController; categoryName: string }) {
  const live = useListenable(controller);
  const iptv = useInstance(IptvProvider);
  const auth = useListenable(useInstance(AuthProvider));
  const box = useRef<HTMLDivElement>(null);
  // The count itself is never read. Raising it forces a render, because the player's readiness and
  // ratio live outside React state.
  const [, setFrame] = useState(0);
  const player = live._previewController;

  useEffect(() => {
    if (!player) return;
    // While a channel is active the box is rendered even without a player, only hidden, so the ref
    // is already filled when a new player arrives here.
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
  // Keeps the index inside the filtered list: with 10 channels, -1 becomes 0 and 12 becomes 9.
  // With an empty list the upper bound is -1, and that is the result.
  const index = Math.min(Math.max(live._activeChannelIndex, 0), list.length - 1);
  const open = () => void controller._playChannel(index);
  // The stream id is turned into text because favourites are stored with text ids, as the toggle
  // below does too. The type is compared as well, so an entry of another kind with the same id
  // does not count. Without a user the result is false.
  const isFavorite = auth.user?.favorites.some((f) => f.id === String(channel.streamId) && f.type === 'live') ?? false;
  // Until the player is initialized and reports a positive ratio, 16:9 reserves the space. A 4:3
  // channel therefore starts in a box of about 1.78 and changes to about 1.33 on a later player
  // notification.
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
          onClick={() =>
            void auth
              .toggleFavorite({
                id: String(channel.streamId),
                image: channel.streamIcon,
                name: channel.name,
                type: 'live',
              })
              .then(() => controller.onListChanged(channel))
          }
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
