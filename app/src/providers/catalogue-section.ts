import type { IptvCategory } from '../models/iptv-stream.ts';
import { StorageService } from '../services/storage-service.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY, type Named, filterSection, prepareSearch } from './catalogue-search.ts';

/** The content type word of a section, as favourites and history write it. */
export type SectionType = 'live' | 'movie' | 'series';

/** Where a section's lists come from and how its items are told apart. */
export interface SectionSource<T> {
  type: SectionType;
  getCategories(forceRefresh: boolean): Promise<IptvCategory[]>;
  getItems(forceRefresh: boolean): Promise<T[]>;
  idOf(item: T): number;
  /** Whether "__history__" is a special view here (movies and series) or an ordinary identifier (live). */
  hasHistoryView: boolean;
}

/** The catalogue state the sections share: one notification point and the last failure of any load. */
export interface SectionHost {
  notifyListeners(): void;
  setError(message: string | null): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Identifiers of the cached account's favourites of one content type, read afresh from the store. */
function favoriteIds(type: SectionType): Set<string> {
  const user = StorageService.getUserData();
  return new Set((user?.favorites ?? []).filter((item) => item.type === type).map((item) => item.id));
}

/** Identifiers of the cached account's history of one type; an episode counts for its series. */
function historyIds(type: SectionType): Set<string> {
  const user = StorageService.getUserData();
  const ids = new Set<string>();
  for (const item of user?.history ?? []) {
    if (item.type !== type) continue;
    ids.add(type === 'series' && item.seriesId ? item.seriesId : item.id);
  }
  return ids;
}

/**
 * One section of the catalogue (live channels, movies or series): its lists, chosen category, search text,
 * loading flag and error, and the filtered list the screens show.
 */
export class CatalogueSection<T extends Named> {
  private _categories: readonly IptvCategory[] = [];
  private _items: readonly T[] = [];
  private _selectedCategory = '';
  private _searchQuery = '';
  private _isLoading = false;
  private _error: string | null = null;
  /** Memoised result of `filtered` for the ordinary views. */
  private _filteredCache: readonly T[] | null = null;

  constructor(
    private readonly _source: SectionSource<T>,
    private readonly _host: SectionHost,
  ) {}

  get type(): SectionType {
    return this._source.type;
  }

  get categories(): readonly IptvCategory[] {
    return this._categories;
  }

  get items(): readonly T[] {
    return this._items;
  }

  get count(): number {
    return this._items.length;
  }

  /** A category identifier, one of the special identifiers, or empty (no filter). */
  get selectedCategory(): string {
    return this._selectedCategory;
  }

  /** The search text as typed. */
  get searchQuery(): string {
    return this._searchQuery;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Both lists are filled. */
  get isReady(): boolean {
    return this._categories.length > 0 && this._items.length > 0;
  }

  /** Categories, then content; a second ordinary load while one runs is dropped. Never fails. */
  async load(forceRefresh = false): Promise<void> {
    if (this._isLoading && !forceRefresh) return;
    this._isLoading = true;
    this._error = null;
    this._host.setError(null);
    this._host.notifyListeners();
    try {
      this._categories = await this._source.getCategories(forceRefresh);
      if (this._selectedCategory === '' && this._categories.length > 0) this._selectedCategory = this._categories[0].categoryId;
      this._host.notifyListeners();
      this._setItems(await this._source.getItems(forceRefresh));
      this._isLoading = false;
      this._host.notifyListeners();
    } catch (error) {
      this._isLoading = false;
      this._error = messageOf(error);
      this._host.setError(this._error);
      this._host.notifyListeners();
    }
  }

  /** Forced reload of both lists for the refresh of every catalogue; selections stay, failures go to the caller. */
  async refresh(): Promise<void> {
    this._categories = await this._source.getCategories(true);
    this._setItems(await this._source.getItems(true));
  }

  private _setItems(items: readonly T[]): void {
    this._items = items;
    prepareSearch(items);
    this._filteredCache = null;
  }

  select(id: string): void {
    if (id === this._selectedCategory) return;
    this._selectedCategory = id;
    this._filteredCache = null;
    this._host.notifyListeners();
  }

  search(text: string): void {
    if (text === this._searchQuery) return;
    this._searchQuery = text;
    this._filteredCache = null;
    this._host.notifyListeners();
  }

  /** Drops the memoised result; the caller notifies. */
  dropFilteredCache(): void {
    this._filteredCache = null;
  }

  /** Empties both lists; selection and search text stay. The caller notifies. */
  clearLists(): void {
    this._categories = [];
    this._items = [];
    this._filteredCache = null;
  }

  clearError(): void {
    this._error = null;
  }

  private _specialIds(): Set<string> | null {
    if (this._selectedCategory === FAVORITES_CATEGORY) return favoriteIds(this._source.type);
    if (this._selectedCategory === HISTORY_CATEGORY && this._source.hasHistoryView) return historyIds(this._source.type);
    return null;
  }

  /** The items the screens show; favourites and history are recomputed on every read. */
  get filtered(): readonly T[] {
    const special = this._specialIds();
    if (!special && this._filteredCache) return this._filteredCache;
    const result = filterSection(this._items, this._selectedCategory, this._searchQuery, this._source.idOf, special);
    if (!special) this._filteredCache = result;
    return result;
  }
}
