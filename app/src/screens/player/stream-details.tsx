/*
 * Turns a player's current stream figures into labelled text and shows them as a list. The view
 * takes a snapshot from the player on first render and again on a repeating timer, keeps it in
 * state, and builds the rows from it at each render. Without a player the snapshot is null and a
 * single line replaces the list.
 */
import { useEffect, useState } from 'react';
import type { StreamDetails, VideoPlayer } from '../../platform/video-player.ts';

/** How often the figures are read again. */
export const STREAM_DETAILS_REFRESH_MS = 1000;
const UNKNOWN = 'Desconocido';

function bitrateText(bits: number | null): string {
  // Zero counts as unknown too, not only null.
  if (!bits) return UNKNOWN;
  // 2,500,000 gives "2.50 Mbit/s" and 800,000 gives "800 kbit/s".
  return bits >= 1_000_000 ? `${(bits / 1_000_000).toFixed(2)} Mbit/s` : `${Math.round(bits / 1000)} kbit/s`;
}

/** The rows of the details, in the order they are shown. */
export function streamDetailRows(d: StreamDetails): [string, string][] {
  // The frame rate keeps at most two decimals, so 29.97003 reads "29.97". Dropped frames are
  // compared with null, so a count of 0 is shown as "0".
  return [
    ['Resolución', d.width > 0 && d.height > 0 ? `${d.width}×${d.height}` : UNKNOWN],
    ['Imágenes por segundo', d.frameRate ? String(Math.round(d.frameRate * 100) / 100) : UNKNOWN],
    ['Códec de video', d.videoCodec ?? UNKNOWN],
    ['Códec de audio', d.audioCodec ?? UNKNOWN],
    ['Tasa de bits', bitrateText(d.bitrate)],
    ['Búfer', `${d.bufferAhead.toFixed(1)} s`],
    ['Imágenes perdidas', d.droppedFrames === null ? UNKNOWN : String(d.droppedFrames)],
    ['Motor', d.engine],
  ];
}

/** "Información": what the player receives, read again every second. */
export function StreamDetailsView({ player }: { player: VideoPlayer | null }) {
  const [details, setDetails] = useState<StreamDetails | null>(() => player?.details() ?? null);
  useEffect(() => {
    if (!player) return setDetails(null);
    // Read at once, or a newly passed player would show the previous one's figures until the first
    // tick.
    setDetails(player.details());
    const timer = setInterval(() => setDetails(player.details()), STREAM_DETAILS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [player]);
  return (
    <section className="vm-player__details" aria-label="Información" data-testid="stream-details">
      <h2>Información</h2>
      {details ? (
        <dl>
          {streamDetailRows(details).map(([name, value]) => (
            <div key={name}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <p>Sin transmisión</p>
      )}
    </section>
  );
}
