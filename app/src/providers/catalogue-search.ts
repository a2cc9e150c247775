import { foldForSearch } from '../models/iptv-stream.ts';
import { nameStarts, type NameBlock, takeNameBlocks } from '../services/iptv-name-blocks.ts';

/** Special category identifiers shared by every catalogue screen. */
export const ALL_CATEGORY = 'all';
export const FAVORITES_CATEGORY = '__favorites__';
export const HISTORY_CATEGORY = '__history__';
/** The items whose category the panel does not list (or names none), so that none is out of reach. */
export const OTHERS_CATEGORY = '__others__';

export interface Named {
  searchName: string;
  categoryId: string;
}

/** Records per joined block of the name index: one block's text stays small and is built in well under a frame. */
const NAME_INDEX_BLOCK = 4096;

/** Names folded between two reads of the clock while a name index is built. */
const NAME_FOLDS_PER_CLOCK_READ = 256;

/** Time given to building a name index between two yields, so the build never holds the interface thread. */
const NAME_INDEX_SLICE_MS = 4;

/**
 * The folded names of a list joined into a few long texts, so a search over hundreds of thousands of
 * titles is a handful of native `indexOf` scans instead of one call per title. Built block by block in the
 * background once a list arrives; a search that comes first builds the rest at once.
 */
class NameIndex {
  private readonly _blocks: NameBlock[] = [];
  /** Items whose names are in a joined block, and the names folded so far for the next block. */
  private _built = 0;
  private _pending: string[] = [];

  constructor(private readonly _items: readonly Named[]) {
    // A list the parse worker read comes with its blocks.
    const blocks = takeNameBlocks(_items);
    if (blocks) {
      this._blocks.push(...blocks);
      this._built = _items.length;
    }
  }

  get isComplete(): boolean {
    return this._built >= this._items.length;
  }

  /**
   * Folds names until `deadline` (a `performance.now()` time) or the end, joining each full block. The clock
   * is read every few names: folding a whole block of accented titles takes several frames on a slow box.
   */
  buildUntil(deadline: number): void {
    const items = this._items;
    while (this._built < items.length) {
      const first = this._built;
      const end = Math.min(items.length, first + NAME_INDEX_BLOCK);
      const names = this._pending;
      while (first + names.length < end) {
        const stop = Math.min(end, first + names.length + NAME_FOLDS_PER_CLOCK_READ);
        for (let i = first + names.length; i < stop; i++) names.push(items[i]!.searchName); // stop <= items.length
        if (first + names.length < end && performance.now() >= deadline) return;
      }
      this._blocks.push({ first, text: names.join('\n'), starts: nameStarts(names) });
      this._pending = [];
      this._built = end;
      if (performance.now() >= deadline) return;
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
          if (starts[mid]! <= at)
            lo = mid; // lo < mid < hi, all inside starts
          else hi = mid;
        }
        out.push(first + lo);
        from = starts[lo + 1]!; // starts ends with the text's end, past every lo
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

/** Starts building the name index of a freshly loaded list in small background slices, unless it came built. */
export function prepareSearch(items: readonly Named[]): void {
  if (items.length <= NAME_INDEX_BLOCK) return;
  const index = nameIndexOf(items);
  if (index.isComplete) return;
  const step = () => {
    index.buildUntil(performance.now() + NAME_INDEX_SLICE_MS);
    if (!index.isComplete) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/** What a section's filtered list is made from. */
export interface SectionFilter<T> {
  /** The selected category identifier, a special identifier, or empty. */
  selection: string;
  query: string;
  /** Set for the favourites and history views: the identifiers they keep, compared as decimal text. */
  specialIds: ReadonlySet<string> | null;
  idOf(item: T): number;
  /** The identifiers of the section's categories, for the "others" view. */
  categoryIds: ReadonlySet<string>;
}

/**
 * Filters a section: favourites or history by identifier, else the category (ignored while searching),
 * then the folded search text (lower case, no accents) against the folded name.
 */
export function filterSection<T extends Named>(items: readonly T[], filter: SectionFilter<T>): readonly T[] {
  const { selection, specialIds, idOf, categoryIds } = filter;
  const search = foldForSearch(filter.query.trim());
  if (!specialIds && search && !search.includes('\n')) {
    // While searching the category is ignored: the whole section is searched through its name index.
    return Object.freeze(
      nameIndexOf(items)
        .search(search)
        .flatMap((i) => items[i] ?? []),
    );
  }
  let result: readonly T[] = items;
  if (specialIds) {
    result = items.filter((item) => specialIds.has(String(idOf(item))));
  } else if (!search && selection === OTHERS_CATEGORY) {
    result = items.filter((item) => !categoryIds.has(item.categoryId));
  } else if (!search && selection !== '' && selection !== ALL_CATEGORY) {
    result = items.filter((item) => item.categoryId === selection);
  }
  if (search) result = result.filter((item) => item.searchName.includes(search));
  return Object.freeze(result === items ? items.slice() : result);
}
