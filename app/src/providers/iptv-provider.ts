import { ChangeNotifier } from '../core/change-notifier.ts';
import type { IptvCategory, IptvLiveStream, IptvMovieStream, IptvSeries } from '../models/iptv-stream.ts';
import type { MovieDetail } from '../models/movie-detail.ts';
import type { SeriesDetail } from '../models/series-detail.ts';
import type { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';

/** Special category identifiers shared by every catalogue screen. */
export const ALL_CATEGORY = 'all';
export const FAVORITES_CATEGORY = '__favorites__';
export const HISTORY_CATEGORY = '__history__';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface Named {
  searchName: string;
  categoryId: string;
}

/** Records per joined block of the name index: one block's text stays small and is built in well under a frame. */
const NAME_INDEX_BLOCK = 4096;

/** Time given to building a name index between two yields, so the build never holds the interface thread. */
const NAME_INDEX_SLICE_MS = 4;

/**
 * The lower-cased names of a list joined into a few long texts, so a search over hundreds of thousands of
 * titles is a handful of native `indexOf` scans instead of one call per title. Built block by block in the
 * background once a list arrives; a search that comes first builds the rest at once.
 */
class NameIndex {
  private readonly _blocks: { first: number; text: string; starts: Int32Array }[] = [];
  private _built = 0;

  constructor(private readonly _items: readonly Named[]) {}

  get isComplete(): boolean {
    return this._built >= this._items.length;
  }

  /** Builds blocks until `deadline` (a `performance.now()` time) or the end. */
  buildUntil(deadline: number): void {
    const items = this._items;
    while (this._built < items.length && performance.now() < deadline) {
      const first = this._built;
      const end = Math.min(items.length, first + NAME_INDEX_BLOCK);
      const names = new Array<string>(end - first);
      const starts = new Int32Array(end - first + 1);
      let offset = 0;
      for (let i = first; i < end; i++) {
        const name = items[i].searchName;
        names[i - first] = name;
        starts[i - first] = offset;
        offset += name.length + 1;
      }
      starts[end - first] = offset;
      this._blocks.push({ first, text: names.join('\n'), starts });
      this._built = end;
    }
  }

  /** Positions of the items whose name contains `query` (which holds no line break), in list order. */
  search(query: string): number[] {
    this.buildUntil(Infinity);
    const out: number[] = [];
    for (const { first, text, starts } of this._blocks) {
      let from = 0;
      for (;;) {
        const at = text.indexOf(query, from);
        if (at < 0) break;
        let lo = 0;
        let hi = starts.length - 1;
        while (hi - lo > 1) {
          const mid = (lo + hi) >> 1;
          if (starts[mid] <= at) lo = mid;
          else hi = mid;
        }
        out.push(first + lo);
        from = starts[lo + 1];
      }
    }
    return out;
  }
}

const nameIndexes = new WeakMap<readonly Named[], NameIndex>();

function nameIndexOf(items: readonly Named[]): NameIndex {
  let index = nameIndexes.get(items);
  if (!index) {
    index = new NameIndex(items);
    nameIndexes.set(items, index);
  }
  return index;
}

/** Starts building the name index of a freshly loaded list in small background slices. */
function prepareSearch(items: readonly Named[]): void {
  if (items.length <= NAME_INDEX_BLOCK) return;
  const index = nameIndexOf(items);
  const step = () => {
    index.buildUntil(performance.now() + NAME_INDEX_SLICE_MS);
    if (!index.isComplete) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/**
 * Filters a section: favourites or history by identifier, else the category (ignored while searching),
 * then the lower-cased search text against the lower-cased name.
 */
function filterSection<T extends Named>(
  items: readonly T[],
  selection: string,
  query: string,
  idOf: (item: T) => number,
  special: ReadonlySet<string> | null,
): readonly T[] {
  const search = query.trim().toLowerCase();
  if (!special && search && !search.includes('\n')) {
    // While searching the category is ignored: the whole section is searched through its name index.
    return Object.freeze(nameIndexOf(items).search(search).map((i) => items[i]));
  }
  let result: readonly T[] = items;
  if (special) {
    result = items.filter((item) => special.has(String(idOf(item))));
  } else if (!search && selection !== '' && selection !== ALL_CATEGORY) {
    result = items.filter((item) => item.categoryId === selection);
  }
  if (search) result = result.filter((item) => item.searchName.includes(search));
  return Object.freeze(result === items ? items.slice() : result);
}

/** The observable catalogue state every catalogue screen reads. */
export class IptvProvider extends ChangeNotifier {
  readonly _service: IptvService;
  _isWarmingUp = false;
  isRefreshingAll = false;
  isLoadingLive = false;
  isLoadingMovies = false;
  isLoadingSeries = false;
  isLoadingDetail = false;
  error: string | null = null;
  liveError: string | null = null;
  movieError: string | null = null;
  seriesError: string | null = null;
  detailError: string | null = null;

  liveCategories: readonly IptvCategory[] = [];
  liveStreams: readonly IptvLiveStream[] = [];
  selectedLiveCategory = '';
  liveSearchQuery = '';
  _filteredLiveCache: readonly IptvLiveStream[] | null = null;

  movieCategories: readonly IptvCategory[] = [];
  movieStreams: readonly IptvMovieStream[] = [];
  selectedMovieCategory = '';
  movieSearchQuery = '';
  movieDetail: MovieDetail | null = null;
  _filteredMovieCache: readonly IptvMovieStream[] | null = null;

  seriesCategories: readonly IptvCategory[] = [];
  seriesList: readonly IptvSeries[] = [];
  selectedSeriesCategory = '';
  seriesSearchQuery = '';
  seriesDetail: SeriesDetail | null = null;
  _filteredSeriesCache: readonly IptvSeries[] | null = null;

  // The identifier each detail screen asked for last; older answers are dropped.
  private _movieDetailId: number | null = null;
  private _seriesDetailId: number | null = null;

  constructor(service: IptvService) {
    super();
    this._service = service;
  }

  get liveCount(): number {
    return this.liveStreams.length;
  }

  get movieCount(): number {
    return this.movieStreams.length;
  }

  get seriesCount(): number {
    return this.seriesList.length;
  }

  // ---- Loading ----

  async loadLiveCatalog(forceRefresh = false): Promise<void> {
    if (this.isLoadingLive && !forceRefresh) return;
    this.isLoadingLive = true;
    this.liveError = null;
    this.error = null;
    this.notifyListeners();
    try {
      this.liveCategories = await this._service.getLiveCategories(forceRefresh);
      if (this.selectedLiveCategory === '' && this.liveCategories.length > 0) this.selectedLiveCategory = this.liveCategories[0].categoryId;
      this.notifyListeners();
      this.liveStreams = await this._service.getLiveStreams(forceRefresh);
      prepareSearch(this.liveStreams);
      this._filteredLiveCache = null;
      this.isLoadingLive = false;
      this.notifyListeners();
    } catch (error) {
      this.isLoadingLive = false;
      this.liveError = this.error = messageOf(error);
      this.notifyListeners();
    }
  }

  async loadVodCatalog(forceRefresh = false): Promise<void> {
    if (this.isLoadingMovies && !forceRefresh) return;
    this.isLoadingMovies = true;
    this.movieError = null;
    this.error = null;
    this.notifyListeners();
    try {
      this.movieCategories = await this._service.getVodCategories(forceRefresh);
      if (this.selectedMovieCategory === '' && this.movieCategories.length > 0) this.selectedMovieCategory = this.movieCategories[0].categoryId;
      this.notifyListeners();
      this.movieStreams = await this._service.getVodStreams(forceRefresh);
      prepareSearch(this.movieStreams);
      this._filteredMovieCache = null;
      this.isLoadingMovies = false;
      this.notifyListeners();
    } catch (error) {
      this.isLoadingMovies = false;
      this.movieError = this.error = messageOf(error);
      this.notifyListeners();
    }
  }

  async loadSeriesCatalog(forceRefresh = false): Promise<void> {
    if (this.isLoadingSeries && !forceRefresh) return;
    this.isLoadingSeries = true;
    this.seriesError = null;
    this.error = null;
    this.notifyListeners();
    try {
      this.seriesCategories = await this._service.getSeriesCategories(forceRefresh);
      if (this.selectedSeriesCategory === '' && this.seriesCategories.length > 0) this.selectedSeriesCategory = this.seriesCategories[0].categoryId;
      this.notifyListeners();
      this.seriesList = await this._service.getSeries(forceRefresh);
      prepareSearch(this.seriesList);
      this._filteredSeriesCache = null;
      this.isLoadingSeries = false;
      this.notifyListeners();
    } catch (error) {
      this.isLoadingSeries = false;
      this.seriesError = this.error = messageOf(error);
      this.notifyListeners();
    }
  }

  /** Loads, one after the other, every section whose categories or content are still empty. */
  async warmUpCatalogs(): Promise<void> {
    if (this._isWarmingUp) return;
    const liveReady = this.liveCategories.length > 0 && this.liveStreams.length > 0;
    const moviesReady = this.movieCategories.length > 0 && this.movieStreams.length > 0;
    const seriesReady = this.seriesCategories.length > 0 && this.seriesList.length > 0;
    if (liveReady && moviesReady && seriesReady) return;
    this._isWarmingUp = true;
    try {
      if (!liveReady) await this.loadLiveCatalog();
      if (!moviesReady) await this.loadVodCatalog();
      if (!seriesReady) await this.loadSeriesCatalog();
    } finally {
      this._isWarmingUp = false;
    }
  }

  /** Forced reload of all six lists; the one operation that passes its failure on. */
  async refreshAllCatalogs(): Promise<void> {
    if (this.isRefreshingAll) return;
    this.isRefreshingAll = true;
    this.clearError();
    try {
      this.liveCategories = await this._service.getLiveCategories(true);
      this.liveStreams = await this._service.getLiveStreams(true);
      prepareSearch(this.liveStreams);
      this._filteredLiveCache = null;
      this.notifyListeners();
      this.movieCategories = await this._service.getVodCategories(true);
      this.movieStreams = await this._service.getVodStreams(true);
      prepareSearch(this.movieStreams);
      this._filteredMovieCache = null;
      this.notifyListeners();
      this.seriesCategories = await this._service.getSeriesCategories(true);
      this.seriesList = await this._service.getSeries(true);
      prepareSearch(this.seriesList);
      this._filteredSeriesCache = null;
      this.isRefreshingAll = false;
      this.notifyListeners();
    } catch (error) {
      this.isRefreshingAll = false;
      this.error = messageOf(error);
      this.notifyListeners();
      throw error instanceof Error ? error : new Error(this.error);
    }
  }

  async loadMovieDetail(streamId: number, forceRefresh = false): Promise<void> {
    this._movieDetailId = streamId;
    this.movieDetail = null;
    this.isLoadingDetail = true;
    this.detailError = null;
    this.error = null;
    this.notifyListeners();
    try {
      const detail = await this._service.getVodInfo(streamId, forceRefresh);
      if (this._movieDetailId !== streamId) return;
      this.movieDetail = detail;
      this.isLoadingDetail = false;
      this.notifyListeners();
    } catch (error) {
      if (this._movieDetailId !== streamId) return;
      this.isLoadingDetail = false;
      this.detailError = this.error = messageOf(error);
      this.notifyListeners();
    }
  }

  async loadSeriesDetail(seriesId: number, forceRefresh = false): Promise<void> {
    this._seriesDetailId = seriesId;
    this.seriesDetail = null;
    this.isLoadingDetail = true;
    this.detailError = null;
    this.error = null;
    this.notifyListeners();
    try {
      const detail = await this._service.getSeriesInfo(seriesId, forceRefresh);
      if (this._seriesDetailId !== seriesId) return;
      this.seriesDetail = detail;
      this.isLoadingDetail = false;
      this.notifyListeners();
    } catch (error) {
      if (this._seriesDetailId !== seriesId) return;
      this.isLoadingDetail = false;
      this.detailError = this.error = messageOf(error);
      this.notifyListeners();
    }
  }

  /** Empties this state and the panel client's caches; selections, search texts and flags stay. */
  async clearAllCache(): Promise<void> {
    this.liveCategories = [];
    this.liveStreams = [];
    this.movieCategories = [];
    this.movieStreams = [];
    this.seriesCategories = [];
    this.seriesList = [];
    this._filteredLiveCache = null;
    this._filteredMovieCache = null;
    this._filteredSeriesCache = null;
    this.movieDetail = null;
    this.seriesDetail = null;
    this.clearError();
    await this._service.clearAllCache();
    this.notifyListeners();
  }

  clearError(): void {
    this.error = null;
    this.liveError = null;
    this.movieError = null;
    this.seriesError = null;
    this.detailError = null;
    this.notifyListeners();
  }

  // ---- Choosing and searching ----

  selectLiveCategory(id: string): void {
    if (id === this.selectedLiveCategory) return;
    this.selectedLiveCategory = id;
    this._filteredLiveCache = null;
    this.notifyListeners();
  }

  selectVodCategory(id: string): void {
    if (id === this.selectedMovieCategory) return;
    this.selectedMovieCategory = id;
    this._filteredMovieCache = null;
    this.notifyListeners();
  }

  selectSeriesCategory(id: string): void {
    if (id === this.selectedSeriesCategory) return;
    this.selectedSeriesCategory = id;
    this._filteredSeriesCache = null;
    this.notifyListeners();
  }

  searchLive(text: string): void {
    if (text === this.liveSearchQuery) return;
    this.liveSearchQuery = text;
    this._filteredLiveCache = null;
    this.notifyListeners();
  }

  searchMovie(text: string): void {
    if (text === this.movieSearchQuery) return;
    this.movieSearchQuery = text;
    this._filteredMovieCache = null;
    this.notifyListeners();
  }

  searchSeries(text: string): void {
    if (text === this.seriesSearchQuery) return;
    this.seriesSearchQuery = text;
    this._filteredSeriesCache = null;
    this.notifyListeners();
  }

  invalidateFilterCaches(): void {
    this._filteredLiveCache = null;
    this._filteredMovieCache = null;
    this._filteredSeriesCache = null;
    this.notifyListeners();
  }

  // ---- Filtered lists ----

  /** Identifiers of the cached account's favourites of one content type, read afresh from the store. */
  private _favoriteIds(type: string): Set<string> {
    const user = StorageService.getUserData();
    return new Set((user?.favorites ?? []).filter((item) => item.type === type).map((item) => item.id));
  }

  private _historyIds(type: 'movie' | 'series'): Set<string> {
    const user = StorageService.getUserData();
    const ids = new Set<string>();
    for (const item of user?.history ?? []) {
      if (item.type !== type) continue;
      ids.add(type === 'series' && item.seriesId ? item.seriesId : item.id);
    }
    return ids;
  }

  get filteredLiveStreams(): readonly IptvLiveStream[] {
    const special = this.selectedLiveCategory === FAVORITES_CATEGORY;
    if (!special && this._filteredLiveCache) return this._filteredLiveCache;
    const result = filterSection(this.liveStreams, this.selectedLiveCategory, this.liveSearchQuery, (c) => c.streamId, special ? this._favoriteIds('live') : null);
    if (!special) this._filteredLiveCache = result;
    return result;
  }

  get filteredMovieStreams(): readonly IptvMovieStream[] {
    const selection = this.selectedMovieCategory;
    const special = selection === FAVORITES_CATEGORY || selection === HISTORY_CATEGORY;
    if (!special && this._filteredMovieCache) return this._filteredMovieCache;
    const ids = selection === FAVORITES_CATEGORY ? this._favoriteIds('movie') : selection === HISTORY_CATEGORY ? this._historyIds('movie') : null;
    const result = filterSection(this.movieStreams, selection, this.movieSearchQuery, (m) => m.streamId, ids);
    if (!special) this._filteredMovieCache = result;
    return result;
  }

  get filteredSeries(): readonly IptvSeries[] {
    const selection = this.selectedSeriesCategory;
    const special = selection === FAVORITES_CATEGORY || selection === HISTORY_CATEGORY;
    if (!special && this._filteredSeriesCache) return this._filteredSeriesCache;
    const ids = selection === FAVORITES_CATEGORY ? this._favoriteIds('series') : selection === HISTORY_CATEGORY ? this._historyIds('series') : null;
    const result = filterSection(this.seriesList, selection, this.seriesSearchQuery, (s) => s.seriesId, ids);
    if (!special) this._filteredSeriesCache = result;
    return result;
  }

  // ---- Stream addresses ----

  /** A given, non-blank extension trimmed; else the first non-empty one of the loaded movie; else "mp4". */
  resolveMovieExtension(streamId: number, extension?: string | null): string {
    if (extension && extension.trim()) return extension.trim();
    for (const movie of this.movieStreams) {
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
}
