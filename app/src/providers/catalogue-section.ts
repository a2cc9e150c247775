import { foldedNameMarksAdultContent, marksAdultContent } from '../models/adult-content.ts';
import type { IptvCategory } from '../models/iptv-stream.ts';
import type { User } from '../models/user.ts';
import type { ListOrigin } from '../services/iptv-service.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY, type Named, filterSection, prepareSearch } from './catalogue-search.ts';

/** The content type word of a section, as favourites and history write it. */
export type SectionType = 'live' | 'movie' | 'series';

/** Where a section's lists come from and how its items are told apart. */
export interface SectionSource<T> {
  type: SectionType;
  getCategories(forceRefresh: boolean, origin: ListOrigin): Promise<IptvCategory[]>;
  getItems(forceRefresh: boolean, origin: ListOrigin): Promise<T[]>;
  idOf(item: T): number;
  /** Whether "__history__" is a special view here (movies and series) or an ordinary identifier (live). */
  hasHistoryView: boolean;
}

/** The catalogue state the sections share: one notification point and the last failure of any load. */
export interface SectionHost {
  notifyListeners(): void;
  setError(message: string | null): void;
  /** The cached account as stored on the device, read afresh for favourites and history. */
  storedUser(): User | undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const COUNT_WORDS: Record<SectionType, [string, string]> = {
  live: ['canal', 'canales'],
  movie: ['película', 'películas'],
  series: ['serie', 'series'],
};

/** "1 canal", "12 canales", "1 película", "0 series". */
export function itemCountText(count: number, type: SectionType): string {
  const [one, many] = COUNT_WORDS[type];
  return `${count} ${count === 1 ? one : many}`;
}

/** Identifiers of the cached account's favourites of one content type, read afresh from the store. */
function favoriteIds(user: User | undefined, type: SectionType): Set<string> {
  return new Set((user?.favorites ?? []).filter((item) => item.type === type).map((item) => item.id));
}

/** Identifiers of the cached account's history of one type; an episode counts for its series. */
function historyIds(user: User | undefined, type: SectionType): Set<string> {
  const ids = new Set<string>();
  for (const item of user?.history ?? []) {
    if (item.type !== type) continue;
    ids.add(type === 'series' && item.seriesId ? item.seriesId : item.id);
  }
  return ids;
}

/** What a profile is shown of a section's lists, worked out again only when a list or the profile kind changes. */
interface ShownLists<T> {
  categories: readonly IptvCategory[];
  items: readonly T[];
  fromCategories: readonly IptvCategory[];
  fromItems: readonly T[];
  forKids: boolean;
}

/**
 * One section of the catalogue (live channels, movies or series): its lists, chosen category, search text,
 * loading flag and error, and the filtered list the screens show.
 */
export class CatalogueSection<T extends Named> {
  private _categories: readonly IptvCategory[] = [];
  private _items: readonly T[] = [];
  private _selectedCategory = '';
  /** The selection was made by the first load, not by the viewer, and may move to a category with content. */
  private _selectionIsAutomatic = false;
  private _searchQuery = '';
  private _isLoading = false;
  private _error: string | null = null;
  private _olderCopy = false;
  /** The active profile is a kids profile: categories marked adult, their titles and marked titles are left out. */
  private _forKids = false;
  private _shownLists: ShownLists<T> | null = null;
  /** Memoised result of `filtered` for the ordinary views. */
  private _filteredCache: readonly T[] | null = null;
  private _filteredFrom: readonly T[] | null = null;
  private _categoryIds: { categories: readonly IptvCategory[]; ids: ReadonlySet<string> } | null = null;
  private _hasUncategorized: { items: readonly T[]; ids: ReadonlySet<string>; value: boolean } | null = null;
  /** Bumped by `reset`: a load started before it drops its answers. */
  private _generation = 0;

  constructor(
    private readonly _source: SectionSource<T>,
    private readonly _host: SectionHost,
  ) {}

  get type(): SectionType {
    return this._source.type;
  }

  /** The categories the active profile is shown. */
  get categories(): readonly IptvCategory[] {
    return this._shown.categories;
  }

