import { isPressKey } from '../../config/keymap.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { IptvCategory, IptvLiveStream } from '../../models/iptv-stream.ts';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video-player.ts';
import { ALL_CATEGORY, FAVORITES_CATEGORY, OTHERS_CATEGORY } from '../../providers/catalogue-search.ts';
import type { PlayerScreenArgs } from '../player/player-controller.ts';
import { ChannelNumberEntry, indexOfChannelNumber } from '../player/channel-number-entry.ts';
import { SearchDelay } from '../catalogue/search-delay.ts';

export const PREVIEW_DELAY_MS = 650;
export const PREVIEW_CANDIDATE_LIMIT_MS = 9_000;
export const LIVE_SEARCH_DELAY_MS = 220;
export const PREVIEW_START_VOLUME = 0.5;
export const PREVIEW_UNMUTED_VOLUME = 0.7;

/** What the live screen reads and calls on the catalogue state. */
export interface LiveCatalogue {
  readonly liveCategories: readonly IptvCategory[];
  readonly liveStreams: readonly IptvLiveStream[];
  readonly filteredLiveStreams: readonly IptvLiveStream[];
  readonly selectedLiveCategory: string;
  loadLiveCatalog(forceRefresh?: boolean): Promise<void>;
  selectLiveCategory(id: string): void;
  searchLive(text: string): void;
  getLivePlaybackUrl(streamId: number): string;
  getLiveCandidateUrls(streamId: number): string[];
}

export interface LiveDeps {
  catalogue: LiveCatalogue;
  createPlayer: VideoPlayerFactory;
  buildPlaybackHeaders(): Record<string, string>;
  /** Shows the player; resolves when the viewer has left it. */
  openPlayer(args: PlayerScreenArgs): Promise<void>;
  /** Whether preview players are opened (only the television layout shows them). */
  previewsShown(): boolean;
}

/** The sidebar entry of the channels without a listed category. */
export const OTHER_CHANNELS_LABEL = 'Otros canales';

/** The category title of the live screen. */
export function liveCategoryName(selected: string, categories: readonly IptvCategory[]): string {
  if (selected === FAVORITES_CATEGORY) return 'Favoritos';
  if (selected === OTHERS_CATEGORY) return OTHER_CHANNELS_LABEL;
  if (selected === '' || selected === ALL_CATEGORY) return 'Todos los canales';
  return categories.find((c) => c.categoryId === selected)?.categoryName ?? 'TV en vivo';
}

/** The live screen's own state: the active channel, the search delay and the preview player. */
export class LiveController extends ChangeNotifier {
  _activeChannelIndex = 0;
  _previewController: VideoPlayer | null = null;
  _previewLoading = false;
  _previewError = false;
  _previewMuted = true;
  _previewToken = 0;
  /** A preview still opening; released with the shown one so only one player is ever alive. */
  private _pendingPreview: VideoPlayer | null = null;
  private _previewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Text typed within the search delay, applied when the delay ends or the player closes. */
  private readonly _search = new SearchDelay(LIVE_SEARCH_DELAY_MS, (text) => this._applySearch(text));
  /** The player covers the screen: no preview may start under it. */
  private _playerOpen = false;
  /** Another screen pushed over this one (the guide) covers it. */
  private _covered = false;
  /** The channel list and the highlighted channel as last drawn, to tell when the list is replaced. */
  private _drawnStreams: readonly IptvLiveStream[] | undefined;
  private _drawnChannel: IptvLiveStream | undefined;
  private _isActive: boolean;
  private _mounted = true;
  /** A channel number typed with the remote's digits. */
  readonly channelNumber: ChannelNumberEntry;

  constructor(
    private readonly _deps: LiveDeps,
    isActive: boolean,
  ) {
    super();
    this._isActive = isActive;
    this.channelNumber = new ChannelNumberEntry(
      (number) => this._tuneChannelNumber(number),
      () => this._notify(),
    );
  }

