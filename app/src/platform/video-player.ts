/**
 * One player interface over the three ways a browser plays our streams: hls.js for HLS where Media Source
 * exists (the browser's own HLS otherwise), mpegts.js for MPEG-TS and extension-less live addresses, and the
 * plain <video> element for files (`browser-video-player.ts`). Failures of all three are classified in one
 * place, `playback-failure.ts`.
 */
import type { PlaybackFailure } from './playback-failure.ts';

export interface VideoSource {
  url: string;
  /** `hls` when the caller knows the address is an HLS playlist, `mpegts` when it is a transport stream (a recording). */
  formatHint?: 'hls' | 'mpegts';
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

/** A sound or subtitle track the source offers. */
export interface MediaTrack {
  /** Unique among the player's tracks of its kind. */
  id: string;
  /** The language as the source names it (`es`, `spa`, `es-ES`); empty when unknown. */
  language: string;
  /** The source's own name of the track; empty when it gives none. */
  name: string;
}

/** Which engine plays the source, as the stream details name it. */
export type EngineName = 'hls.js' | 'mpegts.js' | 'native';

/** What the player receives, sampled when asked; a value the engine does not know is null. */
export interface StreamDetails {
  engine: EngineName;
  width: number;
  height: number;
  frameRate: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
  /** Bits per second of the rendition in use (or arriving, for a transport stream). */
  bitrate: number | null;
  /** Seconds buffered past the position. */
  bufferAhead: number;
  droppedFrames: number | null;
}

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
  /** The sound tracks offered; fewer than two leaves nothing to choose. */
  readonly audioTracks: readonly MediaTrack[];
  /** The id of the sound track playing; null while unknown. */
  readonly audioTrack: string | null;
  /** Switches the sound track in place: the position and the picture stay. */
  selectAudioTrack(id: string): void;
  /** Subtitle and caption tracks offered (playlists, in-band captions, the file's own tracks). */
  readonly subtitleTracks: readonly MediaTrack[];
  /** The id of the subtitles shown; null for none. */
  readonly subtitleTrack: string | null;
  selectSubtitleTrack(id: string | null): void;
  /** The lines of the subtitles due now; the screen draws them itself, above its controls. */
  readonly subtitleLines: readonly string[];
  details(): StreamDetails;
  /** Whether this browser lets the picture go into a window of its own. */
  readonly canPictureInPicture: boolean;
  readonly inPictureInPicture: boolean;
  /** Resolves false when the browser refuses (no gesture, not allowed). */
  enterPictureInPicture(): Promise<boolean>;
  exitPictureInPicture(): Promise<void>;
  /** Puts the picture into a container (or takes it out with null). */
  attachTo(container: HTMLElement | null): void;
  /** Any change of position, play state, size, volume, tracks, subtitles or window. */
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
