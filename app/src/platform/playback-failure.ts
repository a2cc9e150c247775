// Playback failures of the three engines, classified into one small closed set.

/** `tooManyStreams`: the service refused the stream because the account has too many open (HTTP 429). */
export type PlaybackFailureKind =
  'network' | 'media' | 'unsupported' | 'timeout' | 'aborted' | 'tooManyStreams' | 'unknown';

/** The status of a stream request refused because the account already has too many streams open. */
export const TOO_MANY_STREAMS_STATUS = 429;

/** `opening`: before the first frame; `playing`: after the source had started. */
export type PlaybackStage = 'opening' | 'playing';

export class PlaybackFailure extends Error {
  constructor(
    readonly kind: PlaybackFailureKind,
    readonly stage: PlaybackStage,
    readonly detail: string,
  ) {
    super(`${kind} failure while ${stage}: ${detail}`);
    this.name = 'PlaybackFailure';
  }
}

/** hls.js error data as far as we read it; `response` carries the HTTP status of a failed load. */
export interface HlsErrorLike {
  type: string;
  details: string;
  fatal: boolean;
  response?: { code?: number };
}

export function playbackFailureFromHls(data: HlsErrorLike, stage: PlaybackStage): PlaybackFailure {
  const details = String(data.details);
  if (data.response?.code === TOO_MANY_STREAMS_STATUS) return new PlaybackFailure('tooManyStreams', stage, details);
  if (/manifestIncompatibleCodecs|bufferIncompatibleCodecs/i.test(details)) {
    return new PlaybackFailure('unsupported', stage, details);
  }
  switch (data.type) {
    case 'networkError':
      return new PlaybackFailure(/timeout/i.test(details) ? 'timeout' : 'network', stage, details);
    case 'mediaError':
    case 'muxError':
      return new PlaybackFailure('media', stage, details);
    case 'keySystemError':
      return new PlaybackFailure('unsupported', stage, details);
    default:
      return new PlaybackFailure('unknown', stage, details);
  }
}

/** mpegts.js reports a refused request as a NetworkError whose `info.code` is the HTTP status. */
export function playbackFailureFromMpegts(
  type: string,
  detail: string,
  stage: PlaybackStage,
  info?: { code?: number } | null,
): PlaybackFailure {
  if (type === 'NetworkError' && info?.code === TOO_MANY_STREAMS_STATUS)
    return new PlaybackFailure('tooManyStreams', stage, detail);
  if (type === 'NetworkError')
    return new PlaybackFailure(/timeout/i.test(detail) ? 'timeout' : 'network', stage, detail);
  if (type === 'MediaError') {
    return new PlaybackFailure(/unsupported/i.test(detail) ? 'unsupported' : 'media', stage, detail);
  }
  return new PlaybackFailure('unknown', stage, `${type}: ${detail}`);
}

/** MediaError codes: 1 aborted, 2 network, 3 decode, 4 source not supported. */
export function playbackFailureFromMediaError(
  error: { code: number; message?: string } | null,
  stage: PlaybackStage,
): PlaybackFailure {
  const detail = error?.message || `media error ${error?.code ?? '?'}`;
  switch (error?.code) {
    case 1:
      return new PlaybackFailure('aborted', stage, detail);
    case 2:
      return new PlaybackFailure('network', stage, detail);
    case 3:
      return new PlaybackFailure('media', stage, detail);
    case 4:
      return new PlaybackFailure('unsupported', stage, detail);
    default:
      return new PlaybackFailure('unknown', stage, detail);
  }
}

/** Time given to the status probe of a source the <video> element could not open. */
const STATUS_PROBE_MS = 5000;

/**
 * The HTTP status of a stream address, for the <video> element, which never tells it: one request for its
 * first byte, dropped once the headers are in. Null when no answer came.
 */
export async function probeHttpStatus(
  url: string,
  headers: Record<string, string>,
  fetcher: typeof fetch = fetch,
): Promise<number | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STATUS_PROBE_MS);
  try {
    const response = await fetcher(url, {
      headers: { ...headers, Range: 'bytes=0-0' },
      cache: 'no-store',
      signal: abort.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/**
 * A <video> failure that may hide a refused request (a network or "source not supported" error on a
 * network address) is probed once for its status, so a refusal for too many streams is told apart.
 */
export async function playbackFailureFromElement(
  error: { code: number; message?: string } | null,
  stage: PlaybackStage,
  probe: (() => Promise<number | null>) | null,
): Promise<PlaybackFailure> {
  const failure = playbackFailureFromMediaError(error, stage);
  if (!probe || (failure.kind !== 'network' && failure.kind !== 'unsupported')) return failure;
  const status = await probe();
  return status === TOO_MANY_STREAMS_STATUS ? new PlaybackFailure('tooManyStreams', stage, failure.detail) : failure;
}
