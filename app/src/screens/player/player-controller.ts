import { meaningOf, type KeyMeaning } from '../../config/keymap.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import type { SeriesEpisode } from '../../models/series-detail.ts';
import type { DisplayMode } from '../../platform/display-mode.ts';
import {
  DEFAULT_ASPECT_RATIO,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSource,
} from '../../platform/video-player.ts';
import { OverlayState } from './overlay-state.ts';
import { ChannelNumberEntry, indexOfChannelNumber } from './channel-number-entry.ts';
import {
  OPEN_TIME_LIMIT_MS,
  SEEK_FALLBACK_MAX_SECONDS,
  SEEK_STEP_SECONDS,
  WIDE_ASPECT_RATIO,
} from './player-timing.ts';
import { ProgressSaver, type ProgressEntry } from './progress-saver.ts';
import { SleepTimer, type SleepChoice } from './sleep-timer.ts';
import { trackInLanguage, type TrackLanguageStore } from './track-choice.ts';
import { isSubtitleFileTrack, withSubtitleFiles } from './subtitle-files-player.ts';
import type { SubtitleFile } from '../../models/subtitle-file.ts';
import { endsAttempts, RECONNECTING_MESSAGE, SourceFallback, TOO_MANY_STREAMS_MESSAGE } from './source-fallback.ts';

export type ContentType = 'live' | 'movie' | 'series';

/** The arguments of the player, fixed when it is opened. */
export interface PlayerScreenArgs {
  streamId: string;
  videoUrl: string;
  title: string;
  contentType: ContentType;
  imageUrl?: string;
  seriesId?: string;
  season?: string;
  progress?: number;
  localFilePath?: string;
  /** A live channel recorded on this device: played as a file, kept out of the watch history. */
  isRecording?: boolean;
  containerExtension?: string;
  channels?: readonly IptvLiveStream[];
  channelIndex?: number;
  episodes?: readonly SeriesEpisode[];
  episodeIndex?: number;
  /** Subtitle files a film's details name (an episode's come with the episode). */
  subtitleFiles?: readonly SubtitleFile[];
  /** Told each channel switch, with the index in `channels`: the caller's list follows the zapping. */
  onChannelSwitched?: (index: number) => void;
}

/** What the player needs of the catalogue state; the candidate builders may answer at once or later. */
export interface PlayerCatalogue {
  getLiveCandidateUrls(streamId: number): string[] | Promise<string[]>;
  getMovieCandidateUrls(streamId: number, extension: string): string[] | Promise<string[]>;
  getEpisodeCandidateUrls(episodeId: string, extension: string): string[] | Promise<string[]>;
  getLivePlaybackUrl(streamId: number): string;
  getEpisodePlaybackUrl(episodeId: string, extension: string): string;
}

export interface PlayerDeps {
  catalogue: PlayerCatalogue;
  /** The session state's history sync. */
  syncHistory(entry: ProgressEntry, silent: boolean): Promise<unknown> | unknown;
  isTvMode(): boolean;
  buildPlaybackHeaders(): Record<string, string>;
  createPlayer: VideoPlayerFactory;
  /** An address to play a downloaded file, or null when the file is gone. */
  localFileAddress(path: string): Promise<string | null>;
  display: DisplayMode;
  lockOrientation(orientation: 'landscape' | 'portrait'): void;
  /** The screen size in logical pixels. */
  viewport(): { width: number; height: number };
  /** Gives the focus to the player's key handler. */
  focusPlayer(): void;
  /** Moves the focus over the rows of controls on show: up and down between rows, left and right within one. */
  moveFocus(direction: 'up' | 'down' | 'left' | 'right'): void;
  /** Whether a control of the player (not the player itself) holds the focus. */
  isControlFocused(): boolean;
  /** Fetches ahead the openings of these live addresses, most likely first; an empty list cancels them all. */
  prefetchLive(urls: readonly string[]): void;
  /** Keeps what was fetched ahead for this address alone (the channel being tuned) and fetches nothing more. */
  keepPrefetched(url: string): void;
  /** The sound and subtitle languages of the profile watching. */
  trackLanguages: TrackLanguageStore;
  /** The text of a subtitle file the details name, fetched through the service; without it none is offered. */
  loadSubtitleFile?(url: string): Promise<string>;
  /** When the programme on air on this channel ends (epoch ms), or null while the guide does not say. */
  programmeEnd(streamId: number): number | null;
  /** Closes the player, back to the screen it was opened from. */
  leave(): void;
}

