import { ChangeNotifier } from '../core/change-notifier.ts';
import type { IptvCategory, IptvLiveStream, IptvMovieStream, IptvSeries } from '../models/iptv-stream.ts';
import type { MovieDetail } from '../models/movie-detail.ts';
import type { SeriesDetail } from '../models/series-detail.ts';
import type { User, UserProfile } from '../models/user.ts';
import { AccountScope } from '../services/account-scope.ts';
import type { IptvService } from '../services/iptv-service.ts';
import { CatalogueSection, type SectionHost } from './catalogue-section.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The notice of a refresh that could only serve older copies (see `showsOlderCopy`). */
export const MESSAGE_CATALOGUE_NOT_UPDATED =
  'No se pudo actualizar el catálogo. Se muestran los datos guardados anteriormente.';

/** The part of the session state the catalogue follows. */
export interface SessionSource {
  readonly user: User | undefined;
  /** Its kids flag decides what the catalogue shows. */
  readonly activeProfile: UserProfile | undefined;
  addListener(listener: () => void): () => void;
}

/** The observable catalogue state every catalogue screen reads. */
export class IptvProvider extends ChangeNotifier {
  private readonly _service: IptvService;
  private _isWarmingUp = false;
  isRefreshingAll = false;
  isLoadingDetail = false;
  error: string | null = null;
  detailError: string | null = null;
  movieDetail: MovieDetail | null = null;
  seriesDetail: SeriesDetail | null = null;

  /** The three sections, each the same kind of object; the movie and series screens take theirs. */
  readonly live: CatalogueSection<IptvLiveStream>;
  readonly movies: CatalogueSection<IptvMovieStream>;
  readonly series: CatalogueSection<IptvSeries>;

  // The identifier each detail screen asked for last; older answers are dropped.
  private _movieDetailId: number | null = null;
  private _seriesDetailId: number | null = null;
  private _unfollowSession: (() => void) | null = null;
  private _unfollowScope: (() => void) | null = null;
  /** Detail loads and refreshes started in an earlier scope drop their answers; a scope of its own until it follows one. */
  private _scope = new AccountScope();

  constructor(service: IptvService) {
    super();
    this._service = service;
    const host: SectionHost = {
      notifyListeners: () => this.notifyListeners(),
      setError: (message) => {
        this.error = message;
      },
      storedUser: () => service.storedUser(),
    };
    this.live = new CatalogueSection(
      {
        type: 'live',
        getCategories: (force, origin) => service.getLiveCategories(force, origin),
        getItems: (force, origin) => service.getLiveStreams(force, origin),
        idOf: (channel) => channel.streamId,
        hasHistoryView: false,
      },
      host,
    );
    this.movies = new CatalogueSection(
      {
        type: 'movie',
        getCategories: (force, origin) => service.getVodCategories(force, origin),
        getItems: (force, origin) => service.getVodStreams(force, origin),
        idOf: (movie) => movie.streamId,
        hasHistoryView: true,
      },
      host,
    );
    this.series = new CatalogueSection(
      {
        type: 'series',
        getCategories: (force, origin) => service.getSeriesCategories(force, origin),
        getItems: (force, origin) => service.getSeries(force, origin),
        idOf: (series) => series.seriesId,
        hasHistoryView: true,
      },
      host,
    );
  }

  private get _sections(): readonly CatalogueSection<IptvLiveStream | IptvMovieStream | IptvSeries>[] {
    return [this.live, this.movies, this.series];
  }

  /**
   * Follows the account scope: a change of the signed-in account or of its panel credentials (a sign-out
   * included) starts the catalogue afresh. Called once at start-up; a later call replaces the earlier one.
   */
  followScope(scope: AccountScope): void {
    this._unfollowScope?.();
    this._scope = scope;
    this._unfollowScope = scope.onMove(({ from, to }) => {
      // After a sign-out or a switch between two accounts the old account's answer files go too.
      this.resetForAccount(from.key !== '');
      // A signed-in account whose panel changed reloads at once; a new sign-in loads from its main screen.
      if (from.key !== '' && to.key !== '') void this.warmUpCatalogs();
    });
  }

  /**
   * Follows the session state: a change of the favourites or the history redraws the filtered lists, and a
   * switch between a kids profile and another one shows the lists that profile may see. A move to another
   * account is the scope's (see `followScope`). Called once at start-up; a later call replaces the earlier one.
   */
  followSession(session: SessionSource): void {
    this._unfollowSession?.();
    let last = session.user;
    let lastKey = this._scope.key;
    this._showForKids(session.activeProfile?.isKids === true);
    this._unfollowSession = session.addListener(() => {
      const user = session.user;
      const previous = last;
      last = user;
      const kidsChanged = this._showForKids(session.activeProfile?.isKids === true);
      const moved = this._scope.key !== lastKey;
      lastKey = this._scope.key;
      // A move of the scope has already started the catalogue afresh.
      if (moved) return;
      if (kidsChanged || user?.favorites !== previous?.favorites || user?.history !== previous?.history) {
        this.invalidateFilterCaches();
      }
    });
  }

