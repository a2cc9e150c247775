import { useEffect, useState } from 'react';
import { Circle, Square } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import type { User } from '../../models/user.ts';
import type { DownloadProvider } from '../../providers/download-provider.ts';
import { recordingTitle } from '../../services/download-service.ts';

export const RECORD_LABEL = 'Grabar';
export const STOP_RECORDING_LABEL = 'Detener';
export const RECORDING_SAVED_MESSAGE = 'Grabación guardada en tus descargas.';

/**
 * The channel's addresses for a recording: the transport stream first, whose one connection holds the
 * account's stream lease for the whole recording, then the address being played.
 */
export function recordingUrls(playedUrl: string): string[] {
  const stream = playedUrl.replace(/\.m3u8(?=$|[?#])/i, '.ts');
  return stream === playedUrl ? [playedUrl] : [stream, playedUrl];
}

/** "Grabar" / "Detener" in the live player's overlay: the channel as it plays, into the downloads. */
export function RecordButton({
  downloads,
  user,
  channel,
  streamId,
  image,
  playedUrl,
  programme,
}: {
  downloads: DownloadProvider;
  user: User | undefined;
  channel: string;
  streamId: number;
  image: string;
  playedUrl: string;
  programme: () => string;
}) {
  const state = useListenable(downloads);
  const recording = state.recording;
  const mine = recording?.contentId === String(streamId);
  return mine ? (
    <button type="button" className="vm-chip vm-chip--accent" onClick={() => downloads.stopRecording()}>
      <Square size={14} aria-hidden="true" /> {STOP_RECORDING_LABEL}
    </button>
  ) : (
    <button
      type="button"
      className="vm-chip"
      onClick={() =>
        downloads.startRecording(
          {
            urls: recordingUrls(playedUrl),
            title: recordingTitle(channel, programme(), new Date()),
            image,
            contentId: String(streamId),
            profileId: user?.selectedProfile?.id,
          },
          user,
        )
      }
    >
      <Circle size={14} aria-hidden="true" /> {RECORD_LABEL}
    </button>
  );
}

/**
 * What the recording says outside the overlay, so it stays in sight: that it runs, that it was saved, or why
 * it was refused. A failure left from before this player opened is not shown.
 */
export function RecordingNotice({ downloads }: { downloads: DownloadProvider }) {
  const state = useListenable(downloads);
  const [shownError] = useState(() => ({ initial: downloads.recordingError }));
  const [saved, setSaved] = useState(false);
  const recording = state.recording;
  const error = state.recordingError !== shownError.initial ? state.recordingError : undefined;
  const [wasRecording, setWasRecording] = useState(false);
  useEffect(() => {
    if (recording) setWasRecording(true);
    else if (wasRecording) {
      setWasRecording(false);
      if (!state.recordingError) setSaved(true);
    }
  }, [recording, wasRecording, state.recordingError]);
  if (recording) {
    const megabytes = (recording.bytes / (1024 * 1024)).toFixed(1);
    return (
      <p className="vm-player__record-notice" role="status">
        <Circle size={12} aria-hidden="true" className="vm-player__record-dot" /> Grabando · {megabytes} MB
      </p>
    );
  }
  if (error) {
    return (
      <p className="vm-player__record-notice" role="alert">
        {error}
      </p>
    );
  }
  return saved ? (
    <p className="vm-player__record-notice" role="status">
      {RECORDING_SAVED_MESSAGE}
    </p>
  ) : null;
}