export const VIDEO_FIT_MODES = ['original', 'wide16x9', 'fill'] as const;
export type _VideoFitMode = (typeof VIDEO_FIT_MODES)[number];
export const FIT_MODE_LABELS: Record<_VideoFitMode, string> = {
  original: 'Original',
  wide16x9: '16:9',
  fill: 'Rellenar',
};

/** The standard control layer over one video player, rebuilt after each opening and fit change. */
export interface ControlLayer {
  player: VideoPlayer;
  autoPlay: boolean;
  liveMode: boolean;
  aspectRatio: number;
  build: number;
}

/** The state and the operations of the full-screen player; the screen draws it. */
export class PlayerController extends ChangeNotifier {
  readonly args: PlayerScreenArgs;
  videoPlayer: VideoPlayer | null = null;
  controlLayer: ControlLayer | null = null;
  /** The control layer reported a playback error; its error view shows until the next opening. */
  controlLayerFailed = false;
  /** The service refused the stream for too many open on the account: no more attempts until asked. */
  tooManyStreams = false;
  _isLoading = true;
  _errorMessage: string | null = null;
  _statusMessage = 'Cargando transmisión...';
  _currentChannelIndex: number;
  _currentEpisodeIndex: number;
  _currentStreamId: string;
  _currentVideoUrl: string;
  _currentTitle: string;
  _currentImageUrl: string;
  _containerExtension: string | undefined;
  _localFilePath: string | undefined;
  _resumePosition: number | undefined;
  _showChannelList = false;
  _fitMode: _VideoFitMode = 'original';
  /** The stream details are on the screen. */
  showInfo = false;
  readonly sleep: SleepTimer;

  readonly fallback = new SourceFallback();
  readonly overlay: OverlayState;
  /** A channel number typed with the remote's digits (live channels). */
  readonly channelNumber: ChannelNumberEntry;
  readonly progress: ProgressSaver;
  private _pendingPlayer: VideoPlayer | null = null;
  private _openGeneration = 0;
  private _layerBuilds = 0;
  private _mounted = true;
  private _started = false;
  private _unsubscribePlayer: (() => void) | null = null;
  /** The way the viewer last zapped: the channel that way is the likeliest next one. */
  private _zapDirection: -1 | 1 = 1;
  /** The profile's languages went to the current player: sound once it lists tracks, subtitles likewise. */
  private _audioApplied = false;
  private _subtitlesApplied = false;
  /** The viewer put the picture in a window: it stays there across channel switches where allowed. */
  private _wantPictureInPicture = false;
  private _wasInPictureInPicture = false;

  constructor(
    args: PlayerScreenArgs,
    private readonly _deps: PlayerDeps,
  ) {
    super();
    this.args = args;
    this._currentChannelIndex = args.channelIndex ?? 0;
    this._currentEpisodeIndex = args.episodeIndex ?? -1;
    this._currentStreamId = args.streamId;
    this._currentVideoUrl = args.videoUrl;
    this._currentTitle = args.title;
    this._currentImageUrl = args.imageUrl ?? '';
    this._containerExtension = args.containerExtension;
    this._localFilePath = args.localFilePath;
    this._resumePosition = args.progress;
    this.overlay = new OverlayState(
      () => this._notify(),
      () => this._showChannelList,
    );
    this.channelNumber = new ChannelNumberEntry(
      (number) => this._tuneChannelNumber(number),
      () => this._notify(),
    );
    this.progress = new ProgressSaver(
      {
        canPersist: () => this._canPersistProgress,
        player: () => this.videoPlayer,
        entry: () => ({
          id: this._currentStreamId,
          type: this.args.contentType,
          name: this._currentTitle,
          image: this._currentImageUrl,
          seriesId: this.args.seriesId,
          season: this.args.season,
          containerExtension: this._containerExtension,
        }),
      },
      (entry, silent) => this._deps.syncHistory(entry, silent),
    );
    this.sleep = new SleepTimer(
      () => this._notify(),
      () => this._sleepEnded(),
    );
  }

  get _candidateUrls(): string[] {
    return this.fallback._candidateUrls;
  }
  get _candidateIndex(): number {
    return this.fallback._candidateIndex;
  }
  get _retryCount(): number {
    return this.fallback._retryCount;
  }
  get _showOverlay(): boolean {
    return this.overlay._showOverlay;
  }
  get _seekIndicator(): string | null {
    return this.overlay._seekIndicator;
  }
  get _canPersistProgress(): boolean {
    if (this.args.isRecording) return false;
    return this.args.contentType === 'movie' || this.args.contentType === 'series';
  }
  get isLive(): boolean {
    return this.args.contentType === 'live';
  }
  get channels(): readonly IptvLiveStream[] {
    return this.args.channels ?? [];
  }
  get isControlFocused(): boolean {
    return this._deps.isControlFocused();
  }
  moveFocus(direction: 'up' | 'down' | 'left' | 'right'): void {
    this._deps.moveFocus(direction);
  }
  get hasVideoPlayer(): boolean {
    return this.videoPlayer !== null;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The screen has started: overlay, landscape, immersive mode and the wake lock. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._showOverlayAndResetTimer();
    this._deps.lockOrientation('landscape');
    void this._deps.display.enterImmersive();
    void this._deps.display.acquireWakeLock();
  }

