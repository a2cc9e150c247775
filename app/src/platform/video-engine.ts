// Which engine plays a source: hls.js, the browser's own HLS, mpegts.js or the plain <video> element.
import type { VideoSource } from './video-player.ts';

export type VideoEngine = 'hls' | 'native-hls' | 'mpegts' | 'element';

export interface EngineSupport {
  mediaSource: boolean;
  nativeHls: boolean;
}

function lastPathSegment(url: string): string {
  const [path = ''] = url.split(/[?#]/, 1);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Which engine plays a source. */
export function chooseEngine(source: VideoSource, support: EngineSupport): VideoEngine {
  // The <video> element plays no transport stream: a recorded channel needs mpegts.js even from the device.
  if (source.isLocalFile) return source.formatHint === 'mpegts' && support.mediaSource ? 'mpegts' : 'element';
  const lower = source.url.toLowerCase();
  if (source.formatHint === 'hls' || lower.includes('.m3u8')) {
    if (support.mediaSource) return 'hls';
    return support.nativeHls ? 'native-hls' : 'hls';
  }
  const segment = lastPathSegment(lower);
  const isTransportStream = segment.endsWith('.ts') || (segment !== '' && !segment.includes('.'));
  if (isTransportStream && support.mediaSource) return 'mpegts';
  return 'element';
}

/** What this browser offers the engines. */
export function engineSupport(): EngineSupport {
  const w = globalThis as { MediaSource?: { isTypeSupported?(t: string): boolean }; ManagedMediaSource?: unknown };
  const mediaSource = Boolean(
    w.ManagedMediaSource || w.MediaSource?.isTypeSupported?.('video/mp4; codecs="avc1.42E01E,mp4a.40.2"'),
  );
  const probe = document.createElement('video');
  const nativeHls = probe.canPlayType('application/vnd.apple.mpegurl') !== '';
  return { mediaSource, nativeHls };
}
