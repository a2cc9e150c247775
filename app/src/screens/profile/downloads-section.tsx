/*
 * Lists the files saved on this device and lets the holder play or delete each one. The list comes
 * straight from the download provider; playing turns an entry into player arguments and hands them
 * to onPlay, while deleting asks first and then leaves the removal to the provider. The block for
 * other accounts sits outside the choice between list and empty text, so it can appear even when
 * this account has no downloads.
 */
import { Clapperboard, Film, HardDriveDownload, Play, Trash2 } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import { DOWNLOAD_TYPE_MOVIE, DOWNLOAD_TYPE_RECORDING, type LocalDownloadItem } from '../../models/download-item.ts';
import type { DownloadProvider } from '../../providers/download-provider.ts';
import type { PlayerScreenArgs } from '../player-screen.tsx';
import type { DialogRender } from '../../widgets/modal-dialog.tsx';
import { ConfirmDialog } from './account-dialogs.tsx';
import { OtherAccountsDownloads } from './other-accounts-downloads.tsx';
import { SectionCard } from './section-card.tsx';

/** The player's arguments for offline playback of a downloaded file. */
export function offlinePlayerArgs(item: LocalDownloadItem): PlayerScreenArgs {
  // An empty episodeId falls through to contentId, because || skips empty strings as well as
  // undefined: episodeId '' with contentId '42' gives streamId '42'. The file path is passed
  // twice, as the address to play and as localFilePath. isRecording is left out altogether for
  // films and episodes instead of being sent as false.
  return {
    streamId: item.episodeId || item.contentId,
    videoUrl: item.localFilePath,
    title: item.title,
    // A recording plays as a file, seekable like a film, and leaves no watch history.
    contentType: item.type === DOWNLOAD_TYPE_MOVIE || item.type === DOWNLOAD_TYPE_RECORDING ? 'movie' : 'series',
    imageUrl: item.image,
    seriesId: item.seriesId,
    season: item.season,
    localFilePath: item.localFilePath,
    ...(item.type === DOWNLOAD_TYPE_RECORDING ? { isRecording: true } : {}),
  };
}

/** What kind of download an entry is, as its row says. */
export function downloadKindText(item: LocalDownloadItem): string {
  // Whatever is neither a film nor a recording counts as an episode, the same fallback that makes
  // offlinePlayerArgs choose 'series'. A new download type would need a case in both.
  if (item.type === DOWNLOAD_TYPE_MOVIE) return 'Película descargada';
  return item.type === DOWNLOAD_TYPE_RECORDING ? 'Grabación de TV en vivo' : 'Episodio descargado';
}

/** The question before a download leaves the device: its file cannot come back without the network. */
export function deleteDownloadQuestion(item: LocalDownloadItem): string {
  return `¿Eliminar «${item.title}» de este dispositivo?`;
}

export function DownloadsSection({
  downloads: holder,
  onPlay,
  ask,
}: {
  downloads: DownloadProvider;
  onPlay: (args: PlayerScreenArgs) => void;
  ask: <T>(render: DialogRender<T>) => Promise<T>;
}) {
  const downloads = useListenable(holder);
  const items = downloads.downloads;
  const deleteDownload = async (item: LocalDownloadItem) => {
    // The promise settles when the dialog calls done, so the rest of the function waits for the
    // holder's answer.
    const confirmed = await ask<boolean>((done) => (
      <ConfirmDialog
        title="Eliminar descarga"
        text={deleteDownloadQuestion(item)}
        confirmLabel="Eliminar"
        onDone={done}
      />
    ));
    // No local list has to be corrected afterwards, since the rows are drawn from the provider's
    // own.
    if (confirmed) await downloads.deleteDownload(item);
  };
  return (
    <SectionCard
      id="downloads"
      icon={HardDriveDownload}
      title="Mis Descargas"
      subtitle="Contenido guardado para ver sin conexión en este dispositivo"
    >
      {items.length === 0 ? (
        <div className="pf-empty">Todavía no hay descargas guardadas en este dispositivo.</div>
      ) : (
        <ul className="pf-downloads">
          {items.map((item) => {
            // Only films get the film icon. Episodes and recordings share the other one, and the
            // kind text under the title tells them apart.
            const movie = item.type === DOWNLOAD_TYPE_MOVIE;
            const Icon = movie ? Film : Clapperboard;
            // The file path serves as the key when an entry's id is empty, so that such rows do
            // not share one key.
            return (
              <li key={item.id || item.localFilePath} className="pf-download" data-download={item.title}>
                <span
                  className="pf-download__icon"
                  data-testid={movie ? 'movie-icon' : 'series-icon'}
                  aria-hidden="true"
                >
                  <Icon size={17} />
                </span>
                <div className="pf-download__text">
                  <span className="pf-download__title">{item.title}</span>
                  <span className="pf-download__kind">{downloadKindText(item)}</span>
                </div>
                <button
                  type="button"
                  className="pf-icon-button"
                  aria-label={`Reproducir ${item.title}`}
                  onClick={() => onPlay(offlinePlayerArgs(item))}
                >
                  <Play size={15} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="pf-icon-button pf-icon-button--danger"
                  aria-label={`Eliminar ${item.title}`}
                  onClick={() => void deleteDownload(item)}
                >
                  <Trash2 size={15} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <OtherAccountsDownloads downloads={holder} />
    </SectionCard>
  );
}