  /** After the first frame: build the candidates and open the first one. */
  async begin(): Promise<void> {
    if (!this._mounted) return;
    await this._runOpening();
  }

  /** Synchronous when the catalogue answers at once, so a channel switch starts its opening in the same step. */
  _buildCandidateUrls(): void | Promise<void> {
    const urls: string[] = [];
    const add = (url: string) => {
      if (url && !urls.includes(url)) urls.push(url);
    };
    add(this._currentVideoUrl);
    const finish = (candidates: readonly string[]) => {
      candidates.forEach(add);
      if (urls.length === 0) urls.push(this._currentVideoUrl);
      this.fallback.setCandidates(urls);
    };
    let candidates: string[] | Promise<string[]> = [];
    try {
      const { catalogue } = this._deps;
      const extension = this._containerExtension ?? '';
      if (this.args.contentType === 'live') {
        const id = asInteger(this._currentStreamId);
        if (id !== null) candidates = catalogue.getLiveCandidateUrls(id);
      } else if (this.args.contentType === 'movie') {
        const id = asInteger(this._currentStreamId);
        if (id !== null) candidates = catalogue.getMovieCandidateUrls(id, extension);
      } else {
        candidates = catalogue.getEpisodeCandidateUrls(this._currentStreamId, extension);
      }
    } catch {
      // a failure while the candidates are asked for keeps what was gathered
    }
    if (candidates instanceof Promise) return candidates.then(finish, () => finish([]));
    finish(candidates);
  }

  private _releasePlayer(): void {
    this._unsubscribePlayer?.();
    this._unsubscribePlayer = null;
    this._audioApplied = false;
    this._subtitlesApplied = false;
    this._wasInPictureInPicture = false;
    this.controlLayer = null;
    this.controlLayerFailed = false;
    this._pendingPlayer?.dispose();
    this._pendingPlayer = null;
    this.videoPlayer?.dispose();
    this.videoPlayer = null;
  }

  async _initPlayer(): Promise<void> {
    const generation = ++this._openGeneration;
    const superseded = () => !this._mounted || generation !== this._openGeneration;
    this.fallback.cancel();
    this._releasePlayer();
    this.tooManyStreams = false;
    this._notify();
    let player: VideoPlayer | null = null;
    try {
      let source: VideoSource | null = null;
      if (this._localFilePath) {
        const address = await this._deps.localFileAddress(this._localFilePath);
        if (superseded()) {
          if (address) URL.revokeObjectURL(address);
          return;
        }
        if (address) {
          const stream = this._localFilePath.toLowerCase().endsWith('.ts');
          source = { url: address, isLocalFile: true, ...(stream ? { formatHint: 'mpegts' as const } : {}) };
        }
      }
      source ??= {
        url: this._currentVideoUrl,
        formatHint: this._currentVideoUrl.toLowerCase().includes('.m3u8') ? 'hls' : undefined,
        headers: this._deps.buildPlaybackHeaders(),
        playAtOnce: this.isLive,
      };
      const load = this._deps.loadSubtitleFile;
      const created = this._deps.createPlayer(source);
      player = load ? withSubtitleFiles(created, this._subtitleFiles(), (url) => load(url)) : created;
      this._pendingPlayer = player;
      await player.initialize(OPEN_TIME_LIMIT_MS);
      if (superseded()) return;
      const type = this.args.contentType;
      if ((type === 'movie' || type === 'series') && (this._resumePosition ?? 0) > 0) {
        let position = this._resumePosition ?? 0;
        const duration = Number.isFinite(player.duration) ? Math.trunc(player.duration) : 0;
        if (duration > 0) position = Math.min(Math.max(position, 0), duration);
        if (position > 0) player.seekTo(position);
      }
      this._resumePosition = undefined;
      this._pendingPlayer = null;
      this.videoPlayer = player;
      const opened = player;
      const offFailure = opened.onFailure((failure) => {
        if (this.videoPlayer !== opened || !this._mounted) return;
        if (endsAttempts(failure)) return this._stopAttempts();
        this.controlLayerFailed = true;
        this._notify();
        this._scheduleFallbackOrRetry();
      });
      const offChange = opened.addListener(() => this._onPlayerChange(opened));
      this._unsubscribePlayer = () => {
        offFailure();
        offChange();
      };
      this._onPlayerChange(opened);
      if (this._wantPictureInPicture) void this._enterPictureInPicture(opened);
      this._rebuildControlLayer();
      await player.play();
      if (superseded()) return;
      this._isLoading = false;
      this._errorMessage = null;
      this._predictZap();
      if (this._canPersistProgress) this.progress.start();
      this._notify();
    } catch (error) {
      if (superseded()) return;
      if (this._pendingPlayer === player) {
        player?.dispose();
        this._pendingPlayer = null;
      }
      if (endsAttempts(error)) this._stopAttempts();
      else this._scheduleFallbackOrRetry();
    }
  }

