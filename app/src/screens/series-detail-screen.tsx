/*
 * Shows one series with its seasons and episodes, and starts playback, downloads and favourites
 * from there. `useDetailLoad` loads the detail into the shared IPTV provider, and the screen draws
 * only once nothing is pending. The season on show is the one chosen by the viewer or taken from
 * the history, else the detail's first; the episode list, the top button and the data passed to
 * player and downloads all follow from it. Playing goes through `playEpisode`, whether from the
 * top button or from a row. The exported helpers above the screen hold the rules for choosing
 * records, seasons and titles.
 */
import { useEffect, useState } from 'react';
import { Calendar, CheckCircle2, Clapperboard, Download, Film, Heart, Play } from 'lucide-react';
import { isPressKey, meaningOf } from '../config/keymap.ts';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { DOWNLOAD_TYPE_EPISODE } from '../models/download-item.ts';
import { IptvSeries } from '../models/iptv-stream.ts';
import { shownDuration } from '../models/movie-detail.ts';
import { plotText } from '../models/plot-text.ts';
import type { SeriesDetail, SeriesEpisode } from '../models/series-detail.ts';
import { canResume, type HistoryItem } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { showNotice } from '../widgets/show-notice.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import { CreditRows, DetailFrame, DetailHeader, pressProps, useDetailLoad } from './detail/detail-parts.tsx';
import { SeasonSelector } from './detail/season-selector.tsx';
import { PlayerScreen } from './player-screen.tsx';

export const SERIES_FALLBACK_NAME = 'Detalles de la Serie';

/** The first history entry of an episode of this series, in stored order. */
export function seriesHistoryOf(
  history: readonly HistoryItem[] | undefined,
  seriesId: number,
): HistoryItem | undefined {
  // The history keeps series ids as text, hence the conversion. Being the first match, the result
  // depends on the order in which the history is stored.
  return history?.find((item) => item.type === 'series' && item.seriesId === String(seriesId));
}

export function _findEpisodeById(
  episodes: readonly SeriesEpisode[],
  episodeId: string | undefined,
): SeriesEpisode | undefined {
  // An absent or empty id never matches, not even an episode whose own id is empty.
  if (!episodeId) return undefined;
  return episodes.find((episode) => episode.id === episodeId);
}

/**
 * The season the history names, when it is a whole number with episodes in the detail; null otherwise (the
 * selection then stays where it was).
 */
export function seasonFromHistory(entry: HistoryItem | undefined, detail: SeriesDetail): number | null {
  const text = entry?.season?.trim() ?? '';
  // Digits only, so "-1", "2.5", "dos" and the empty text of a missing season are all refused
  // before the conversion. " 2 " passes because it was trimmed, and "02" becomes 2.
  if (!/^\d+$/.test(text)) return null;
  const season = Number(text);
  // Guards against a history that names a season the panel no longer fills: opening on it would
  // show an empty list.
  return detail.episodesOf(season).length > 0 ? season : null;
}

/**
 * The record the header shows: the series of the list, else the detail answer's own `info`, else a record
 * named "Detalles de la Serie" with every other field empty.
 */
export function seriesRecordFor(
  seriesId: number,
  list: readonly IptvSeries[],
  detail: SeriesDetail | null,
): IptvSeries {
  const listed = list.find((s) => s.seriesId === seriesId);
  if (listed) return listed;
  // The answer's own record is used when the list holds no such series, for instance because the
  // list is empty.
  if (detail?.info) return detail.info;
  return new IptvSeries({
    name: SERIES_FALLBACK_NAME,
    seriesId,
    cover: '',
    plot: '',
    cast: '',
    developer: '',
    genre: '',
    releaseDate: '',
    rating: '',
    categoryId: '',
  });
}

/** "1 Temporada", "0 Temporadas", "3 Temporadas". */
export function seasonCountText(count: number): string {
  return `${count} ${count === 1 ? 'Temporada' : 'Temporadas'}`;
}

/** The player's title: "Capítulo N: title", or "Capítulo N" when the panel gave the episode no title. */
export function episodeTitle(episode: SeriesEpisode): string {
  // A title made only of spaces counts as missing. Episode 3 titled "Vuelta" gives "Capítulo 3:
  // Vuelta"; with a blank title it gives "Capítulo 3".
  const title = episode.title.trim();
  return title === '' ? `Capítulo ${episode.episodeNum}` : `Capítulo ${episode.episodeNum}: ${title}`;
}

