// The browser's player: one <video> element driven by hls.js, mpegts.js or itself.
import type { default as Hls, XhrLoader } from 'hls.js';
import type Mpegts from 'mpegts.js';
// The transmuxer's worker as a file of its own: the module build of hls.js carries no worker, and without one
// every segment is transmuxed on the interface thread.
import hlsWorkerPath from 'hls.js/dist/hls.worker.js?url';
import { defaultDocumentsFolder } from './documents-folder.ts';
import { HLS_CONFIG, HLS_TILE_CONFIG } from './hls-config.ts';
import { prefetchingLoader } from './live-prefetch.ts';
import { hlsKeeper, livePrefetch } from './playback-caches.ts';
import { allowedRequestHeaders } from './request-headers.ts';
import {
  PlaybackFailure,
  playbackFailureFromElement,
  playbackFailureFromHls,
  playbackFailureFromMediaError,
  playbackFailureFromMpegts,
  probeHttpStatus,
  type HlsErrorLike,
  type PlaybackStage,
} from './playback-failure.ts';
import { chooseEngine, engineSupport, type VideoEngine } from './video-engine.ts';
import {
  PlayerListeners,
  type MediaTrack,
  type StreamDetails,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSource,
} from './video-player.ts';
import { holdBackgroundTransfers } from './background-transfers.ts';

/** The browser's own sound track list: Safari's, and Chromium's behind a flag; absent elsewhere. */
interface ElementAudioTrack {
  id: string;
  language: string;
  label: string;
  enabled: boolean;
}
type ElementAudioTracks = ArrayLike<ElementAudioTrack> & EventTarget;

/** Ids of in-band caption tracks and the file's own text tracks, apart from hls.js's subtitle playlists. */
const TEXT_TRACK_PREFIX = 'text:';
const HLS_TRACK_PREFIX = 'hls:';

function cueLines(track: TextTrack | null): string[] {
  const cues = track?.activeCues;
  if (!cues) return [];
  const lines: string[] = [];
  for (let i = 0; i < cues.length; i++) {
    const text = (cues[i] as VTTCue).text ?? '';
    // Cue text may carry WebVTT tags (<i>, <c.yellow>); only the words are drawn.
    for (const line of text.replace(/<[^>]*>/g, '').split('\n')) if (line.trim()) lines.push(line.trim());
  }
  return lines;
}

type HlsInstance = Hls;
type MpegtsPlayer = ReturnType<typeof Mpegts.createPlayer>;

let hlsModule: { default: typeof Hls } | null = null;