  /** Too many streams open on the account: the message and the way back, and no reconnection. */
  private _stopAttempts(): void {
    this.fallback.cancel();
    // A refusal during playback takes the picture away: its position is kept first.
    this.progress.persist({ silent: false, onlyWhenPlaying: false });
    this.progress.stop();
    this._releasePlayer();
    this.tooManyStreams = true;
    this._isLoading = false;
    this._errorMessage = TOO_MANY_STREAMS_MESSAGE;
    this._notify();
  }

  _scheduleFallbackOrRetry(): void {
    if (!this._mounted) return;
    const step = this.fallback.schedule((status) => {
      if (!this._mounted) return;
      this._isLoading = true;
      this._errorMessage = null;
      this._statusMessage = status;
      this._notify();
      void this._initPlayer();
    });
    const first = this.fallback.currentUrl;
    if (first !== undefined) this._currentVideoUrl = first;
    if (step.kind === 'reconnect') {
      this._isLoading = false;
      this._errorMessage = RECONNECTING_MESSAGE;
    }
    this._notify();
  }

  /** "Reintentar ahora": the current candidate, at once. */
  retryNow(): void {
    if (!this._mounted) return;
    this._isLoading = true;
    this._errorMessage = null;
    this._notify();
    void this._initPlayer();
  }

  _effectiveAspectRatio(): number {
    switch (this._fitMode) {
      case 'original': {
        const ratio = this.videoPlayer?.isInitialized ? this.videoPlayer.aspectRatio : 0;
        return ratio > 0 ? ratio : DEFAULT_ASPECT_RATIO;
      }
      case 'wide16x9':
        return WIDE_ASPECT_RATIO;
      case 'fill': {
        // The player is meant to be in landscape; where the lock is refused (a browser) and the screen stays
        // upright, the picture fills the screen's landscape shape, as it would with the lock in force.
        const { width, height } = this._deps.viewport();
        const longer = Math.max(width, height);
        const shorter = Math.min(width, height);
        return shorter > 0 ? longer / shorter : WIDE_ASPECT_RATIO;
      }
    }
  }

  _rebuildControlLayer(): void {
    const player = this.videoPlayer;
    if (!player || !player.isInitialized) return;
    this.controlLayer = {
      player,
      autoPlay: player.isPlaying,
      liveMode: this.isLive,
      aspectRatio: this._effectiveAspectRatio(),
      build: ++this._layerBuilds,
    };
    this._notify();
  }

  _showOverlayAndResetTimer(): void {
    if (!this._mounted) return;
    this._deps.focusPlayer();
    this.overlay.showAndResetTimer();
  }

  _seekRelative(step: number): void {
    const player = this.videoPlayer;
    if (!player || !player.isInitialized || this.isLive) return;
    const duration = Number.isFinite(player.duration) ? Math.trunc(player.duration) : 0;
    const max = duration < 1 ? SEEK_FALLBACK_MAX_SECONDS : duration;
    const target = Math.min(Math.max(Math.trunc(player.position) + step, 0), max);
    player.seekTo(target);
    // The direction is drawn as an icon beside the text: the typeface has no glyph for the media symbols.
    this.overlay.showSeekIndicator(step < 1 ? `${step}s` : `+${step}s`);
    this._showOverlayAndResetTimer();
  }

  _changeChannel(direction: -1 | 1): void {
    const channels = this.args.channels;
    if (this.args.contentType !== 'live' || !channels || channels.length === 0) return;
    this._zapDirection = direction;
    this._showOverlayAndResetTimer();
    let index = this._currentChannelIndex + direction;
    if (index < 0) index = channels.length - 1;
    if (index >= channels.length) index = 0;
    void this._switchChannel(index);
  }

