/*
 * Loads one movie through `useDetailLoad` and builds its page from the provider's `movieDetail`,
 * joined with the user's history, favourites and downloads. Whether the movie can be resumed, is a
 * favourite or is downloaded is worked out anew on each render from the providers it listens to;
 * the only state of its own is whether the trailer is open. Playing pushes a `PlayerScreen`,
 * favourites and downloads go to their providers, and the trailer is laid over the page.
 */
import { useState } from 'react';
import { CheckCircle2, Clock, Download, Film, Heart, Play, Video } from 'lucide-react';
import { appSettings } from '../config/settings.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { DOWNLOAD_TYPE_MOVIE } from '../models/download-item.ts';
import { shownDuration } from '../models/movie-detail.ts';
import { plotText } from '../models/plot-text.ts';
import { canResume, type HistoryItem } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { showNotice } from '../widgets/show-notice.ts';
import { TrailerOverlay, trailerEmbedAddress } from '../widgets/trailer-overlay.tsx';
import { useMounted } from '../widgets/use-mounted.ts';
import { CreditRows, DetailFrame, DetailHeader, pressProps, useDetailLoad } from './detail/detail-parts.tsx';
import { PlayerScreen } from './player-screen.tsx';

/** The first history entry of this movie, in stored order. */
export function movieHistoryOf(history: readonly HistoryItem[] | undefined, streamId: number): HistoryItem | undefined {
  // History ids are strings, hence the conversion. Without the type check, a series entry with the
  // same number would pass for this movie.
  return history?.find((item) => item.type === 'movie' && item.id === String(streamId));
}

/** The watch page of a trailer on the video site, or null without a trailer id. */
export function trailerAddress(trailerId: string, base: string = appSettings.videoWatchBaseUrl): string | null {
  if (trailerId.trim() === '') return null;
  const url = new URL('/watch', base);
  url.searchParams.set('v', trailerId.trim());
  return url.href;
}

/**
 * One movie: pictures, facts, play or continue, trailer, favourite, download, synopsis and credits. `listedName`
 * and `listedPoster` are those of the list record that opened it, shown when the panel has no details.
 */