/** The row's title: "N. title", or "Capítulo N" when the panel gave the episode no title. */
export function episodeRowTitle(episode: SeriesEpisode): string {
  const title = episode.title.trim();
  return title === '' ? `Capítulo ${episode.episodeNum}` : `${episode.episodeNum}. ${title}`;
}

/** One series: header, seasons, episodes, continue, favourite and episode downloads. */
export function SeriesDetailScreen({ seriesId }: { seriesId: number }) {
  const iptvProvider = useInstance(IptvProvider);
  const iptv = useListenable(iptvProvider);
  const auth = useListenable(useInstance(AuthProvider));
  const downloads = useListenable(useInstance(DownloadProvider));
  const navigator = useNavigator();
  const mounted = useMounted();
  /** The season chosen by the viewer or the history; null until then (the detail's first season shows). */
  const [chosenSeason, setChosenSeason] = useState<number | null>(null);
  // Marks that the history has had its one say, whether or not it named a usable season.
  const [seasonTakenFromHistory, setSeasonTakenFromHistory] = useState(false);

  // The selector finds whichever button stands at the top: "Continuar" and "Reproducir" both carry
  // `vm-detail__continue`, and at most one of them is drawn.
  const { root, pending } = useDetailLoad({
    kind: 'series',
    id: seriesId,
    label: 'Detalle de la serie',
    emptyText: 'No se encontraron detalles para esta serie.',
    focusSelector: '.vm-detail__continue',
  });
  const detail = iptv.seriesDetail;
  // The shared provider may still hold the detail of another series while this one waits to load.
  // `pending` covers that time, so a detail that is merely present is not enough.
  const ready = pending === null && detail !== null;
  const user = auth.user;
  const seriesHistory = seriesHistoryOf(user?.history, seriesId);

  // Once per screen: the season of the history entry, right after this frame; the viewer's choices stay.
  useEffect(() => {
    // A missing history entry or season returns without setting the flag, so an entry that arrives
    // later can still be used.
    if (seasonTakenFromHistory || !ready || !seriesHistory?.season) return;
    // Set before the season is checked, so a useless one such as "dos" also uses up the single
    // try. Later progress in the history then cannot move the viewer to another season.
    setSeasonTakenFromHistory(true);
    const season = seasonFromHistory(seriesHistory, detail);
    if (season !== null) setChosenSeason(season);
  }, [seasonTakenFromHistory, ready, seriesHistory, detail]);

  // Has to follow all the hooks above, whose order must not change between renders. With nothing
  // pending and no detail, this returns null and draws nothing.
  if (pending || !detail) return pending;

  const series = seriesRecordFor(seriesId, iptv.seriesList, detail);
  const seasons = detail.selectableSeasons;
  // `??` and not `||`, because season 0 is a valid choice and must not fall back on the first
  // season.
  const selectedSeason = chosenSeason ?? detail.firstSeason;
  const seasonEpisodes = detail.episodesOf(selectedSeason);
  const resumable = canResume(seriesHistory);
  // Searched only in the season on show. If the history stops in season 2 and the viewer selects
  // season 1, nothing is found and the top button changes from "Continuar" to "Reproducir".
  const toContinue = resumable ? _findEpisodeById(seasonEpisodes, seriesHistory.id) : undefined;
  const isFavorite = user?.favorites.some((f) => f.id === String(seriesId) && f.type === 'series') ?? false;
  // An empty picture address also falls back on the series cover, which `??` would not do.
  const pictureOf = (episode: SeriesEpisode) => episode.info.movieImage || series.cover;
  const seriesPlot = plotText(series.plot);

  // Opens the player for an episode of the season on show. `progress` is where to resume, and
  // undefined when there is nothing to resume; the neighbouring episodes and a local file are
  // passed only by callers that have them.
  const playEpisode = (
    episode: SeriesEpisode,
    progress: number | undefined,
    options: { localFilePath?: string; seasonEpisodes?: readonly SeriesEpisode[]; episodeIndex?: number } = {},
  ) => {
    void navigator.push(
      <PlayerScreen
        streamId={episode.id}
        videoUrl={iptvProvider.getEpisodePlaybackUrl(episode.id, episode.containerExtension)}
        title={episodeTitle(episode)}
        contentType="series"
        imageUrl={pictureOf(episode)}
        seriesId={String(seriesId)}
        season={String(selectedSeason)}
        progress={progress}
        localFilePath={options.localFilePath}
        containerExtension={episode.containerExtension}
        episodes={options.seasonEpisodes}
        episodeIndex={options.episodeIndex}
      />,
    );
  };

  const downloadOf = (episode: SeriesEpisode) =>
    downloads.findByContent(episode.id, DOWNLOAD_TYPE_EPISODE, { episodeId: episode.id });

  // Plays a row together with its whole season and its position in it, counted from 0: the third
  // row passes index 2.
  const playRow = (episode: SeriesEpisode, index: number) => {
    const download = downloadOf(episode);
    // Only the episode named by a resumable history entry gets its progress; the other rows pass
    // undefined. The local file is likewise passed only when its download is complete, so a
    // half-written one is not handed to the player.
    playEpisode(episode, resumable && seriesHistory.id === episode.id ? seriesHistory.progress : undefined, {
      localFilePath: download?.isCompleted ? download.localFilePath : undefined,
      seasonEpisodes,
      episodeIndex: index,
    });
  };

  const downloadEpisode = async (episode: SeriesEpisode) => {
    // Read before the download is requested. Afterwards a success would look the same for a new
    // file and for one already there, and the notice could not tell them apart.
    const wasDownloaded = downloadOf(episode)?.isCompleted ?? false;
    // An empty profile id is passed as undefined. The title joins series, season and number:
    // episode 1 of season 2 of "La Casa" is stored as "La Casa - T2 E1".
    const ok = await downloads.downloadEpisode({
      containerExtension: episode.containerExtension,
      contentId: episode.id,
      episodeId: episode.id,
      image: pictureOf(episode),
      profileId: auth.activeProfile?.id || undefined,
      season: String(selectedSeason),
      seriesId: String(seriesId),
      title: `${series.name} - T${selectedSeason} E${episode.episodeNum}`,
    });
    // A download can outlast the screen; its result is then left without a notice here.
    if (!mounted.current) return;
    if (ok) {
      showNotice({
        message: wasDownloaded ? 'El episodio ya estaba descargado.' : 'Episodio descargado en este dispositivo.',
        tone: 'success',
      });
    } else {
      showNotice({ message: downloads.error || 'No se pudo descargar el episodio.', tone: 'error' });
    }
  };

  // Sends the id as text and the type "series", the same pair that `isFavorite` looks for, so the
  // heart follows the user's list.
  const toggleFavorite = () =>
    void auth.toggleFavorite({ id: String(seriesId), image: series.cover, name: series.name, type: 'series' });

  return (
    <DetailFrame label="Detalle de la serie" frameRef={root}>
      <div className="vm-detail__page">
        <DetailHeader
          backdrop={series.cover}
          poster={series.cover}
          name={series.name}
          rating={series.rating}
          fact={{ text: series.releaseDate, icon: Calendar }}
          icon={Clapperboard}
        />
        <div className="vm-detail__body">
          <div className="vm-detail__season-row">
            <span className="vm-detail__season-count">{seasonCountText(seasons.length)}</span>
            <button
              type="button"
              className={`vm-detail__list-button${isFavorite ? ' is-favorite' : ''}`}
              aria-pressed={isFavorite}
              {...pressProps(toggleFavorite)}
            >
              <Heart size={18} fill={isFavorite ? 'currentColor' : 'none'} aria-hidden="true" />
              {isFavorite ? 'En Mi Lista' : 'Añadir a mi lista'}
            </button>
          </div>
          {toContinue && seriesHistory && (
            <button
              type="button"
              className="vm-detail__action vm-detail__continue"
              {...pressProps(() => playEpisode(toContinue, seriesHistory.progress))}
            >
              <Play size={18} fill="currentColor" aria-hidden="true" />
              {`Continuar capítulo ${toContinue.episodeNum}`}
            </button>
          )}
          {/* Nothing to continue: the first episode of the season is one OK away, from the top of the page. */}
          {!toContinue && seasonEpisodes.length > 0 && (
            <button
              type="button"
              className="vm-detail__action vm-detail__continue vm-detail__play-first"
              {
                ...pressProps(() => playRow(seasonEpisodes[0]!, 0)) /* shown only when the season has episodes */
              }
            >
              <Play size={18} fill="currentColor" aria-hidden="true" />
              Reproducir
            </button>
          )}
          {seriesPlot !== '' && (
            <>
              <h2 className="vm-detail__section-title">Sinopsis</h2>
              <p className="vm-detail__plot">{seriesPlot}</p>
            </>
          )}
          <CreditRows
            rows={[
              ['Elenco', series.cast],
              ['Creador', series.developer],
              ['Género', series.genre],
            ]}
          />
          {seasons.length > 0 && (
            <SeasonSelector seasons={seasons} selected={selectedSeason} onSelect={setChosenSeason} />
          )}
          {seasonEpisodes.length === 0 ? (
            <p className="vm-detail__plot">No se encontraron episodios para esta temporada.</p>
          ) : (
            <ul className="vm-episodes" aria-label="Episodios">
              {seasonEpisodes.map((episode, index) => {
                // Only a completed download changes the icon and label; one still running keeps
                // the download arrow.
                const downloaded = downloadOf(episode)?.isCompleted ?? false;
                return (
                  <li key={episode.id}>
                    <div
                      className="vm-episode"
                      role="button"
                      tabIndex={0}
                      aria-label={episodeTitle(episode)}
                      {...pressProps(() => playRow(episode, index))}
                    >
                      <EpisodePicture url={pictureOf(episode)} />
                      <div className="vm-episode__text">
                        <span className="vm-episode__title">{episodeRowTitle(episode)}</span>
                        {shownDuration(episode.info.duration) !== '' && (
                          <span className="vm-episode__duration">{shownDuration(episode.info.duration)}</span>
                        )}
                        <span className="vm-episode__plot">{plotText(episode.info.plot) || 'Sin sinopsis.'}</span>
                      </div>
                      <button
                        type="button"
                        className="vm-episode__download"
                        aria-label={downloaded ? 'Descargado' : 'Descargar episodio'}
                        onClick={(event) => {
                          // The button lies inside the pressable row, so without this the click
                          // would go on to the row and start the episode as well.
                          event.stopPropagation();
                          void downloadEpisode(episode);
                        }}
                        onKeyDown={(event) => {
                          if (meaningOf(event) === 'arrowLeft') {
                            // The row holds the button, so no control lies to its left but the row itself.
                            event.preventDefault();
                            // Keeps the same key press from reaching handlers further out, which
                            // could move the focus a second time.
                            event.stopPropagation();
                            event.currentTarget.closest<HTMLElement>('.vm-episode')?.focus();
                            return;
                          }
                          // Other keys are left alone and travel on to the row and beyond, so the
                          // remaining arrows still work from this button.
                          if (!isPressKey(event)) return;
                          // OK on the button downloads; it must not play the row too.
                          event.stopPropagation();
                          // Suppresses the click that browsers make from Enter or Space on a
                          // button; the handler above would otherwise start a second download.
                          event.preventDefault();
                          // A held key sends repeated events. Only the first starts a download,
                          // but the repeats are still stopped above so that they do not reach the
                          // row.
                          if (!event.repeat) void downloadEpisode(episode);
                        }}
                      >
                        {downloaded ? <CheckCircle2 size={20} /> : <Download size={20} />}
                      </button>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </DetailFrame>
  );
}

/**
 * The episode's picture, with a film icon in its place when the address is blank or the image
 * fails to load.
 */
function EpisodePicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(url.trim() === '');
  // React keeps this component's state when only `url` changes, so an earlier failure would hide a
  // good new picture. Each new address therefore starts afresh.
  useEffect(() => setFailed(url.trim() === ''), [url]);
  return (
    <span className="vm-episode__picture">
      {failed ? (
        <Film size={26} aria-hidden="true" />
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      )}
      <span className="vm-episode__play" aria-hidden="true">
        <Play size={18} fill="currentColor" />
      </span>
    </span>
  );
}