  /** Tunes the channel with this number in the list being zapped through; false when there is none. */
  private _tuneChannelNumber(number: number): boolean {
    const index = indexOfChannelNumber(this.channels, number);
    if (index < 0) return false;
    this._showOverlayAndResetTimer();
    if (index !== this._currentChannelIndex) void this._switchChannel(index);
    return true;
  }

  async _switchChannel(index: number): Promise<void> {
    const channel = this.args.channels?.[index];
    if (!channel || !this._mounted) return;
    let url: string;
    try {
      url = this._deps.catalogue.getLivePlaybackUrl(channel.streamId);
    } catch {
      return;
    }
    this._resetForNewSource();
    this._deps.keepPrefetched(url);
    this._currentChannelIndex = index;
    this._currentStreamId = String(channel.streamId);
    this._currentVideoUrl = url;
    this._currentTitle = channel.name;
    this._currentImageUrl = channel.streamIcon;
    this._showChannelList = false;
    this._statusMessage = `Sintonizando ${channel.name}...`;
    this._notify();
    this.args.onChannelSwitched?.(index);
    await this._runOpening();
  }

  /**
   * Once a channel plays (its start no longer competes for the connection or the interface thread), the openings
   * of its neighbours are fetched ahead: the one the viewer zapped towards first, then the one behind.
   */
  private _predictZap(): void {
    const channels = this.args.channels;
    // A channel that plays only from a fallback address says the first addresses of its neighbours may fail too.
    if (!this.isLive || !channels || channels.length < 2 || this._candidateIndex !== 0) return;
    const urls: string[] = [];
    for (const step of [this._zapDirection, -this._zapDirection]) {
      const channel = channels[(this._currentChannelIndex + step + channels.length) % channels.length];
      if (!channel) continue;
      try {
        const url = this._deps.catalogue.getLivePlaybackUrl(channel.streamId);
        if (url !== this._currentVideoUrl && !urls.includes(url)) urls.push(url);
      } catch {
        // a channel without an address is not fetched ahead
      }
    }
    this._deps.prefetchLive(urls);
  }

  /** Stops everything tied to the current source before another channel or episode opens. */
  private _resetForNewSource(): void {
    this.fallback.cancel();
    this.progress.stop();
    this._openGeneration++;
    this._releasePlayer();
    this._isLoading = true;
    this._errorMessage = null;
    this.fallback.resetRetries();
  }

  /** Candidates and opening, dropped when a newer switch came meanwhile. */
  private async _runOpening(): Promise<void> {
    const generation = this._openGeneration;
    const building = this._buildCandidateUrls();
    if (building) await building;
    if (!this._mounted || generation !== this._openGeneration) return;
    await this._initPlayer();
  }

  get _hasNextEpisode(): boolean {
    const episodes = this.args.episodes;
    return (
      this.args.contentType === 'series' &&
      !!episodes &&
      this._currentEpisodeIndex >= 0 &&
      this._currentEpisodeIndex + 1 < episodes.length
    );
  }

  async _playNextEpisode(): Promise<void> {
    if (!this._hasNextEpisode || !this._mounted) return;
    const index = this._currentEpisodeIndex + 1;
    const episode = this.args.episodes?.[index];
    if (!episode) return;
    let url: string;
    try {
      url = this._deps.catalogue.getEpisodePlaybackUrl(episode.id, episode.containerExtension);
    } catch {
      return;
    }
    this.progress.persist({ silent: false, onlyWhenPlaying: false });
    this._resetForNewSource();
    this._currentEpisodeIndex = index;
    this._currentStreamId = episode.id;
    this._currentVideoUrl = url;
    this._containerExtension = episode.containerExtension;
    this._currentTitle = `Capítulo ${episode.episodeNum}: ${episode.title}`;
    if (episode.info.movieImage) this._currentImageUrl = episode.info.movieImage;
    this._localFilePath = undefined;
    this._resumePosition = undefined;
    this._statusMessage = `Cargando Capítulo ${episode.episodeNum}...`;
    this._notify();
    await this._runOpening();
  }

  /** The multiview covers the player: its stream is released, as each tile counts as one of the account's. */
  suspend(): void {
    if (!this._mounted) return;
    this._resetForNewSource();
    this._showChannelList = false;
    this._deps.prefetchLive([]);
    this._notify();
  }

  /** Back from the multiview: this channel of the list plays. */
  async resumeOn(index: number): Promise<void> {
    if (!this._mounted) return;
    if (this.args.channels?.[index]) await this._switchChannel(index);
    else await this._runOpening();
  }