  /** The titles the active profile is shown, in the panel's order. */
  get items(): readonly T[] {
    return this._shown.items;
  }

  get count(): number {
    return this._shown.items.length;
  }

  get isForKids(): boolean {
    return this._forKids;
  }

  /**
   * Shows the lists to a kids profile (without the categories whose names mark adult content, nor their
   * titles, nor the titles whose own names do) or to any other profile (everything). A selection left on a hidden category moves to the first
   * one shown with content. The caller notifies.
   */
  setForKids(forKids: boolean): void {
    if (forKids === this._forKids) return;
    this._forKids = forKids;
    this._filteredCache = null;
    this._settleSelection();
  }

  private get _shown(): ShownLists<T> {
    const last = this._shownLists;
    if (
      last &&
      last.fromCategories === this._categories &&
      last.fromItems === this._items &&
      last.forKids === this._forKids
    )
      return last;
    const shown: ShownLists<T> = {
      categories: this._categories,
      items: this._items,
      fromCategories: this._categories,
      fromItems: this._items,
      forKids: this._forKids,
    };
    if (this._forKids) {
      const hidden = new Set(
        this._categories.filter((c) => marksAdultContent(c.categoryName)).map((c) => c.categoryId),
      );
      if (hidden.size > 0) shown.categories = Object.freeze(this._categories.filter((c) => !hidden.has(c.categoryId)));
      // A title or channel whose own name is marked goes too, whatever category it is filed in.
      const items = this._items.filter(
        (item) => !hidden.has(item.categoryId) && !foldedNameMarksAdultContent(item.searchName),
      );
      if (items.length < this._items.length) {
        shown.items = Object.freeze(items);
        prepareSearch(shown.items);
      }
    }
    this._shownLists = shown;
    return shown;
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

  /**
   * The lists shown are an older copy: the last load could not reach the panel (or the panel failed) and the
   * cache served what it held from before. False when they came from the panel or a fresh copy.
   */
  get isOlderCopy(): boolean {
    return this._olderCopy;
  }

  /** A search is active: the category selection is set aside and the whole section is searched. */
  get isSearching(): boolean {
    return this._searchQuery.trim() !== '';
  }

  /** The listed category of an item, for results that come from any category; none when unlisted. */
  categoryOf(item: T): IptvCategory | undefined {
    return this._shown.categories.find((category) => category.categoryId === item.categoryId);
  }

  /** Both lists are filled (whatever the active profile is shown of them). */
  get isReady(): boolean {
    return this._categories.length > 0 && this._items.length > 0;
  }

  private get _knownCategoryIds(): ReadonlySet<string> {
    if (this._categoryIds?.categories !== this._categories) {
      this._categoryIds = { categories: this._categories, ids: new Set(this._categories.map((c) => c.categoryId)) };
    }
    return this._categoryIds.ids;
  }

  /** Some items name no category of the list (or none at all); the "others" view lists them. */
  get hasUncategorized(): boolean {
    const ids = this._knownCategoryIds;
    const items = this._shown.items;
    if (this._hasUncategorized?.items !== items || this._hasUncategorized.ids !== ids) {
      this._hasUncategorized = { items, ids, value: items.some((item) => !ids.has(item.categoryId)) };
    }
    return this._hasUncategorized.value;
  }

  /** Categories, then content; a second ordinary load while one runs is dropped. Never fails. */
  async load(forceRefresh = false): Promise<void> {
    if (this._isLoading && !forceRefresh) return;
    const generation = this._generation;
    this._isLoading = true;
    this._error = null;
    this._host.setError(null);
    this._host.notifyListeners();
    const categoriesOrigin: ListOrigin = { olderCopy: false };
    const itemsOrigin: ListOrigin = { olderCopy: false };
    try {
      const categories = await this._source.getCategories(forceRefresh, categoriesOrigin);
      if (generation !== this._generation) return;
      this._categories = categories;
      const shown = this._shown.categories;
      const [firstShown] = shown;
      if (this._selectedCategory === '' && firstShown) {
        this._selectedCategory = firstShown.categoryId;
        this._selectionIsAutomatic = true;
      }
      this._host.notifyListeners();
      const items = await this._source.getItems(forceRefresh, itemsOrigin);
      if (generation !== this._generation) return;
      this._setItems(items);
      this._olderCopy = categoriesOrigin.olderCopy || itemsOrigin.olderCopy;
      this._isLoading = false;
      this._host.notifyListeners();
    } catch (error) {
      if (generation !== this._generation) return;
      this._isLoading = false;
      this._error = messageOf(error);
      this._olderCopy = this._items.length > 0;
      this._host.setError(this._error);
      this._host.notifyListeners();
    }
  }

  /**
   * Forced reload of both lists for the refresh of every catalogue; selections stay, failures go to the
   * caller. False when the section was reset meanwhile and the answers were dropped.
   */
  async refresh(): Promise<boolean> {
    const generation = this._generation;
    const categoriesOrigin: ListOrigin = { olderCopy: false };
    const itemsOrigin: ListOrigin = { olderCopy: false };
    const categories = await this._source.getCategories(true, categoriesOrigin);
    if (generation !== this._generation) return false;
    this._categories = categories;
    const items = await this._source.getItems(true, itemsOrigin);
    if (generation !== this._generation) return false;
    this._setItems(items);
    this._olderCopy = categoriesOrigin.olderCopy || itemsOrigin.olderCopy;
    return true;
  }

  private _setItems(items: readonly T[]): void {
    this._items = items;
    prepareSearch(items);
    this._filteredCache = null;
    this._settleSelection();
  }

  /**
   * A first category without content would open the section on an empty list, and a category hidden from
   * a kids profile cannot stay chosen: take the first shown category with content.
   */
  private _settleSelection(): void {
    const selected = this._selectedCategory;
    const { categories, items } = this._shown;
    const hidden =
      this._categories.some((c) => c.categoryId === selected) && !categories.some((c) => c.categoryId === selected);
    if (!hidden && !this._selectionIsAutomatic) return;
    if (items.some((item) => item.categoryId === selected)) return;
    const filled = new Set(items.map((item) => item.categoryId));
    const first =
      categories.find((category) => filled.has(category.categoryId)) ?? (hidden ? categories[0] : undefined);
    if (!first && !hidden) return;
    this._selectedCategory = first?.categoryId ?? '';
    this._selectionIsAutomatic = true;
  }

  select(id: string): void {
    if (id === this._selectedCategory) return;
    this._selectedCategory = id;
    this._selectionIsAutomatic = false;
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
    this._olderCopy = false;
    this._filteredCache = null;
  }

  clearError(): void {
    this._error = null;
  }

  /** Back to the state of a fresh start, for another account; loads under way drop their answers. The caller notifies. */
  reset(): void {
    this._generation++;
    this.clearLists();
    this._selectedCategory = '';
    this._selectionIsAutomatic = false;
    this._searchQuery = '';
    this._isLoading = false;
    this._error = null;
  }

  private _specialIds(): Set<string> | null {
    if (this._selectedCategory === FAVORITES_CATEGORY) return favoriteIds(this._host.storedUser(), this._source.type);
    if (this._selectedCategory === HISTORY_CATEGORY && this._source.hasHistoryView)
      return historyIds(this._host.storedUser(), this._source.type);
    return null;
  }

  /** The items the screens show; favourites and history are recomputed on every read. */
  get filtered(): readonly T[] {
    const specialIds = this._specialIds();
    const items = this._shown.items;
    // A new category list may hide other titles from a kids profile before the content changes.
    if (this._filteredFrom !== items) this._filteredCache = null;
    if (!specialIds && this._filteredCache) return this._filteredCache;
    this._filteredFrom = items;
    const result = filterSection(items, {
      selection: this._selectedCategory,
      query: this._searchQuery,
      specialIds,
      idOf: this._source.idOf,
      categoryIds: this._knownCategoryIds,
    });
    if (!specialIds) this._filteredCache = result;
    return result;
  }
}
