// A player with the subtitle files a film's details name offered beside the stream's own tracks. The file is
// fetched (through the service, by the caller's loader) when first chosen, read as text, and its cues are drawn
// by the screen like any other subtitles; the stream plays on untouched.
import type { SubtitleFile } from '../../models/subtitle-file.ts';
import type { PlaybackFailure } from '../../platform/playback-failure.ts';
import type { MediaTrack, StreamDetails, VideoPlayer } from '../../platform/video-player.ts';
import { cueLinesAt, parseSubtitleText, type SubtitleCue } from './subtitle-text.ts';

const FILE_TRACK_PREFIX = 'file:';

/** Whether a subtitle track is one of the details' files rather than the stream's own. */
export function isSubtitleFileTrack(id: string): boolean {
  return id.startsWith(FILE_TRACK_PREFIX);
}

/** The address the page fetches a panel's subtitle file from: the service's relay, never the panel itself. */
export function relayedSubtitleAddress(url: string, apiBaseUrl: string): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  const address = new URL(url, base);
  // The panel may already have named the file through the service (the demo panel does, from the root).
  if (address.href.startsWith(`${base}/`)) return `${base}/subtitles${address.href.slice(base.length)}`;
  return `${base}/subtitles${address.pathname}${address.search}`;
}

/** `player` with `files` among its subtitle tracks; `player` itself when there are none. */
export function withSubtitleFiles(
  player: VideoPlayer,
  files: readonly SubtitleFile[],
  load: (url: string) => Promise<string>,
): VideoPlayer {
  return files.length === 0 ? player : new SubtitleFilesPlayer(player, files, load);
}

class SubtitleFilesPlayer implements VideoPlayer {
  private _chosen: number | null = null;
  private readonly _cues = new Map<number, readonly SubtitleCue[]>();
  private readonly _loading = new Set<number>();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _inner: VideoPlayer,
    private readonly _files: readonly SubtitleFile[],
    private readonly _load: (url: string) => Promise<string>,
  ) {}

  get subtitleTracks(): readonly MediaTrack[] {
    const files = this._files.map((file, i) => ({
      id: `${FILE_TRACK_PREFIX}${i}`,
      language: file.language,
      name: file.name,
    }));
    return [...this._inner.subtitleTracks, ...files];
  }

  get subtitleTrack(): string | null {
    return this._chosen === null ? this._inner.subtitleTrack : `${FILE_TRACK_PREFIX}${this._chosen}`;
  }

  selectSubtitleTrack(id: string | null): void {
    if (this._disposed) return;
    if (id === null || !isSubtitleFileTrack(id)) {
      this._chosen = null;
      this._inner.selectSubtitleTrack(id);
      this._notify();
      return;
    }
    const index = Number(id.slice(FILE_TRACK_PREFIX.length));
    if (!Number.isInteger(index) || !this._files[index]) return;
    if (this._inner.subtitleTrack !== null) this._inner.selectSubtitleTrack(null);
    this._chosen = index;
    this._fetch(index);
    this._notify();
  }

  get subtitleLines(): readonly string[] {
    if (this._chosen === null) return this._inner.subtitleLines;
    return cueLinesAt(this._cues.get(this._chosen) ?? [], this._inner.position);
  }

  private _fetch(index: number): void {
    if (this._cues.has(index) || this._loading.has(index)) return;
    const file = this._files[index];
    if (!file) return;
    this._loading.add(index);
    this._load(file.url).then(
      (text) => {
        this._loading.delete(index);
        this._cues.set(index, parseSubtitleText(text));
        if (!this._disposed) this._notify();
      },
      () => {
        // A file that cannot be had shows nothing; choosing it again tries again.
        this._loading.delete(index);
      },
    );
  }

  private _notify(): void {
    this._listeners.forEach((l) => l());
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    const off = this._inner.addListener(listener);
    return () => {
      this._listeners.delete(listener);
      off();
    };
  }

  onFailure(listener: (failure: PlaybackFailure) => void): () => void {
    return this._inner.onFailure(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._inner.dispose();
  }

  // Everything else is the stream's own.
  get isInitialized(): boolean {
    return this._inner.isInitialized;
  }
  get isPlaying(): boolean {
    return this._inner.isPlaying;
  }
  get position(): number {
    return this._inner.position;
  }
  get duration(): number {
    return this._inner.duration;
  }
  get aspectRatio(): number {
    return this._inner.aspectRatio;
  }
  get volume(): number {
    return this._inner.volume;
  }
  get muted(): boolean {
    return this._inner.muted;
  }
  get playbackRate(): number {
    return this._inner.playbackRate;
  }
  get audioTracks(): readonly MediaTrack[] {
    return this._inner.audioTracks;
  }
  get audioTrack(): string | null {
    return this._inner.audioTrack;
  }
  get canPictureInPicture(): boolean {
    return this._inner.canPictureInPicture;
  }
  get inPictureInPicture(): boolean {
    return this._inner.inPictureInPicture;
  }
  initialize(timeoutMs: number): Promise<void> {
    return this._inner.initialize(timeoutMs);
  }
  play(): Promise<void> {
    return this._inner.play();
  }
  pause(): void {
    this._inner.pause();
  }
  seekTo(seconds: number): void {
    this._inner.seekTo(seconds);
  }
  setVolume(volume: number): void {
    this._inner.setVolume(volume);
  }
  setMuted(muted: boolean): void {
    this._inner.setMuted(muted);
  }
  setPlaybackRate(rate: number): void {
    this._inner.setPlaybackRate(rate);
  }
  selectAudioTrack(id: string): void {
    this._inner.selectAudioTrack(id);
  }
  details(): StreamDetails {
    return this._inner.details();
  }
  enterPictureInPicture(): Promise<boolean> {
    return this._inner.enterPictureInPicture();
  }
  exitPictureInPicture(): Promise<void> {
    return this._inner.exitPictureInPicture();
  }
  attachTo(container: HTMLElement | null): void {
    this._inner.attachTo(container);
  }
}