  _cycleFitMode(): void {
    const next = VIDEO_FIT_MODES[(VIDEO_FIT_MODES.indexOf(this._fitMode) + 1) % VIDEO_FIT_MODES.length]!; // an index
    this._fitMode = next;
    this._rebuildControlLayer();
    this._showOverlayAndResetTimer();
  }

  toggleChannelList(): void {
    this._showChannelList = !this._showChannelList;
    this._showOverlayAndResetTimer();
  }

  closeChannelList(): void {
    if (!this._showChannelList) return;
    this._showChannelList = false;
    this._showOverlayAndResetTimer();
  }

  togglePlayPause(): void {
    const player = this.videoPlayer;
    if (!player) return;
    if (player.isPlaying) player.pause();
    else void player.play();
    this._notify();
  }

  /**
   * The remote keys, by the table below. Returns true when the key is used up here and must not reach the
   * rest of the interface (focus traversal, leaving the screen). Held-down repeats do nothing but keep
   * their answer.
   */
  handleKey(key: string, repeat = false): boolean {
    const handler = (this.isLive ? LIVE_KEYS : ON_DEMAND_KEYS)[playerKeyOf(key)];
    const consumed = handler.consumes(this);
    if (!repeat) handler.run(this, key);
    return consumed;
  }

  /** Tracks listed, the window closed: what the player reports that the screen acts on. */
  private _onPlayerChange(player: VideoPlayer): void {
    if (this.videoPlayer !== player || !this._mounted) return;
    // Every position change passes here: the stored languages are read only while they still have to be applied.
    const languages = this._audioApplied && this._subtitlesApplied ? null : this._deps.trackLanguages.get();
    if (languages && !this._audioApplied && player.audioTracks.length > 0) {
      this._audioApplied = true;
      const wanted = trackInLanguage(player.audioTracks, languages.audio);
      if (wanted && wanted.id !== player.audioTrack) player.selectAudioTrack(wanted.id);
    }
    const wanted =
      languages && !this._subtitlesApplied && languages.subtitles
        ? trackInLanguage(player.subtitleTracks, languages.subtitles)
        : undefined;
    // The details' files are there from the start: without one in the language, the stream's own are waited for.
    const listed = wanted !== undefined || player.subtitleTracks.some((t) => !isSubtitleFileTrack(t.id));
    if (languages && !this._subtitlesApplied && (!languages.subtitles || listed)) {
      this._subtitlesApplied = true;
      if ((wanted?.id ?? null) !== player.subtitleTrack) player.selectSubtitleTrack(wanted?.id ?? null);
    }
    const inWindow = player.inPictureInPicture;
    if (this._wasInPictureInPicture && !inWindow) {
      // The viewer closed the window (or brought the picture back): the player takes the screen again.
      this._wantPictureInPicture = false;
      this._showOverlayAndResetTimer();
    }
    this._wasInPictureInPicture = inWindow;
  }

  /** The subtitle files of what is playing: the film's, or the current episode's; none for a file on the device. */
  private _subtitleFiles(): readonly SubtitleFile[] {
    if (this._localFilePath) return [];
    if (this.args.contentType === 'movie') return this.args.subtitleFiles ?? [];
    if (this.args.contentType === 'series') return this.args.episodes?.[this._currentEpisodeIndex]?.subtitles ?? [];
    return [];
  }

  /** Chosen in the menu: applies at once and becomes the profile's sound language. */
  chooseAudioTrack(id: string): void {
    const player = this.videoPlayer;
    const track = player?.audioTracks.find((t) => t.id === id);
    if (!player || !track) return;
    player.selectAudioTrack(id);
    if (track.language) this._deps.trackLanguages.set({ ...this._deps.trackLanguages.get(), audio: track.language });
    this._showOverlayAndResetTimer();
  }

  /** Chosen in the menu (null: "Sin subtítulos"): applies at once and becomes the profile's choice. */
  chooseSubtitleTrack(id: string | null): void {
    const player = this.videoPlayer;
    const track = id === null ? null : player?.subtitleTracks.find((t) => t.id === id);
    if (!player || track === undefined) return;
    player.selectSubtitleTrack(id);
    if (!track || track.language) {
      this._deps.trackLanguages.set({ ...this._deps.trackLanguages.get(), subtitles: track?.language ?? '' });
    }
    this._showOverlayAndResetTimer();
  }

  get canPictureInPicture(): boolean {
    return this.videoPlayer?.canPictureInPicture ?? false;
  }