/** The browser implementation: owns one <video> element and at most one engine. */
export class BrowserVideoPlayer extends PlayerListeners implements VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly engine: VideoEngine;
  private _hls: HlsInstance | null = null;
  private _hlsKey = '';
  private _detachHls: (() => void) | null = null;
  private _mpegts: MpegtsPlayer | null = null;
  private _initialized = false;
  private _disposed = false;
  private _failed: PlaybackFailure | null = null;
  private _rejectOpening: ((failure: PlaybackFailure) => void) | null = null;
  private readonly _detach: Array<() => void> = [];
  /** The sound the viewer asked for; until a live picture first moves the element itself stays muted. */
  private _muted = false;
  private _soundJoined: boolean;
  private _subtitleTrack: string | null = null;
  private _subtitleLines: string[] = [];
  private _shownTextTrack: TextTrack | null = null;
  /** A track's cue changes reach only the track itself, not its list. */
  private readonly _onCue = () => this._readCues();
  private _framesSample: { at: number; frames: number } | null = null;
  private _frameRate: number | null = null;

  constructor(private readonly _source: VideoSource) {
    super();
    this.engine = chooseEngine(_source, engineSupport());
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'vm-video';
    // A muted start does not wait for the sound output to open (about 100 ms in Chromium, paid on every
    // channel change): the picture moves as soon as it is decoded and the sound joins once it moves.
    this._soundJoined = !_source.playAtOnce;
    video.muted = !this._soundJoined;
    this.element = video;
    const changed = () => this._listeners.forEach((l) => l());
    if (!this._soundJoined) this._whenPictureMoves(() => this._joinSound());
    // The catalogue and guide downloads wait until the picture moves (or the player goes).
    const releaseTransfers = holdBackgroundTransfers();
    this._whenPictureMoves(releaseTransfers);
    this._detach.push(releaseTransfers);
    for (const name of [
      'timeupdate',
      'play',
      'playing',
      'pause',
      'durationchange',
      'resize',
      'volumechange',
      'ratechange',
      'waiting',
      'ended',
    ]) {
      video.addEventListener(name, changed);
      this._detach.push(() => video.removeEventListener(name, changed));
    }
    // hls.js and mpegts.js report their own failures; what reaches the element itself is the element's.
    const onError = () => {
      if (this._hls || this._mpegts) return void this._fail(playbackFailureFromMediaError(video.error, this._stage));
      const source = this._source;
      const probe = source.isLocalFile
        ? null
        : () => probeHttpStatus(source.url, allowedRequestHeaders(source.headers));
      void playbackFailureFromElement(video.error, this._stage, probe).then((failure) => this._fail(failure));
    };
    video.addEventListener('error', onError);
    this._detach.push(() => video.removeEventListener('error', onError));
    for (const name of ['enterpictureinpicture', 'leavepictureinpicture']) {
      video.addEventListener(name, changed);
      this._detach.push(() => video.removeEventListener(name, changed));
    }
    // Text tracks come from hls.js (subtitle playlists, CEA-608/708 captions) or the file itself; cues of the
    // one chosen are read and drawn by the screen, never by the browser.
    // (An element without a track list that reports changes, as in engines without text tracks, offers none.)
    const tracks = video.textTracks as TextTrackList | undefined;
    const onTracks = () => {
      this._syncTextTracks();
      changed();
    };
    const watched = typeof tracks?.addEventListener === 'function';
    if (watched) {
      tracks.addEventListener('addtrack', onTracks);
      tracks.addEventListener('removetrack', onTracks);
    }
    this._detach.push(() => {
      if (watched) {
        tracks.removeEventListener('addtrack', onTracks);
        tracks.removeEventListener('removetrack', onTracks);
      }
      this._shownTextTrack?.removeEventListener('cuechange', this._onCue);
    });
    const elementAudio = this._elementAudioTracks;
    if (elementAudio) {
      elementAudio.addEventListener('addtrack', changed);
      elementAudio.addEventListener('change', changed);
      this._detach.push(() => {
        elementAudio.removeEventListener('addtrack', changed);
        elementAudio.removeEventListener('change', changed);
      });
    }
  }

  private get _elementAudioTracks(): ElementAudioTracks | null {
    const tracks = (this.element as unknown as { audioTracks?: ElementAudioTracks }).audioTracks;
    // A list that cannot report its changes is no list to offer.
    return tracks && typeof tracks.addEventListener === 'function' ? tracks : null;
  }

  /** The element's text tracks that are not hls.js's copies of its subtitle playlists. */
  private _ownTextTracks(): TextTrack[] {
    const hlsNames = new Set((this._hls?.subtitleTracks ?? []).map((t) => `${t.name}|${t.lang ?? ''}`));
    return [...this.element.textTracks].filter(
      (t) => (t.kind === 'subtitles' || t.kind === 'captions') && !hlsNames.has(`${t.label}|${t.language}`),
    );
  }

  get audioTracks(): readonly MediaTrack[] {
    if (this._hls)
      return this._hls.audioTracks.map((t) => ({
        id: `${HLS_TRACK_PREFIX}${t.id}`,
        language: t.lang ?? '',
        name: t.name,
      }));
    const own = this._elementAudioTracks;
    if (!own) return [];
    return Array.from(own, (t, i) => ({ id: `${TEXT_TRACK_PREFIX}${t.id || i}`, language: t.language, name: t.label }));
  }

  get audioTrack(): string | null {
    if (this._hls) return this._hls.audioTrack >= 0 ? `${HLS_TRACK_PREFIX}${this._hls.audioTrack}` : null;
    const own = this._elementAudioTracks;
    if (!own) return null;
    const tracks = Array.from(own);
    const at = tracks.findIndex((t) => t.enabled);
    const track = tracks[at];
    return track === undefined ? null : `${TEXT_TRACK_PREFIX}${track.id || at}`;
  }

  selectAudioTrack(id: string): void {
    if (this._disposed) return;
    if (this._hls && id.startsWith(HLS_TRACK_PREFIX)) {
      const index = Number(id.slice(HLS_TRACK_PREFIX.length));
      // hls.js swaps the sound buffer and goes on from the position.
      if (index !== this._hls.audioTrack) this._hls.audioTrack = index;
      return;
    }
    const own = this._elementAudioTracks;
    if (!own) return;
    Array.from(own).forEach((t, i) => (t.enabled = `${TEXT_TRACK_PREFIX}${t.id || i}` === id));
  }

  get subtitleTracks(): readonly MediaTrack[] {
    const fromHls = (this._hls?.subtitleTracks ?? []).map((t) => ({
      id: `${HLS_TRACK_PREFIX}${t.id}`,
      language: t.lang ?? '',
      name: t.name,
    }));
    const own = this._ownTextTracks().map((t, i) => ({
      id: `${TEXT_TRACK_PREFIX}${i}`,
      language: t.language,
      name: t.label,
    }));
    return [...fromHls, ...own];
  }

  get subtitleTrack(): string | null {
    return this._subtitleTrack;
  }

  selectSubtitleTrack(id: string | null): void {
    if (this._disposed) return;
    this._subtitleTrack = id;
    if (this._hls) {
      const index = id?.startsWith(HLS_TRACK_PREFIX) ? Number(id.slice(HLS_TRACK_PREFIX.length)) : -1;
      // Loaded but hidden: the cues reach the page, the browser draws none.
      this._hls.subtitleDisplay = false;
      this._hls.subtitleTrack = index;
    }
    this._syncTextTracks();
    this._listeners.forEach((l) => l());
  }

  get subtitleLines(): readonly string[] {
    return this._subtitleLines;
  }

  /** The text track of the chosen subtitles, hidden; every other one of ours off. */
  private _syncTextTracks(): void {
    const id = this._subtitleTrack;
    let shown: TextTrack | null = null;
    if (id?.startsWith(HLS_TRACK_PREFIX)) {
      const chosen = this._hls?.subtitleTracks.find((t) => `${HLS_TRACK_PREFIX}${t.id}` === id);
      shown =
        [...this.element.textTracks].find(
          (t) => chosen && t.kind === 'subtitles' && t.label === chosen.name && t.language === (chosen.lang ?? ''),
        ) ?? null;
    }
    this._ownTextTracks().forEach((track, i) => {
      const mine = `${TEXT_TRACK_PREFIX}${i}` === id;
      if (mine) shown = track;
      const mode = mine ? 'hidden' : 'disabled';
      if (track.mode !== mode) track.mode = mode;
    });
    if (shown && (shown as TextTrack).mode === 'showing') (shown as TextTrack).mode = 'hidden';
    if (this._shownTextTrack !== shown) {
      this._shownTextTrack?.removeEventListener('cuechange', this._onCue);
      (shown as TextTrack | null)?.addEventListener('cuechange', this._onCue);
      this._shownTextTrack = shown;
    }
    this._readCues();
  }

  private _readCues(): void {
    const lines = this._subtitleTrack === null ? [] : cueLines(this._shownTextTrack);
    if (lines.join('\n') === this._subtitleLines.join('\n')) return;
    this._subtitleLines = lines;
    this._listeners.forEach((l) => l());
  }

  details(): StreamDetails {
    const video = this.element;
    const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
    let bufferAhead = 0;
    for (let i = 0; i < video.buffered.length; i++) {
      if (video.buffered.start(i) <= video.currentTime + 0.1 && video.buffered.end(i) > video.currentTime)
        bufferAhead = video.buffered.end(i) - video.currentTime;
    }
    // Frames shown between two samples, where the engine does not declare the rate.
    if (quality) {
      const now = performance.now();
      const last = this._framesSample;
      if (last && now - last.at >= 500 && quality.totalVideoFrames >= last.frames) {
        this._frameRate = ((quality.totalVideoFrames - last.frames) * 1000) / (now - last.at);
      }
      if (!last || now - last.at >= 500) this._framesSample = { at: now, frames: quality.totalVideoFrames };
    }
    const base: StreamDetails = {
      engine: this.engine === 'hls' ? 'hls.js' : this.engine === 'mpegts' ? 'mpegts.js' : 'native',
      width: video.videoWidth,
      height: video.videoHeight,
      frameRate: this._frameRate,
      videoCodec: null,
      audioCodec: null,
      bitrate: null,
      bufferAhead,
      droppedFrames: quality ? quality.droppedVideoFrames : null,
    };
    if (this._hls) {
      const hls = this._hls;
      const level = hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : hls.loadLevel];
      const audio = hls.audioTracks[hls.audioTrack];
      return {
        ...base,
        frameRate: level?.frameRate || base.frameRate,
        videoCodec: level?.videoCodec || null,
        audioCodec: audio?.audioCodec || level?.audioCodec || null,
        bitrate: level?.bitrate || null,
      };
    }
    if (this._mpegts) {
      const info = this._mpegts.mediaInfo as { videoCodec?: string; audioCodec?: string; fps?: number } | undefined;
      const stats = this._mpegts.statisticsInfo as { speed?: number } | undefined;
      return {
        ...base,
        frameRate: info?.fps || base.frameRate,
        videoCodec: info?.videoCodec || null,
        audioCodec: info?.audioCodec || null,
        // The speed is in KB/s of what arrives.
        bitrate: stats?.speed ? Math.round(stats.speed * 8 * 1024) : null,
      };
    }
    return base;
  }

  get canPictureInPicture(): boolean {
    return Boolean(document.pictureInPictureEnabled) && !this.element.disablePictureInPicture;
  }

  get inPictureInPicture(): boolean {
    return !this._disposed && document.pictureInPictureElement === this.element;
  }

  async enterPictureInPicture(): Promise<boolean> {
    if (this._disposed || !this.canPictureInPicture) return false;
    if (this.inPictureInPicture) return true;
    try {
      await this.element.requestPictureInPicture();
      return true;
    } catch {
      // No gesture, no frame yet, or the browser's policy: the picture stays in the page.
      return false;
    }
  }

  async exitPictureInPicture(): Promise<void> {
    if (this.inPictureInPicture) await document.exitPictureInPicture().catch(() => undefined);
  }

  private get _stage(): PlaybackStage {
    return this._initialized ? 'playing' : 'opening';
  }

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }
  get isPlaying(): boolean {
    const v = this.element;
    return !v.paused && !v.ended && v.readyState > 2;
  }
  get position(): number {
    return this.element.currentTime || 0;
  }
  get duration(): number {
    const d = this.element.duration;
    return Number.isNaN(d) ? 0 : d;
  }
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }
  get volume(): number {
    return this.element.volume;
  }
  get muted(): boolean {
    return this._soundJoined ? this.element.muted : this._muted;
  }
  get playbackRate(): number {
    return this.element.playbackRate;
  }

  /** Frames shown and dropped so far, where the engine counts them. */
  frameCounts(): { dropped: number; total: number } | null {
    const video = this.element;
    if (typeof video.getVideoPlaybackQuality !== 'function') return null;
    const quality = video.getVideoPlaybackQuality();
    return { dropped: quality.droppedVideoFrames, total: quality.totalVideoFrames };
  }

  /**
   * Runs `then` once the element has shown a frame past its first one, so the new channel's picture is on the
   * screen before opening the sound holds it; on `playing` where frames cannot be watched.
   */
  private _whenPictureMoves(then: () => void): void {
    const video = this.element;
    // Not in every engine the client runs on, whatever the DOM typings say.
    if (typeof video.requestVideoFrameCallback !== 'function') {
      video.addEventListener('playing', then, { once: true });
      this._detach.push(() => video.removeEventListener('playing', then));
      return;
    }
    let first: number | null = null;
    let pending = 0;
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (first === null) first = frame.mediaTime;
      else if (frame.mediaTime > first) return then();
      pending = video.requestVideoFrameCallback(onFrame);
    };
    pending = video.requestVideoFrameCallback(onFrame);
    this._detach.push(() => video.cancelVideoFrameCallback(pending));
  }

  /** The picture moves: the element takes the sound the viewer asked for. */
  private _joinSound(): void {
    if (this._disposed || this._soundJoined) return;
    this._soundJoined = true;
    if (this._muted) return;
    const video = this.element;
    video.muted = false;
    // A browser that allows only muted playback without a gesture pauses an element unmuted by a script.
    if (video.paused) {
      this._muted = true;
      video.muted = true;
      void video.play().catch(() => undefined);
    }
  }

  private _fail(failure: PlaybackFailure): void {
    if (this._disposed || this._failed) return;
    this._failed = failure;
    if (this._rejectOpening) {
      this._rejectOpening(failure);
      return;
    }
    this._failureListeners.forEach((l) => l(failure));
  }

  async initialize(timeoutMs: number): Promise<void> {
    if (this._disposed) throw new PlaybackFailure('aborted', 'opening', 'player released');
    const video = this.element;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        this._rejectOpening = reject;
        timer = setTimeout(
          () => reject(new PlaybackFailure('timeout', 'opening', `no picture within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const ready = () => resolve();
        video.addEventListener('loadeddata', ready, { once: true });
        this._detach.push(() => video.removeEventListener('loadeddata', ready));
        this._startEngine().catch((error: unknown) =>
          reject(error instanceof PlaybackFailure ? error : new PlaybackFailure('unknown', 'opening', String(error))),
        );
      });
    } finally {
      clearTimeout(timer);
      this._rejectOpening = null;
    }
    if (this._disposed) throw new PlaybackFailure('aborted', 'opening', 'player released');
    this._initialized = true;
    this._listeners.forEach((l) => l());
  }

  private async _startEngine(): Promise<void> {
    const { url } = this._source;
    const headers = allowedRequestHeaders(this._source.headers);
    const video = this.element;
    if (this.engine === 'hls') {
      // Once loaded, hls.js starts in the same step as the opening (a channel switch draws after it).
      const { default: Hls } = hlsModule ?? (hlsModule = await import('hls.js'));
      if (this._disposed) return;
      if (!Hls.isSupported()) throw new PlaybackFailure('unsupported', 'opening', 'HLS is not supported here');
      const names = Object.keys(headers);
      // A kept instance carries its settings: a tile's and a full-screen player's are not interchangeable.
      this._hlsKey = JSON.stringify({ headers, tile: Boolean(this._source.tile) });
      const hls =
        hlsKeeper.take(this._hlsKey) ??
        new Hls({
          ...HLS_CONFIG,
          ...(this._source.tile ? HLS_TILE_CONFIG : {}),
          workerPath: hlsWorkerPath,
          loader: prefetchingLoader(Hls.DefaultConfig.loader as typeof XhrLoader, livePrefetch),
          xhrSetup: names.length
            ? (xhr, address) => {
                xhr.open('GET', address, true);
                for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
              }
            : undefined,
        });
      this._hls = hls;
      const onError = (_event: unknown, data: HlsErrorLike) => {
        if (data.fatal) this._fail(playbackFailureFromHls(data, this._stage));
      };
      const onParsed = () => {
        if (this._source.playAtOnce) void this.play().catch(() => undefined);
      };
      const onTracks = () => {
        this._syncTextTracks();
        this._listeners.forEach((l) => l());
      };
      const trackEvents = [
        Hls.Events.AUDIO_TRACKS_UPDATED,
        Hls.Events.AUDIO_TRACK_SWITCHED,
        Hls.Events.SUBTITLE_TRACKS_UPDATED,
        Hls.Events.SUBTITLE_TRACK_SWITCH,
        Hls.Events.LEVEL_SWITCHED,
      ] as const;
      // A kept instance may have shown subtitles for the previous source.
      hls.subtitleDisplay = false;
      hls.on(Hls.Events.ERROR, onError);
      hls.once(Hls.Events.MANIFEST_PARSED, onParsed);
      for (const name of trackEvents) hls.on(name, onTracks);
      this._detachHls = () => {
        hls.off(Hls.Events.ERROR, onError);
        hls.off(Hls.Events.MANIFEST_PARSED, onParsed);
        for (const name of trackEvents) hls.off(name, onTracks);
      };
      hls.loadSource(url);
      hls.attachMedia(video);
      return;
    }
    if (this.engine === 'mpegts') {
      const { default: mpegts } = await import('mpegts.js');
      if (this._disposed) return;
      mpegts.LoggingControl.applyConfig({
        enableAll: false,
        enableVerbose: false,
        enableInfo: false,
        enableDebug: false,
        enableWarn: false,
        enableError: false,
      });
      const player = mpegts.createPlayer(
        // A recording on the device is a file with an end, read from its start; a channel is live.
        { type: 'mpegts', isLive: !this._source.isLocalFile, url },
        {
          enableWorker: true,
          lazyLoad: false,
          enableStashBuffer: false,
          liveBufferLatencyChasing: !this._source.isLocalFile,
          autoCleanupSourceBuffer: true,
          headers,
        },
      );
      this._mpegts = player;
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number }) =>
        this._fail(playbackFailureFromMpegts(type, detail, this._stage, info)),
      );
      player.attachMediaElement(video);
      player.load();
      return;
    }
    video.src = url;
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // Without a user gesture the browser only allows muted playback.
      if ((error as { name?: string }).name === 'NotAllowedError' && !this._disposed) {
        this._muted = true;
        this.element.muted = true;
        await this.element.play().catch(() => undefined);
      } else if ((error as { name?: string }).name !== 'AbortError') {
        throw error;
      }
    }
  }

  pause(): void {
    if (!this._disposed) this.element.pause();
  }

  seekTo(seconds: number): void {
    if (!this._disposed) this.element.currentTime = Math.max(0, seconds);
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
    // Silent counts as muted, which is also what lets the browser start playback without a gesture.
    this.setMuted(volume <= 0);
  }

  setMuted(muted: boolean): void {
    this._muted = muted;
    if (this._soundJoined) this.element.muted = muted;
    else this._listeners.forEach((l) => l());
  }

  setPlaybackRate(rate: number): void {
    this.element.playbackRate = rate;
  }

  attachTo(container: HTMLElement | null): void {
    if (this._disposed) return;
    if (container) {
      if (this.element.parentElement !== container) container.appendChild(this.element);
    } else {
      this.element.remove();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._rejectOpening?.(new PlaybackFailure('aborted', 'opening', 'player released'));
    this._listeners.clear();
    this._failureListeners.clear();
    this._detach.forEach((detach) => detach());
    const video = this.element;
    try {
      video.pause();
    } catch {
      // a detached element may refuse; nothing to release then
    }
    if (this._hls) {
      const hls = this._hls;
      this._hls = null;
      this._detachHls?.();
      // After a fatal failure the instance's state is unknown: only a healthy one serves the next source.
      if (this._failed) hls.destroy();
      else hlsKeeper.keep(hls, this._hlsKey);
    }
    if (this._mpegts) {
      const player = this._mpegts;
      this._mpegts = null;
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
      }
    }
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this._source.isLocalFile && this._source.url.startsWith('blob:')) URL.revokeObjectURL(this._source.url);
  }
}

export const createVideoPlayer: VideoPlayerFactory = (source) => new BrowserVideoPlayer(source);

/**
 * A downloaded file, addressed by its path inside the device's private file system: an object address to
 * play it, or null when it does not exist.
 */
export async function localFileAddress(path: string): Promise<string | null> {
  const folder = defaultDocumentsFolder();
  if (!path || !folder) return null;
  try {
    const file = await folder.readFile(path);
    return file ? URL.createObjectURL(file) : null;
  } catch {
    return null;
  }
}
