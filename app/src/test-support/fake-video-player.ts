// The video player's in-memory twin: the test decides when an opening succeeds or fails.
import { PlaybackFailure, type PlaybackFailureKind } from '../platform/playback-failure.ts';
import {
  PlayerListeners,
  type MediaTrack,
  type StreamDetails,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSource,
} from '../platform/video-player.ts';

/** In-memory twin for tests: every step is driven by the test. */
export class FakeVideoPlayer extends PlayerListeners implements VideoPlayer {
  isInitialized = false;
  isPlaying = false;
  position = 0;
  duration = 0;
  aspectRatio = 0;
  volume = 1;
  muted = false;
  playbackRate = 1;
  disposed = false;
  initTimeoutMs = 0;
  seeks: number[] = [];
  audioTracks: MediaTrack[] = [];
  audioTrack: string | null = null;
  subtitleTracks: MediaTrack[] = [];
  subtitleTrack: string | null = null;
  subtitleLines: string[] = [];
  canPictureInPicture = true;
  inPictureInPicture = false;
  /** Whether the next request for a picture-in-picture window is granted. */
  pictureInPictureAllowed = true;
  streamDetails: StreamDetails = {
    engine: 'hls.js',
    width: 0,
    height: 0,
    frameRate: null,
    videoCodec: null,
    audioCodec: null,
    bitrate: null,
    bufferAhead: 0,
    droppedFrames: null,
  };
  private _settle: { resolve: () => void; reject: (failure: PlaybackFailure) => void } | null = null;

  constructor(readonly source: VideoSource) {
    super();
  }

  initialize(timeoutMs: number): Promise<void> {
    this.initTimeoutMs = timeoutMs;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PlaybackFailure('timeout', 'opening', 'time limit')), timeoutMs);
      this._settle = {
        resolve: () => {
          clearTimeout(timer);
          this.isInitialized = true;
          resolve();
        },
        reject: (failure) => {
          clearTimeout(timer);
          reject(failure);
        },
      };
    });
  }

  /** Test control: the opening succeeds. */
  succeed(options: { duration?: number; aspectRatio?: number } = {}): void {
    this.duration = options.duration ?? this.duration;
    this.aspectRatio = options.aspectRatio ?? this.aspectRatio;
    this._settle?.resolve();
    this._settle = null;
  }

  /** Test control: the source lists these tracks (the first sound track plays). */
  offerTracks(audio: MediaTrack[], subtitles: MediaTrack[] = []): void {
    this.audioTracks = audio;
    this.audioTrack = audio[0]?.id ?? null;
    this.subtitleTracks = subtitles;
    this._listeners.forEach((l) => l());
  }

  /** Test control: the browser closes the picture-in-picture window. */
  leavePictureInPicture(): void {
    this.inPictureInPicture = false;
    this._listeners.forEach((l) => l());
  }

  /** Test control: the opening fails. */
  fail(kind: PlaybackFailureKind = 'network'): void {
    this._settle?.reject(new PlaybackFailure(kind, 'opening', 'fake'));
    this._settle = null;
  }

  /** Test control: a failure after playback had started. */
  failDuringPlayback(kind: PlaybackFailureKind = 'network'): void {
    this._failureListeners.forEach((l) => l(new PlaybackFailure(kind, 'playing', 'fake')));
  }

  async play(): Promise<void> {
    this.isPlaying = true;
    this._listeners.forEach((l) => l());
  }
  pause(): void {
    this.isPlaying = false;
    this._listeners.forEach((l) => l());
  }
  seekTo(seconds: number): void {
    this.seeks.push(seconds);
    this.position = seconds;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
  }
  selectAudioTrack(id: string): void {
    this.audioTrack = id;
    this._listeners.forEach((l) => l());
  }
  selectSubtitleTrack(id: string | null): void {
    this.subtitleTrack = id;
    this._listeners.forEach((l) => l());
  }
  details(): StreamDetails {
    return this.streamDetails;
  }
  async enterPictureInPicture(): Promise<boolean> {
    this.inPictureInPicture = this.pictureInPictureAllowed && !this.disposed;
    this._listeners.forEach((l) => l());
    return this.inPictureInPicture;
  }
  async exitPictureInPicture(): Promise<void> {
    this.leavePictureInPicture();
  }
  attachTo(): void {}
  dispose(): void {
    this.disposed = true;
    this.isPlaying = false;
    this._settle?.reject(new PlaybackFailure('aborted', 'opening', 'player released'));
    this._settle = null;
  }
}

/** A factory twin that keeps every player it made, newest last. */
export function createFakeVideoPlayerFactory(): VideoPlayerFactory & {
  players: FakeVideoPlayer[];
  last(): FakeVideoPlayer;
} {
  const players: FakeVideoPlayer[] = [];
  const create = (source: VideoSource) => {
    const player = new FakeVideoPlayer(source);
    players.push(player);
    return player;
  };
  return Object.assign(create, { players, last: () => players.at(-1)! }); // asked only once a player was made
}