  /** The active profile is a kids profile: the sections leave out what is marked adult. */
  get isForKids(): boolean {
    return this.live.isForKids;
  }

  /** Shows every section to a kids profile or to another one; true when that changed. The caller notifies. */
  private _showForKids(forKids: boolean): boolean {
    if (forKids === this.isForKids) return false;
    for (const section of this._sections) section.setForKids(forKids);
    return true;
  }

  /**
   * Back to the empty state of a fresh start: lists, selections, searches, details, errors and flags.
   * Loads under way drop their late answers; the panel client forgets the previous account's lists.
   */
  resetForAccount(deleteCopies: boolean): void {
    for (const section of this._sections) section.reset();
    this._isWarmingUp = false;
    this.isRefreshingAll = false;
    this.isLoadingDetail = false;
    this.error = null;
    this.detailError = null;
    this.movieDetail = null;
    this.seriesDetail = null;
    this._movieDetailId = null;
    this._seriesDetailId = null;
    void this._service.forgetAccount(deleteCopies);
    this.notifyListeners();
  }

  /**
   * Some list shown is an older copy because the panel could not be reached or failed: the catalogue could
   * not be updated. The account screen's refresh tells the viewer so.
   */
  get showsOlderCopy(): boolean {
    return this._sections.some((section) => section.isOlderCopy);
  }

  // ---- The sections under their screens' names ----

  get isLoadingLive(): boolean {
    return this.live.isLoading;
  }
  get isLoadingMovies(): boolean {
    return this.movies.isLoading;
  }
  get isLoadingSeries(): boolean {
    return this.series.isLoading;
  }
  get liveError(): string | null {
    return this.live.error;
  }
  get movieError(): string | null {
    return this.movies.error;
  }
  get seriesError(): string | null {
    return this.series.error;
  }

  get liveCategories(): readonly IptvCategory[] {
    return this.live.categories;
  }
  get liveStreams(): readonly IptvLiveStream[] {
    return this.live.items;
  }
  get selectedLiveCategory(): string {
    return this.live.selectedCategory;
  }
  get liveSearchQuery(): string {
    return this.live.searchQuery;
  }
  get filteredLiveStreams(): readonly IptvLiveStream[] {
    return this.live.filtered;
  }

  get movieCategories(): readonly IptvCategory[] {
    return this.movies.categories;
  }
  get movieStreams(): readonly IptvMovieStream[] {
    return this.movies.items;
  }
  get selectedMovieCategory(): string {
    return this.movies.selectedCategory;
  }
  get movieSearchQuery(): string {
    return this.movies.searchQuery;
  }
  get filteredMovieStreams(): readonly IptvMovieStream[] {
    return this.movies.filtered;
  }

  get seriesCategories(): readonly IptvCategory[] {
    return this.series.categories;
  }
  get seriesList(): readonly IptvSeries[] {
    return this.series.items;
  }
  get selectedSeriesCategory(): string {
    return this.series.selectedCategory;
  }
  get seriesSearchQuery(): string {
    return this.series.searchQuery;
  }
  get filteredSeries(): readonly IptvSeries[] {
    return this.series.filtered;
  }

  get liveCount(): number {
    return this.live.count;
  }
  get movieCount(): number {
    return this.movies.count;
  }
  get seriesCount(): number {
    return this.series.count;
  }

  // ---- Loading ----

  loadLiveCatalog(forceRefresh = false): Promise<void> {
    return this.live.load(forceRefresh);
  }

  loadVodCatalog(forceRefresh = false): Promise<void> {
    return this.movies.load(forceRefresh);
  }

  loadSeriesCatalog(forceRefresh = false): Promise<void> {
    return this.series.load(forceRefresh);
  }

  /** Loads, one after the other, every section whose categories or content are still empty. */
  async warmUpCatalogs(): Promise<void> {
    if (this._isWarmingUp) return;
    const pending = this._sections.filter((section) => !section.isReady);
    if (pending.length === 0) return;
    const stamp = this._scope.stamp();
    this._isWarmingUp = true;
    try {
      for (const section of pending) {
        await section.load();
        if (!this._scope.isCurrent(stamp)) return;
      }
    } finally {
      if (this._scope.isCurrent(stamp)) this._isWarmingUp = false;
    }
  }

  /** Forced reload of all six lists; the one operation that passes its failure on. */
  async refreshAllCatalogs(): Promise<void> {
    if (this.isRefreshingAll) return;
    const stamp = this._scope.stamp();
    this.isRefreshingAll = true;
    this.clearError();
    try {
      for (const section of this._sections) {
        if (!(await section.refresh())) return;
        if (section !== this.series) this.notifyListeners();
      }
      this.isRefreshingAll = false;
      this.notifyListeners();
    } catch (error) {
      // Another account's refresh: its failure is no longer anyone's.
      if (!this._scope.isCurrent(stamp)) return;
      this.isRefreshingAll = false;
      this.error = messageOf(error);
      this.notifyListeners();
      throw error instanceof Error ? error : new Error(this.error);
    }
  }