export function MovieDetailScreen({
  streamId,
  listedName = '',
  listedPoster = '',
}: {
  streamId: number;
  listedName?: string;
  listedPoster?: string;
}) {
  const iptvProvider = useInstance(IptvProvider);
  const iptv = useListenable(iptvProvider);
  const auth = useListenable(useInstance(AuthProvider));
  const downloads = useListenable(useInstance(DownloadProvider));
  const navigator = useNavigator();
  const mounted = useMounted();
  const [trailerShown, setTrailerShown] = useState(false);

  // `focusSelector` finds the play button by its class, so the class has to be changed in both
  // places together.
  const { root, pending } = useDetailLoad({
    kind: 'movie',
    id: streamId,
    label: 'Detalle de la película',
    emptyText: 'No se encontraron detalles para esta película.',
    focusSelector: '.vm-detail__play',
  });
  // The detail is read from the provider and not handed over by the hook, so it may be used only
  // once `pending` is out of the way.
  const detail = iptv.movieDetail;

  const user = auth.user;
  const movieHistory = movieHistoryOf(user?.history, streamId);
  // `canResume` also narrows the type: where `resumable` is true, `movieHistory` is known to
  // exist, so `playMovie` reads its progress without a further check.
  const resumable = canResume(movieHistory);
  const download = downloads.findByContent(String(streamId), DOWNLOAD_TYPE_MOVIE);
  // No download record and an unfinished one both count as not downloaded.
  const downloaded = download?.isCompleted ?? false;
  const isFavorite = user?.favorites.some((f) => f.id === String(streamId) && f.type === 'movie') ?? false;

  // Has to stay below all the hooks, which React needs to run in the same order on each render.
  // Past this line `detail` is known to be set.
  if (pending || !detail) return pending;

  const { info, movieData } = detail;
  // Name and poster are settled once here, and the header, the player, the favourite and the
  // download all use the same values.
  const name = detail.nameOr(listedName);
  const poster = detail.posterOr(listedPoster);
  const playMovie = () => {
    // The address is built from the id and extension in the panel's answer, while history,
    // favourites and downloads go by the `streamId` the screen was opened with.
    const address = iptvProvider.getMoviePlaybackUrl(movieData.streamId, movieData.containerExtension);
    // Progress is passed only when resuming: stopped at 50 of 100 minutes it is 3000, stopped at
    // 95 it is undefined. The local path is passed only for a completed download, so a partial
    // file is not offered to the player.
    void navigator.push(
      <PlayerScreen
        streamId={String(streamId)}
        videoUrl={address}
        title={name}
        contentType="movie"
        imageUrl={poster}
        progress={resumable ? movieHistory.progress : undefined}
        localFilePath={downloaded ? download?.localFilePath : undefined}
        containerExtension={movieData.containerExtension}
        subtitleFiles={detail.subtitles}
      />,
    );
  };
  // Played inside the application: a television box has no way back from another tab.
  const trailer = trailerEmbedAddress(info.youtubeTrailer, appSettings.videoWatchBaseUrl, window.location.origin);
  const launchTrailer = () => {
    if (trailer) setTrailerShown(true);
  };
  // Stored with the same string id and type that `isFavorite` looks for; a difference in either
  // would leave the heart unfilled.
  const toggleFavorite = () => void auth.toggleFavorite({ id: String(streamId), image: poster, name, type: 'movie' });
  const startDownload = async () => {
    // The value of the render in which the button was pressed. It tells a film that was already
    // here from one just fetched, as both end with `ok`.
    const wasDownloaded = downloaded;
    // `||` turns an empty profile id into undefined too, which `??` would let through.
    const profileId = auth.activeProfile?.id || undefined;
    const ok = await downloads.downloadMovie({
      contentId: String(streamId),
      title: name,
      image: poster,
      containerExtension: movieData.containerExtension,
      profileId,
    });
    // A download can outlast the screen. Once the user has left, its result is not announced over
    // another page.
    if (!mounted.current) return;
    if (ok) {
      showNotice({
        message: wasDownloaded ? 'La película ya estaba descargada.' : 'Película descargada en este dispositivo.',
        tone: 'success',
      });
    } else {
      // The error is read after the wait, when the provider has set it; an empty one gives way to
      // the general text.
      showNotice({ message: downloads.error || 'No se pudo descargar la película.', tone: 'error' });
    }
  };

  // The backdrop is the first path that is not blank, so `['', ' ', 'b.jpg']` gives `b.jpg`, and
  // the poster stands in when there is none. The plot's fallback is chosen after `plotText`, so it
  // also covers a plot that comes out empty. The overlay needs both the flag and an address.
  return (
    <DetailFrame label="Detalle de la película" frameRef={root}>
      <div className="vm-detail__page">
        <DetailHeader
          backdrop={info.backdropPath.find((p) => p.trim() !== '') ?? poster}
          poster={poster}
          name={name}
          rating={info.rating}
          fact={{ text: shownDuration(info.duration), icon: Clock }}
          icon={Film}
        />
        <div className="vm-detail__body">
          <div className="vm-detail__actions">
            <button
              type="button"
              className="vm-detail__action vm-detail__play"
              style={{ flex: 3 }}
              {...pressProps(playMovie)}
            >
              <Play size={18} fill="currentColor" aria-hidden="true" />
              {resumable ? 'CONTINUAR' : 'REPRODUCIR'}
            </button>
            {trailer && (
              <button
                type="button"
                className="vm-detail__action vm-detail__action--quiet"
                style={{ flex: 2 }}
                {...pressProps(launchTrailer)}
              >
                <Video size={18} aria-hidden="true" />
                Tráiler
              </button>
            )}
            <button
              type="button"
              className={`vm-detail__heart${isFavorite ? ' is-favorite' : ''}`}
              aria-label={isFavorite ? 'Quitar de favoritos' : 'Añadir a favoritos'}
              aria-pressed={isFavorite}
              {...pressProps(toggleFavorite)}
            >
              <Heart size={22} fill={isFavorite ? 'currentColor' : 'none'} />
            </button>
          </div>
          <button type="button" className="vm-detail__download" {...pressProps(() => void startDownload())}>
            {downloaded ? <CheckCircle2 size={18} aria-hidden="true" /> : <Download size={18} aria-hidden="true" />}
            {downloaded ? 'Descargada en este dispositivo' : 'Descargar película'}
          </button>
          <h2 className="vm-detail__section-title">Sinopsis</h2>
          <p className="vm-detail__plot">{plotText(info.plot) || 'No hay sinopsis disponible.'}</p>
          <h2 className="vm-detail__section-title">Detalles del contenido</h2>
          <CreditRows
            rows={[
              ['Director', info.director],
              ['Elenco', info.cast],
              ['Género', info.genre],
              ['Lanzamiento', info.releaseDate],
            ]}
          />
        </div>
      </div>
      {trailerShown && trailer && (
        <TrailerOverlay title={`Tráiler de ${name}`} src={trailer} onClose={() => setTrailerShown(false)} />
      )}
    </DetailFrame>
  );
}
