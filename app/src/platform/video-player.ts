/**
 * One player interface over the three ways a browser plays our streams: hls.js for HLS where Media Source
 * exists (the browser's own HLS otherwise), mpegts.js for MPEG-TS and extension-less live addresses, and the
 * plain <video> element for files (`browser-video-player.ts`). Failures of all three are classified in one
 * place, `playback-failure.ts`.
 */
import type { PlaybackFailure } from './playback-failure.ts';

export interface VideoSource {
  url: string;
  /** `hls` when the caller knows the address is an HLS playlist. */
  formatHint?: 'hls';
  headers?: Record<string, string>;
  /** The address is a file on this device (an object address of a download). */
  isLocalFile?: boolean;
  /**
   * A live channel: playback starts as soon as the source's first picture can, before `play()`, and muted until
   * the picture moves (see `BrowserVideoPlayer`).
   */
  playAtOnce?: boolean;
  /**
   * One of several pictures on the screen (a multiview tile): the lowest quality that fills the element, and a
   * smaller buffer.
   */
  tile?: boolean;
}

export const DEFAULT_ASPECT_RATIO = 16 / 9;

export interface VideoPlayer {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown, Infinity for live. */
  readonly duration: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  readonly volume: number;
  readonly muted: boolean;
  readonly playbackRate: number;
  /** Opens the source; rejects with a PlaybackFailure, the time limit included. */
  initialize(timeoutMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  setPlaybackRate(rate: number): void;
  /** Puts the picture into a container (or takes it out with null). */
  attachTo(container: HTMLElement | null): void;
  /** Any change of position, play state, size or volume. */
  addListener(listener: () => void): () => void;
  /** A failure reported after the source has been initialised. */
  onFailure(listener: (failure: PlaybackFailure) => void): () => void;
  /** Releases the engine and the element completely. */
  dispose(): void;
}

export type VideoPlayerFactory = (source: VideoSource) => VideoPlayer;

/** The two listener lists of every player: any change, and failures after the opening. */
export abstract class PlayerListeners {
  protected readonly _listeners = new Set<() => void>();
  protected readonly _failureListeners = new Set<(failure: PlaybackFailure) => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onFailure(listener: (failure: PlaybackFailure) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }
}
