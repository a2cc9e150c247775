import type { VideoPlayer } from '../../platform/video-player.ts';
import { PROGRESS_SAVE_INTERVAL_MS } from './player-timing.ts';

/** One watch-history record as the session state's history sync takes it. */
export interface ProgressEntry {
  id: string;
  type: string;
  name: string;
  image: string;
  progress: number;
  durationSeconds?: number;
  seriesId?: string;
  season?: string;
  containerExtension?: string;
}

export interface ProgressSource {
  /** Only movies and episodes are recorded. */
  canPersist(): boolean;
  player(): VideoPlayer | null;
  /** Everything of the record except the position and duration. */
  entry(): Omit<ProgressEntry, 'progress' | 'durationSeconds'>;
}

/** Saves the watch position every 20 seconds while playing, and on demand. */
export class ProgressSaver {
  private _progressTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _source: ProgressSource,
    private readonly _sync: (entry: ProgressEntry, silent: boolean) => Promise<unknown> | unknown,
  ) {}

  start(): void {
    this.stop();
    this._progressTimer = setInterval(
      () => this.persist({ silent: true, onlyWhenPlaying: true }),
      PROGRESS_SAVE_INTERVAL_MS,
    );
  }

  stop(): void {
    if (this._progressTimer !== null) clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  persist({ silent, onlyWhenPlaying }: { silent: boolean; onlyWhenPlaying: boolean }): void {
    if (!this._source.canPersist()) return;
    const player = this._source.player();
    if (!player || !player.isInitialized) return;
    if (onlyWhenPlaying && !player.isPlaying) return;
    const progress = Math.trunc(player.position);
    if (progress < 1) return;
    const duration = Number.isFinite(player.duration) ? Math.trunc(player.duration) : 0;
    const entry: ProgressEntry = { ...this._source.entry(), progress };
    if (duration >= 1) entry.durationSeconds = duration;
    try {
      // A save never interrupts playback; the session state handles what the service answers.
      void Promise.resolve(this._sync(entry, silent)).catch(() => undefined);
    } catch {
      // as above
    }
  }

  dispose(): void {
    this.stop();
  }
}
