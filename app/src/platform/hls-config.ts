// The hls.js settings every player and the live prefetch share.

const silent = () => {};
/** Stream addresses carry the panel password in their path, so the engines' own logs stay off. */
const SILENT_LOGGER = { trace: silent, debug: silent, log: silent, warn: silent, info: silent, error: silent };

/** Time to the first byte of any hls.js request. */
const HLS_FIRST_BYTE_MS = 8000;
const NO_RETRY = { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 };

/** One hls.js load policy: time-outs retried at once up to `timeoutRetries`, errors as `errorRetry` says. */
function hlsLoadPolicy(maxLoadTimeMs: number, timeoutRetries: number, errorRetry: typeof NO_RETRY) {
  return {
    default: {
      maxTimeToFirstByteMs: HLS_FIRST_BYTE_MS,
      maxLoadTimeMs,
      timeoutRetry: { ...NO_RETRY, maxNumRetry: timeoutRetries },
      errorRetry,
    },
  };
}

/** hls.js settings for a fast start on a small-memory box. */
export const HLS_CONFIG = {
  debug: SILENT_LOGGER,
  enableWorker: true,
  lowLatencyMode: false,
  startFragPrefetch: true,
  testBandwidth: false,
  startLevel: 0,
  capLevelToPlayerSize: true,
  maxBufferLength: 12,
  maxMaxBufferLength: 30,
  maxBufferSize: 20 * 1000 * 1000,
  backBufferLength: 10,
  liveSyncDurationCount: 2,
  // Playback starts on the start segment's first (key) frame, not at a point inside it that the decoder would
  // first have to reach.
  startOnSegmentBoundary: true,
  maxFragLookUpTolerance: 0.25,
  // Fail fast: the screen has its own fallback and reconnection.
  manifestLoadPolicy: hlsLoadPolicy(10000, 1, NO_RETRY),
  playlistLoadPolicy: hlsLoadPolicy(10000, 1, { maxNumRetry: 1, retryDelayMs: 500, maxRetryDelayMs: 1000 }),
  fragLoadPolicy: hlsLoadPolicy(20000, 2, { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2000 }),
} as const;

/**
 * What a multiview tile changes: hls.js keeps to the lowest level that fills the element (down to the first
 * one while its size is unknown), drops a level when frames drop, and buffers less, since four play at once.
 */
export const HLS_TILE_CONFIG = {
  startLevel: 0,
  capLevelToPlayerSize: true,
  capLevelOnFPSDrop: true,
  maxBufferLength: 6,
  maxMaxBufferLength: 12,
  maxBufferSize: 5 * 1000 * 1000,
  backBufferLength: 4,
} as const;