  private async _enterPictureInPicture(player: VideoPlayer): Promise<void> {
    const entered = await player.enterPictureInPicture();
    if (this.videoPlayer !== player || !this._mounted) return;
    this._wantPictureInPicture = entered;
    this._onPlayerChange(player);
    this._notify();
  }

  /** The overlay's button: into a window of its own, or back. */
  togglePictureInPicture(): void {
    const player = this.videoPlayer;
    if (!player) return;
    if (player.inPictureInPicture) {
      this._wantPictureInPicture = false;
      void player.exitPictureInPicture();
    } else {
      void this._enterPictureInPicture(player);
    }
  }

  /** The app went to the background: a picture that plays goes into its window, where the browser allows. */
  appHidden(): void {
    const player = this.videoPlayer;
    if (!player || !player.isPlaying || !player.canPictureInPicture || player.inPictureInPicture) return;
    void this._enterPictureInPicture(player);
  }

  /** "Apagar en": false when the guide does not say when the programme ends. */
  setSleepTimer(choice: SleepChoice | null): boolean {
    if (choice === null) {
      this.sleep.cancel();
      return true;
    }
    const id = asInteger(this._currentStreamId);
    const end = choice === 'programme' && this.isLive && id !== null ? this._deps.programmeEnd(id) : null;
    return this.sleep.choose(choice, end);
  }

  /** Whether the guide gives the end of the programme on air, for "al terminar el programa". */
  get knowsProgrammeEnd(): boolean {
    const id = asInteger(this._currentStreamId);
    return this.isLive && id !== null && (this._deps.programmeEnd(id) ?? 0) > Date.now();
  }

  /** "Seguir viendo": the notice goes and so does the timer. */
  keepWatching(): void {
    this.sleep.cancel();
    this._showOverlayAndResetTimer();
  }

  private _sleepEnded(): void {
    if (!this._mounted) return;
    this.progress.persist({ silent: false, onlyWhenPlaying: false });
    this.progress.stop();
    this.fallback.cancel();
    this._releasePlayer();
    this._deps.leave();
  }

  toggleInfo(): void {
    this.showInfo = !this.showInfo;
    this._showOverlayAndResetTimer();
  }

  closeInfo(): void {
    if (!this.showInfo) return;
    this.showInfo = false;
    this._showOverlayAndResetTimer();
  }

  /** The screen closes. */
  override dispose(): void {
    if (!this._mounted) return;
    this.progress.persist({ silent: false, onlyWhenPlaying: false });
    this._mounted = false;
    this._openGeneration++;
    this.sleep.dispose();
    this.overlay.dispose();
    this.channelNumber.dispose();
    this.progress.dispose();
    this.fallback.dispose();
    if (this.isLive) this._deps.prefetchLive([]);
    void this._deps.display.releaseWakeLock();
    this._releasePlayer();
    this._deps.lockOrientation(this._deps.isTvMode() ? 'landscape' : 'portrait');
    void this._deps.display.exitImmersive();
    super.dispose();
  }
}

