/*
 * Offers a new connection attempt and plays finished downloads from their local files while the
 * service is out of reach. The home view and the downloads list share a navigator of their own, so
 * the list and the player are pushed over the home view and popped back to it. For each download
 * the player's arguments are built from the item and the user's history, and the same arguments
 * give the row its "Continuar desde" text. The providers are listened to, so a change in the
 * connection, the downloads or the user draws the view again.
 */
import { useRef, useState } from 'react';
import { ArrowLeft, Clapperboard, Film, HardDriveDownload, Play, RefreshCw, WifiOff } from 'lucide-react';
import { NavigatorHost, useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { DOWNLOAD_TYPE_MOVIE, type LocalDownloadItem } from '../models/download-item.ts';
import { canResume, type HistoryItem } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { ConnectionProvider } from '../providers/connection-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { useFocusHome } from '../widgets/use-focus-home.ts';
import { PlayerScreen, type PlayerScreenArgs } from './player-screen.tsx';
import { downloadKindText, offlinePlayerArgs } from './profile/downloads-section.tsx';
import './offline-screen.css';

export const OFFLINE_MESSAGE = 'Sin conexión con el servicio.';
export const OFFLINE_HINT = 'Puedes ver lo que descargaste en este dispositivo mientras vuelve la conexión.';
export const RETRY_LABEL = 'Reintentar';
export const MY_DOWNLOADS_LABEL = 'Mis descargas';
export const BACK_LABEL = 'Volver';
export const NO_DOWNLOADS_MESSAGE = 'Todavía no hay descargas guardadas en este dispositivo.';

const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;

/** "1:02:03" or "2:03": where a resumed film or episode starts again. */
export function resumeClock(seconds: number): string {
  // Fractions are cut, not rounded, so 65.9 reads as 1:05; negative positions become zero.
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / SECONDS_PER_HOUR);
  // For 3723 seconds one hour is taken off, the 123 left give 2 minutes, and the remaining 3
  // seconds are padded to "03".
  const minutes = Math.trunc((whole % SECONDS_PER_HOUR) / SECONDS_PER_MINUTE);
  const rest = String(whole % SECONDS_PER_MINUTE).padStart(2, '0');
  // Minutes are padded only behind an hour: "1:02:03", but "2:03".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The player's arguments for a download, resuming where the history kept on the device left it. */
export function offlinePlayback(
  item: LocalDownloadItem,
  history: readonly HistoryItem[] | undefined,
): PlayerScreenArgs {
  const args = offlinePlayerArgs(item);
  // Type and id must both match, because a live channel and a film can have the same number. An
  // absent history simply finds no entry.
  const entry = history?.find((h) => h.type === args.contentType && h.id === args.streamId);
  // `canResume` also takes the missing entry, so no match falls through to the plain arguments,
  // without `progress`, and playback starts from the beginning.
  return canResume(entry) ? { ...args, progress: entry.progress } : args;
}

/**
 * What the installed app shows when the account service cannot be reached: the reason, a new attempt, and the
 * films and episodes downloaded to this device, which play without the service. Nothing else is offered.
 */
export function OfflineScreen() {
  // The host has to be a parent of the home view, which calls `useNavigator` itself.
  return (
    <NavigatorHost>
      <OfflineHome />
    </NavigatorHost>
  );
}

function OfflineHome() {
  // The button does not wait for the result of `check()`; it shows an attempt under way through
  // `isChecking`, which arrives by listening.
  const connection = useListenable(useInstance(ConnectionProvider));
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // The last argument is true only while nothing is pushed, so this view does not claim the focus
  // from the downloads list or the player above it.
  useFocusHome(root, root, navigator.depth === 0);
  return (
    <div ref={root} className="vm-offline" data-screen="offline">
      <WifiOff className="vm-offline__icon" size={48} aria-hidden="true" />
      <p className="vm-offline__message" role="alert">
        {OFFLINE_MESSAGE}
      </p>
      <p className="vm-offline__hint">{OFFLINE_HINT}</p>
      <div className="vm-offline__actions">
        <button
          type="button"
          className="vm-offline__button vm-offline__button--primary"
          data-focus-home
          aria-busy={connection.isChecking}
          onClick={() => void connection.check()}
        >
          <RefreshCw size={18} aria-hidden="true" />
          {RETRY_LABEL}
        </button>
        <button
          type="button"
          className="vm-offline__button"
          onClick={() => void navigator.push(<OfflineDownloadsScreen />)}
        >
          <HardDriveDownload size={18} aria-hidden="true" />
          {MY_DOWNLOADS_LABEL}
        </button>
      </div>
    </div>
  );
}

/** The account's downloads on this device, each played from its local file. */
function OfflineDownloadsScreen() {
  const downloads = useListenable(useInstance(DownloadProvider));
  const auth = useListenable(useInstance(AuthProvider));
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // Stays null while there are no finished downloads, since the list is then not rendered.
  const list = useRef<HTMLUListElement>(null);
  useFocusHome(root, list, true);
  // Downloads still under way or failed are left out; one that finishes while the list is open
  // joins it when the provider notifies.
  const items = downloads.downloads.filter((item) => item.isCompleted);
  return (
    <div ref={root} className="vm-offline vm-offline--downloads" data-screen="offline-downloads">
      <div className="vm-offline__bar">
        <button type="button" className="vm-offline__button" aria-label={BACK_LABEL} onClick={() => navigator.pop()}>
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1 className="vm-offline__title">{MY_DOWNLOADS_LABEL}</h1>
      </div>
      {items.length === 0 ? (
        <p className="vm-offline__hint">{NO_DOWNLOADS_MESSAGE}</p>
      ) : (
        <ul ref={list} className="vm-offline__list" data-focus-group="">
          {items.map((item) => {
            // Worked out once for both the row's text and the player, so the time shown is the one
            // playback starts from. Without a user there is no history and each item starts from
            // its beginning.
            const args = offlinePlayback(item, auth.user?.history);
            return (
              <OfflineDownloadRow
                key={item.id || item.localFilePath}
                item={item}
                resumeAt={args.progress}
                onPlay={() => void navigator.push(<PlayerScreen {...args} />)}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * A poster that fails to load is replaced by the icon for as long as the row stays mounted; it is
 * not requested again until the list is opened anew.
 */
function OfflineDownloadRow({
  item,
  resumeAt,
  onPlay,
}: {
  item: LocalDownloadItem;
  /**
   * In seconds; undefined leaves the resume text out, while 600 reads "Continuar desde 10:00".
   */
  resumeAt: number | undefined;
  onPlay: () => void;
}) {
  // Posters come through the service; offline only one the browser still holds shows.
  const [imageFailed, setImageFailed] = useState(false);
  // Every type other than a film gets the episode icon.
  const movie = item.type === DOWNLOAD_TYPE_MOVIE;
  const Icon = movie ? Film : Clapperboard;
  return (
    <li className="vm-offline__item" data-download={item.title}>
      <button type="button" className="vm-offline__play" aria-label={`Reproducir ${item.title}`} onClick={onPlay}>
        {item.image && !imageFailed ? (
          <img className="vm-offline__poster" src={item.image} alt="" onError={() => setImageFailed(true)} />
        ) : (
          <span className="vm-offline__poster vm-offline__poster--icon" aria-hidden="true">
            <Icon size={22} />
          </span>
        )}
        <span className="vm-offline__text">
          <span className="vm-offline__item-title">{item.title}</span>
          <span className="vm-offline__item-kind">
            {downloadKindText(item)}
            {resumeAt !== undefined ? ` · Continuar desde ${resumeClock(resumeAt)}` : ''}
          </span>
        </span>
        <Play size={18} aria-hidden="true" />
      </button>
    </li>
  );
}