  get isActive(): boolean {
    return this._isActive;
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** After the first frame. */
  async start(): Promise<void> {
    const { catalogue } = this._deps;
    if (catalogue.liveStreams.length === 0) await catalogue.loadLiveCatalog();
    if (this._mounted && this._isActive) this._schedulePreviewForActiveChannel();
  }

  setActive(active: boolean): void {
    if (active === this._isActive) return;
    this._isActive = active;
    if (active) {
      this._schedulePreviewForActiveChannel();
    } else {
      this._stopPreview();
    }
  }

  /** The active channel in the filtered list, limited to it; undefined when the list is empty. */
  get activeChannel(): IptvLiveStream | undefined {
    const list = this._deps.catalogue.filteredLiveStreams;
    if (list.length === 0) return undefined;
    return list[Math.min(Math.max(this._activeChannelIndex, 0), list.length - 1)];
  }

  /** A row or tile gained the focus, or was tapped while not active. */
  setActiveChannel(index: number): void {
    if (index === this._activeChannelIndex) return;
    this._activeChannelIndex = index;
    this._notify();
    this._schedulePreviewForActiveChannel();
  }

  private _cancelPreviewTimer(): void {
    if (this._previewTimer !== null) clearTimeout(this._previewTimer);
    this._previewTimer = null;
  }

  /** Previews may play: the screen is shown, its section active and no player or other screen covers it. */
  private get _previewAllowed(): boolean {
    return this._mounted && this._isActive && !this._playerOpen && !this._covered;
  }

  /** Shows another screen over this one (the guide); the preview rests until it has been left. */
  async showOver(show: () => Promise<void>): Promise<void> {
    this._covered = true;
    this._stopPreview();
    try {
      await show();
    } finally {
      this._covered = false;
    }
    if (this._mounted) this._schedulePreviewForActiveChannel();
  }

  /**
   * The screen was drawn with this channel list. A list replaced under the screen (another account's
   * catalogue, a reload) stops a preview of a channel that is no longer the highlighted one.
   */
  drawn(streams: readonly IptvLiveStream[]): void {
    if (this._drawnStreams !== undefined && streams !== this._drawnStreams) this.onListChanged(this._drawnChannel);
    this._drawnStreams = streams;
    this._drawnChannel = this.activeChannel;
  }

  _schedulePreviewForActiveChannel(): void {
    this._cancelPreviewTimer();
    if (!this._previewAllowed) return;
    this._previewTimer = setTimeout(() => {
      this._previewTimer = null;
      if (this._previewAllowed) void this._playPreviewForActiveChannel();
    }, PREVIEW_DELAY_MS);
  }

  async _playPreviewForActiveChannel(): Promise<void> {
    if (!this._previewAllowed) return;
    const list = this._deps.catalogue.filteredLiveStreams;
    const channel = list[this._activeChannelIndex];
    if (!channel) {
      // An older request still opening must give up too, not go on to its next candidate.
      this._stopPreview();
      return;
    }
    if (!this._deps.previewsShown()) {
      // The phone layout shows no preview, so none is opened there.
      this._previewToken++;
      this._disposePreviewController();
      this._notify();
      return;
    }
    let candidates: string[];
    try {
      candidates = this._deps.catalogue.getLiveCandidateUrls(channel.streamId);
    } catch {
      candidates = [];
    }
    const token = ++this._previewToken;
    this._disposePreviewController();
    if (candidates.length === 0) {
      this._notify();
      return;
    }
    this._previewLoading = true;
    this._previewError = false;
    this._notify();
    const current = () => this._previewAllowed && this._previewToken === token;
    for (const url of candidates) {
      if (!current()) return;
      let player: VideoPlayer | null = null;
      try {
        player = this._deps.createPlayer({
          url,
          formatHint: url.toLowerCase().includes('.m3u8') ? 'hls' : undefined,
          headers: this._deps.buildPlaybackHeaders(),
        });
        this._pendingPreview = player;
        await player.initialize(PREVIEW_CANDIDATE_LIMIT_MS);
      } catch {
        player?.dispose();
        if (this._pendingPreview === player) this._pendingPreview = null;
        continue;
      }
      if (this._pendingPreview === player) this._pendingPreview = null;
      if (!current()) {
        player.dispose();
        return;
      }
      this._previewController = player;
      player.setVolume(this._previewMuted ? 0 : PREVIEW_START_VOLUME);
      void player.play().catch(() => undefined);
      this._previewLoading = false;
      this._previewError = false;
      this._notify();
      return;
    }
    if (this._previewToken === token && this._mounted) {
      this._previewLoading = false;
      this._previewError = true;
      this._notify();
    }
  }

  /** Ends the preview, a scheduled or opening one included, and shows the list without it. */
  private _stopPreview(): void {
    this._cancelPreviewTimer();
    this._previewToken++;
    this._disposePreviewController();
    this._previewLoading = false;
    this._notify();
  }

  _disposePreviewController(): void {
    this._pendingPreview?.dispose();
    this._pendingPreview = null;
    const player = this._previewController;
    this._previewController = null;
    if (player) {
      player.pause();
      player.dispose();
    }
  }

  /**
   * The filtered list changed under the highlight (a favourite dropped from the favourites view): a
   * preview of a channel that is no longer the highlighted one, or of none, must not go on playing.
   */
  onListChanged(previous: IptvLiveStream | undefined): void {
    const list = this._deps.catalogue.filteredLiveStreams;
    if (list.length > 0 && this._activeChannelIndex >= list.length) this._activeChannelIndex = list.length - 1;
    if (this.activeChannel?.streamId === previous?.streamId) return;
    this._stopPreview();
    this._schedulePreviewForActiveChannel();
  }

  /** A key on the television layout with nothing over the section: digits type a channel number, OK tunes it. */
  numberKey(press: { key: string; code?: string }): boolean {
    return this.channelNumber.type(press.key) || (isPressKey(press) && this.channelNumber.commit());
  }

  /** The sound button of the preview. */
  toggleMute(): void {
    this._previewMuted = !this._previewMuted;
    this._previewController?.setVolume(this._previewMuted ? 0 : PREVIEW_UNMUTED_VOLUME);
    this._notify();
  }

  _selectLiveCategory(categoryId: string): void {
    this._deps.catalogue.selectLiveCategory(categoryId);
    this._activeChannelIndex = 0;
    this._notify();
    this._schedulePreviewForActiveChannel();
  }

  _onLiveSearchChanged(text: string): void {
    this._notify();
    this._search.typed(text);
  }

  private _applySearch(text: string): void {
    this._deps.catalogue.searchLive(text);
    this._activeChannelIndex = 0;
    this._notify();
    this._schedulePreviewForActiveChannel();
  }

  _clearLiveSearch(): void {
    this._search.clear();
    this._deps.catalogue.searchLive('');
    this._activeChannelIndex = 0;
    this._notify();
    this._schedulePreviewForActiveChannel();
  }

  /**
   * Plays the channel with this number: from the list on show, else from all the channels the profile is shown
   * (the player then zaps through those). False when there is none.
   */
  private _tuneChannelNumber(number: number): boolean {
    const { filteredLiveStreams: shown, liveStreams: all } = this._deps.catalogue;
    const index = indexOfChannelNumber(shown, number);
    if (index >= 0) {
      void this._playChannel(index);
      return true;
    }
    const anywhere = indexOfChannelNumber(all, number);
    if (anywhere < 0) return false;
    void this._playChannel(anywhere, all);
    return true;
  }

  async _playChannel(index: number, list = this._deps.catalogue.filteredLiveStreams): Promise<void> {
    this._stopPreview();
    const channel = list[index];
    if (!channel) return;
    let videoUrl: string;
    try {
      videoUrl = this._deps.catalogue.getLivePlaybackUrl(channel.streamId);
    } catch {
      return;
    }
    // A search still in its delay would start a preview under the player; it waits for the player to close.
    this._search.hold();
    this._playerOpen = true;
    try {
      await this._deps.openPlayer({
        streamId: String(channel.streamId),
        videoUrl,
        title: channel.name,
        contentType: 'live',
        imageUrl: channel.streamIcon,
        channels: list,
        channelIndex: index,
        onChannelSwitched: (played) => this._followPlayedChannel(list, played),
      });
    } finally {
      this._playerOpen = false;
    }
    if (!this._mounted) return;
    if (!this._search.flush()) this._schedulePreviewForActiveChannel();
  }

  /** The list follows the player's zapping, so leaving it highlights the channel last played. */
  private _followPlayedChannel(list: readonly IptvLiveStream[], index: number): void {
    if (!this._mounted || list !== this._deps.catalogue.filteredLiveStreams || index === this._activeChannelIndex)
      return;
    this._activeChannelIndex = index;
    this._notify();
  }

  override dispose(): void {
    this._mounted = false;
    this.channelNumber.dispose();
    this._cancelPreviewTimer();
    this._search.dispose();
    this._previewToken++;
    this._disposePreviewController();
    super.dispose();
  }
}
