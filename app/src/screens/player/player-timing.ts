/** The player's fixed timings and sizes. */
export const OPEN_TIME_LIMIT_MS = 20_000;
export const FALLBACK_DELAY_MS = 300;
export const RECONNECT_DELAY_MS = 3_000;
export const OVERLAY_HIDE_MS = 4_000;
export const SEEK_INDICATOR_MS = 900;
export const PROGRESS_SAVE_INTERVAL_MS = 20_000;
export const SEEK_STEP_SECONDS = 10;
/** Upper end of a seek when the video reports no usable duration. */
export const SEEK_FALLBACK_MAX_SECONDS = 86_400;
export const PULSE_HALF_PERIOD_MS = 1_400;
export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const WIDE_ASPECT_RATIO = 1.7777777777777777;