function asInteger(text: string): number | null {
  const trimmed = text.trim();
  return /^-?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/**
 * What a remote key asks of the player: its meaning, with the page keys and the track keys standing for the
 * channel keys.
 */
type PlayerKey =
  Exclude<KeyMeaning, 'pageUp' | 'pageDown' | 'nextTrack' | 'previousTrack' | 'guide' | 'backspace'> | 'other';

function playerKeyOf(key: string): PlayerKey {
  const meaning = meaningOf({ key });
  switch (meaning) {
    case null:
    case 'guide':
    case 'backspace':
      return 'other';
    case 'pageUp':
    case 'previousTrack':
      return 'channelUp';
    case 'pageDown':
    case 'nextTrack':
      return 'channelDown';
    default:
      return meaning;
  }
}

/** One row of the remote-key table: whether the key stays with the player, and what it does. */
interface KeyHandler {
  consumes(player: PlayerController): boolean;
  run(player: PlayerController, key: string): void;
}

const showOverlay = (player: PlayerController) => player._showOverlayAndResetTimer();

/**
 * Once the viewer is on the overlay's controls (and the channel panel is closed) the arrows move over them;
 * while the player itself holds the focus, or the overlay is hidden, they do `otherwise`.
 */
function arrow(direction: 'up' | 'down' | 'left' | 'right', otherwise: KeyHandler): KeyHandler {
  const overControls = (player: PlayerController) =>
    player._showOverlay && !player._showChannelList && player.isControlFocused;
  return {
    consumes: (player) => overControls(player) || otherwise.consumes(player),
    run: (player, key) => {
      if (!overControls(player)) return otherwise.run(player, key);
      player.moveFocus(direction);
      showOverlay(player);
    },
  };
}

/** Shows the overlay and puts the focus on its row in that direction (up: the top bar, down: the bottom row). */
function enterControls(direction: 'up' | 'down'): KeyHandler {
  return {
    consumes: () => true,
    run: (player) => {
      showOverlay(player);
      player.moveFocus(direction);
    },
  };
}

/** Zaps while the panel is closed; with it open, the keys move through its rows. */
function zap(direction: -1 | 1): KeyHandler {
  return {
    consumes: (player) => !player._showChannelList,
    run: (player) => {
      if (player._showChannelList || player.channels.length === 0) showOverlay(player);
      // The overlay first, so the side control shows the new number.
      else player._changeChannel(direction);
    },
  };
}

/** The stream details, shown or put away. */
const info: KeyHandler = { consumes: () => true, run: (player) => player.toggleInfo() };

/** Back puts away the stream details first, then (live) the channel panel; else the screen goes. */
const back: KeyHandler = {
  consumes: (player) => player.showInfo || player._showChannelList,
  run: (player) => {
    if (player.showInfo) player.closeInfo();
    else if (player._showChannelList) player.closeChannelList();
    else showOverlay(player);
  },
};

const LIVE_KEYS: Record<PlayerKey, KeyHandler> = {
  back,
  arrowUp: arrow('up', zap(-1)),
  arrowDown: arrow('down', zap(1)),
  channelUp: zap(-1),
  channelDown: zap(1),
  arrowLeft: arrow('left', {
    consumes: () => true,
    run: (player) => (player.channels.length > 0 ? player.toggleChannelList() : showOverlay(player)),
  }),
  arrowRight: arrow('right', {
    consumes: () => true,
    run: (player) => (player._showChannelList ? player.closeChannelList() : showOverlay(player)),
  }),
  // OK tunes a number being typed; on a control (a button, a row of the channel panel) it presses it; on the
  // picture it calls up the controls.
  press: {
    consumes: (player) => player.channelNumber.isTyping || !player.isControlFocused,
    run: (player, key) => {
      if (player.channelNumber.commit()) return;
      if (player.isControlFocused) showOverlay(player);
      else enterControls('down').run(player, key);
    },
  },
  digit: { consumes: () => true, run: (player, key) => void player.channelNumber.type(key) },
  playPause: { consumes: () => false, run: showOverlay },
  ...mediaKeys({ consumes: () => true, run: showOverlay }),
  info,
  other: { consumes: () => false, run: showOverlay },
};

/** The media keys other than play-pause, all doing `handler` (live television cannot pause or seek). */
function mediaKeys(handler: KeyHandler): Record<'play' | 'pause' | 'stop' | 'fastForward' | 'rewind', KeyHandler> {
  return { play: handler, pause: handler, stop: handler, fastForward: handler, rewind: handler };
}

/** Plays or pauses (`playing`), whatever the state was, and shows the overlay. */
function playing(wanted: boolean): KeyHandler {
  return {
    consumes: () => true,
    run: (player) => {
      if (player.videoPlayer && player.videoPlayer.isPlaying !== wanted) player.togglePlayPause();
      showOverlay(player);
    },
  };
}

const seek = (step: number): KeyHandler => ({ consumes: () => true, run: (player) => player._seekRelative(step) });

const togglePlayPause: KeyHandler = {
  consumes: () => true,
  run: (player) => {
    if (player.hasVideoPlayer) player.togglePlayPause();
    showOverlay(player);
  },
};

const ON_DEMAND_KEYS: Record<PlayerKey, KeyHandler> = {
  back,
  arrowUp: arrow('up', enterControls('up')),
  arrowDown: arrow('down', enterControls('down')),
  channelUp: { consumes: () => true, run: showOverlay },
  channelDown: { consumes: () => true, run: showOverlay },
  arrowLeft: arrow('left', seek(-SEEK_STEP_SECONDS)),
  arrowRight: arrow('right', seek(SEEK_STEP_SECONDS)),
  // OK on a focused control presses it; on the picture it pauses or resumes.
  press: {
    consumes: (player) => !player.isControlFocused,
    run: (player, key) => (player.isControlFocused ? showOverlay(player) : togglePlayPause.run(player, key)),
  },
  playPause: togglePlayPause,
  play: playing(true),
  pause: playing(false),
  // Stop halts the picture where it is; Back leaves.
  stop: playing(false),
  fastForward: seek(SEEK_STEP_SECONDS),
  rewind: seek(-SEEK_STEP_SECONDS),
  digit: { consumes: () => false, run: showOverlay },
  info,
  other: { consumes: () => false, run: showOverlay },
};