  /** The movie `movieDetail` belongs to, or is being loaded for; null before any. */
  get movieDetailId(): number | null {
    return this._movieDetailId;
  }

  /** The series `seriesDetail` belongs to, or is being loaded for; null before any. */
  get seriesDetailId(): number | null {
    return this._seriesDetailId;
  }

  async loadMovieDetail(streamId: number, forceRefresh = false): Promise<void> {
    const stamp = this._scope.stamp();
    this._movieDetailId = streamId;
    this.movieDetail = null;
    this._startDetailLoad();
    try {
      const detail = await this._service.getVodInfo(streamId, forceRefresh);
      if (this._movieDetailId !== streamId || !this._scope.isCurrent(stamp)) return;
      this.movieDetail = detail;
      this._endDetailLoad(null);
    } catch (error) {
      if (this._movieDetailId !== streamId || !this._scope.isCurrent(stamp)) return;
      this._endDetailLoad(messageOf(error));
    }
  }

  async loadSeriesDetail(seriesId: number, forceRefresh = false): Promise<void> {
    const stamp = this._scope.stamp();
    this._seriesDetailId = seriesId;
    this.seriesDetail = null;
    this._startDetailLoad();
    try {
      const detail = await this._service.getSeriesInfo(seriesId, forceRefresh);
      if (this._seriesDetailId !== seriesId || !this._scope.isCurrent(stamp)) return;
      this.seriesDetail = detail;
      this._endDetailLoad(null);
    } catch (error) {
      if (this._seriesDetailId !== seriesId || !this._scope.isCurrent(stamp)) return;
      this._endDetailLoad(messageOf(error));
    }
  }

  private _startDetailLoad(): void {
    this.isLoadingDetail = true;
    this.detailError = null;
    this.error = null;
    this.notifyListeners();
  }

  private _endDetailLoad(failure: string | null): void {
    this.isLoadingDetail = false;
    if (failure !== null) this.detailError = this.error = failure;
    this.notifyListeners();
  }

  /** Empties this state and the panel client's caches; selections, search texts and flags stay. */
  async clearAllCache(): Promise<void> {
    for (const section of this._sections) section.clearLists();
    this.movieDetail = null;
    this.seriesDetail = null;
    this.clearError();
    await this._service.clearAllCache();
    this.notifyListeners();
  }

  clearError(): void {
    this.error = null;
    this.detailError = null;
    for (const section of this._sections) section.clearError();
    this.notifyListeners();
  }

  // ---- Choosing and searching ----

  selectLiveCategory(id: string): void {
    this.live.select(id);
  }

  selectVodCategory(id: string): void {
    this.movies.select(id);
  }

  selectSeriesCategory(id: string): void {
    this.series.select(id);
  }

  searchLive(text: string): void {
    this.live.search(text);
  }

  searchMovie(text: string): void {
    this.movies.search(text);
  }

  searchSeries(text: string): void {
    this.series.search(text);
  }

  /** Drops the three memoised results and notifies; the session subscription calls it. */
  invalidateFilterCaches(): void {
    for (const section of this._sections) section.dropFilteredCache();
    this.notifyListeners();
  }

  // ---- Stream addresses ----

  /** A given, non-blank extension trimmed; else the first non-empty one of the loaded movie; else "mp4". */
  resolveMovieExtension(streamId: number, extension?: string | null): string {
    if (extension && extension.trim()) return extension.trim();
    for (const movie of this.movies.items) {
      if (movie.streamId === streamId && movie.containerExtension) return movie.containerExtension;
    }
    return 'mp4';
  }

  getLivePlaybackUrl(streamId: number): string {
    return this._service.buildLiveUrl(streamId);
  }

  getLiveCandidateUrls(streamId: number): string[] {
    return this._service.buildLiveCandidateUrls(streamId);
  }

  getMoviePlaybackUrl(streamId: number, extension?: string | null): string {
    return this._service.buildMovieUrl(streamId, this.resolveMovieExtension(streamId, extension || null));
  }

  getMovieCandidateUrls(streamId: number, extension?: string | null): string[] {
    return this._service.buildMovieCandidateUrls(streamId, this.resolveMovieExtension(streamId, extension || null));
  }

  getEpisodePlaybackUrl(episodeId: string, extension: string): string {
    return this._service.buildEpisodeUrl(episodeId, extension);
  }

  getEpisodeCandidateUrls(episodeId: string, extension: string): string[] {
    return this._service.buildEpisodeCandidateUrls(episodeId, extension);
  }

  /** Request headers for playback, for the player and the live preview. */
  playbackHeaders(): Record<string, string> {
    return Object.fromEntries(this._service.buildPlaybackHeaders());
  }
}
