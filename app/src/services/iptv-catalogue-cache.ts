import type { IptvCategory, IptvLiveStream, IptvMovieStream, IptvSeries } from '../models/iptv-stream.ts';
import type { MovieDetail } from '../models/movie-detail.ts';
import type { SeriesDetail } from '../models/series-detail.ts';
import type { TempDirectory, TempFolder } from '../platform/temp-folder.ts';
import type { StorageService } from './storage-service.ts';
import type { BackgroundParser, ListParser } from './iptv-background-parse.ts';
import { PanelUnreadableError, translatePanelError } from './iptv-panel-client.ts';
import { compactFileName, compactHeader } from './iptv-compact-copy.ts';
import { RawAnswer } from './iptv-raw-answer.ts';

const LIST_TTL_MS = 2700_000;
const EXPIRED_COPY_TTL_MS = 300_000;
const DETAIL_TTL_MS = 1800_000;
const DEVICE_COPY_MAX_AGE_MS = 86_400_000;
export const CACHE_FOLDER_NAME = 'velmarin_iptv_cache';
/** Browsers give the local store a few MB in all; a bigger answer is not decoded just to be refused there. */
const STORE_COPY_MAX_BYTES = 2 * 1024 * 1024;
export const LIST_SUFFIXES = [
  'live_categories',
  'live_streams',
  'vod_categories',
  'vod_streams',
  'series_categories',
  'series',
] as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as ISO-8601 text without zone: 2026-01-31T18:05:09.123. */
export function localIsoNow(now = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a write time; undefined when the text is no date-time. */
export function parseLocalIso(text: string): number | undefined {
  const m = LOCAL_ISO.exec(text.trim());
  if (m) {
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    const at = new Date(
      Number(m[1]),
      Number(m[2]) - 1,
      Number(m[3]),
      Number(m[4]),
      Number(m[5]),
      Number(m[6] ?? 0),
      ms,
    ).getTime();
    return Number.isNaN(at) ? undefined : at;
  }
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

export function safeFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

export function persistentCacheTimestampKey(key: string): string {
  return `iptv_cache_ts::${key}`;
}

export function persistentCacheDataKey(key: string): string {
  return `iptv_cache::${key}`;
}

/** One memory-cache slot. */
export class CacheEntry<T> {
  constructor(
    readonly value: T,
    readonly expiresAt: number,
  ) {}

  get isFresh(): boolean {
    return Date.now() < this.expiresAt;
  }
}

export type MemoryMap<T> = Map<string, CacheEntry<T>>;

/** A list and whether it is an older copy served because the panel failed. */
export interface ServedList<T> {
  list: T[];
  olderCopy: boolean;
}

function freshValue<T>(map: MemoryMap<T>, key: string): T | undefined {
  const entry = map.get(key);
  return entry && entry.isFresh ? entry.value : undefined;
}

function staleValue<T>(map: MemoryMap<T>, key: string): T | undefined {
  return map.get(key)?.value;
}

/**
 * The two levels of the catalogue: parsed records in memory, the raw answer text on the device, with
 * overlapping requests for the same thing sharing one load. Keys arrive whole (namespace and suffix).
 */
export class CatalogueCache {
  readonly categoryCache: MemoryMap<IptvCategory[]> = new Map();
  readonly liveStreamCache: MemoryMap<IptvLiveStream[]> = new Map();
  readonly movieStreamCache: MemoryMap<IptvMovieStream[]> = new Map();
  readonly seriesCache: MemoryMap<IptvSeries[]> = new Map();
  readonly movieDetailCache: MemoryMap<MovieDetail> = new Map();
  readonly seriesDetailCache: MemoryMap<SeriesDetail> = new Map();
  private readonly _inFlightRequests = new Map<string, Promise<unknown>>();
  private _cacheDirectory: TempDirectory | null = null;
  private readonly _pendingWrites = new Set<Promise<void>>();
  /** Bumped when the account changes: a load started before stores nothing afterwards. */
  private _epoch = 0;

  constructor(
    private readonly _storage: StorageService,
    private readonly _tempFolder: TempFolder | null,
    private readonly _parser: BackgroundParser,
    private readonly _log: (line: string) => void,
  ) {}

  async loadCatalogList<T>(
    cacheKey: string,
    forceRefresh: boolean,
    memoryMap: MemoryMap<T[]>,
    fetch: () => Promise<RawAnswer>,
    parser: ListParser<T>,
  ): Promise<ServedList<T>> {
    if (!forceRefresh) {
      const fresh = freshValue(memoryMap, cacheKey);
      if (fresh) return { list: fresh, olderCopy: false };
    }
    const sharingKey = `${cacheKey}::${forceRefresh ? 'force' : 'normal'}`;
    const pending = this._inFlightRequests.get(sharingKey);
    if (pending) return pending as Promise<ServedList<T>>;
    const load = this._loadList(cacheKey, forceRefresh, memoryMap, fetch, parser);
    this._inFlightRequests.set(sharingKey, load);
    try {
      return await load;
    } finally {
      if (this._inFlightRequests.get(sharingKey) === load) this._inFlightRequests.delete(sharingKey);
    }
  }

  private async _loadList<T>(
    cacheKey: string,
    forceRefresh: boolean,
    memoryMap: MemoryMap<T[]>,
    fetch: () => Promise<RawAnswer>,
    parser: ListParser<T>,
  ): Promise<ServedList<T>> {
    if (!forceRefresh) {
      const compact = await this._readCompactCopy(cacheKey, parser);
      if (compact && compact.length > 0) {
        this._log(`[IPTV] Cache hit (${cacheKey}) -> ${compact.length} items`);
        memoryMap.set(cacheKey, new CacheEntry(compact, Date.now() + LIST_TTL_MS));
        return { list: compact, olderCopy: false };
      }
      const copy = await this.readPersistentRawString(cacheKey);
      if (copy && !copy.isEmpty) {
        try {
          const list = await this._parser.run(parser, copy);
          if (list.length > 0) {
            this._log(`[IPTV] Cache hit (${cacheKey}) -> ${list.length} items`);
            memoryMap.set(cacheKey, new CacheEntry(list, Date.now() + LIST_TTL_MS));
            return { list, olderCopy: false };
          }
        } catch (error) {
          this._log(`[IPTV] Cache parse error (${cacheKey}): ${error}`);
        }
      }
    }
    const epoch = this._epoch;
    try {
      const answer = await fetch();
      let compact: Blob | string | undefined;
      const list = await this._parser
        .run(parser, answer, this._tempFolder ? (copy) => (compact = copy) : undefined)
        .catch((cause: unknown) => {
          // The panel answered, but not with a list its readers can read.
          throw new PanelUnreadableError({ cause });
        });
      this._log(`[IPTV] Parsed (${cacheKey}) -> ${list.length} items`);
      // Only an answer that parsed replaces the device copy, the fall-back of the next failure.
      if (epoch === this._epoch) {
        this._trackWrite(this._writeCopies(cacheKey, parser, answer, compact));
        memoryMap.set(cacheKey, new CacheEntry(list, Date.now() + LIST_TTL_MS));
      }
      return { list, olderCopy: false };
    } catch (error) {
      this._log(`[IPTV] Load failed (${cacheKey}): ${error}`);
      const held = staleValue(memoryMap, cacheKey);
      if (held && held.length > 0) return { list: held, olderCopy: true };
      const copy = await this.readPersistentRawString(cacheKey, true);
      if (copy && !copy.isEmpty) {
        try {
          const list = await this._parser.run(parser, copy);
          if (list.length > 0) {
            if (epoch === this._epoch) memoryMap.set(cacheKey, new CacheEntry(list, Date.now() + EXPIRED_COPY_TTL_MS));
            return { list, olderCopy: true };
          }
        } catch {
          // an unreadable old copy leaves the panel failure to report
        }
      }
      throw new Error(translatePanelError(error));
    }
  }

  async resolveCachedDetail<T>(
    memoryMap: MemoryMap<T>,
    forceRefresh: boolean,
    cacheKey: string,
    fetch: () => Promise<T>,
  ): Promise<T> {
    if (!forceRefresh) {
      const fresh = freshValue(memoryMap, cacheKey);
      if (fresh !== undefined) return fresh;
    }
    const pending = this._inFlightRequests.get(cacheKey);
    if (pending) return pending as Promise<T>;
    const epoch = this._epoch;
    const load = (async () => {
      try {
        const detail = await fetch();
        if (epoch === this._epoch) memoryMap.set(cacheKey, new CacheEntry(detail, Date.now() + DETAIL_TTL_MS));
        return detail;
      } catch (error) {
        const held = staleValue(memoryMap, cacheKey);
        if (held !== undefined) return held;
        throw error;
      }
    })();
    this._inFlightRequests.set(cacheKey, load);
    try {
      return await load;
    } finally {
      if (this._inFlightRequests.get(cacheKey) === load) this._inFlightRequests.delete(cacheKey);
    }
  }

  private async _getCacheDir(): Promise<TempDirectory | null> {
    if (this._cacheDirectory) return this._cacheDirectory;
    if (!this._tempFolder) return null;
    try {
      this._cacheDirectory = await this._tempFolder.openDirectory(CACHE_FOLDER_NAME);
      return this._cacheDirectory;
    } catch {
      return null;
    }
  }

  /** The device copy of a list, or nothing; an expired one only when `allowExpired`. */
  async readPersistentRawString(key: string, allowExpired = false): Promise<RawAnswer | undefined> {
    try {
      const stamp = this._storage.getString(persistentCacheTimestampKey(key));
      if (!stamp) return undefined;
      const writtenAt = parseLocalIso(stamp);
      if (writtenAt === undefined) return undefined;
      if (!allowExpired && Date.now() - writtenAt > DEVICE_COPY_MAX_AGE_MS) return undefined;
      try {
        const dir = await this._getCacheDir();
        const file = dir ? await dir.readFile(safeFileName(key)) : undefined;
        if (file !== undefined) return RawAnswer.fromBlob(file);
      } catch {
        // a missing or unreadable file falls back to the store's copy
      }
      const text = this._storage.getString(persistentCacheDataKey(key));
      return text === undefined ? undefined : RawAnswer.fromText(text);
    } catch {
      return undefined;
    }
  }

  /** The records of the compact copy of a list written with its current raw copy, or nothing. Never fails. */
  private async _readCompactCopy<T>(key: string, parser: ListParser<T>): Promise<T[] | undefined> {
    try {
      const stamp = this._storage.getString(persistentCacheTimestampKey(key));
      const writtenAt = stamp ? parseLocalIso(stamp) : undefined;
      if (!stamp || writtenAt === undefined || Date.now() - writtenAt > DEVICE_COPY_MAX_AGE_MS) return undefined;
      const dir = await this._getCacheDir();
      const file = dir ? await dir.readFile(compactFileName(safeFileName(key))) : undefined;
      return file ? await this._parser.unpack(parser, file, stamp) : undefined;
    } catch (error) {
      // a copy of another answer or an unreadable one leaves the raw copy to answer
      this._log(`[IPTV] Compact copy not used (${key}): ${error}`);
      return undefined;
    }
  }

  /** The raw copy, then the compact one stamped with the raw copy's write time (only in the device folder). */
  private async _writeCopies<T>(
    key: string,
    parser: ListParser<T>,
    answer: RawAnswer,
    compact: Blob | string | undefined,
  ): Promise<void> {
    const stamp = await this.writePersistentRawString(key, answer);
    if (!stamp || compact === undefined) return;
    try {
      const dir = await this._getCacheDir();
      if (dir)
        await dir.writeText(compactFileName(safeFileName(key)), new Blob([compactHeader(parser.name, stamp), compact]));
    } catch {
      // without its compact copy the raw copy still answers
    }
  }

  /**
   * Stores the device copy of a list and gives its write time; never fails. A copy whose write failed is
   * absent: its write time is not written, and the time of an older copy goes with it.
   */
  async writePersistentRawString(key: string, answer: RawAnswer): Promise<string | undefined> {
    const dataKey = persistentCacheDataKey(key);
    const timeKey = persistentCacheTimestampKey(key);
    const stamp = localIsoNow();
    let written = false;
    try {
      const dir = await this._getCacheDir();
      if (!dir) {
        // An answer too big for the store is not decoded just to be refused there.
        if (answer.length <= STORE_COPY_MAX_BYTES)
          written = await this._storage.saveString(dataKey, await answer.text());
        if (!written) await this._storage.remove(dataKey);
      } else {
        await dir.writeText(safeFileName(key), answer.payload());
        written = true;
        await this._storage.remove(dataKey);
      }
      if (written) written = await this._storage.saveString(timeKey, stamp);
    } catch {
      written = false;
    }
    if (!written) await this._storage.remove(timeKey).catch(() => false);
    return written ? stamp : undefined;
  }

  private _trackWrite(write: Promise<void>): void {
    this._pendingWrites.add(write);
    void write.finally(() => this._pendingWrites.delete(write));
  }

  /** Resolves once every device write started so far has ended (tests and the benchmark wait on it). */
  async settleWrites(): Promise<void> {
    while (this._pendingWrites.size > 0) await Promise.all([...this._pendingWrites]);
  }

  private _clearMemory(): void {
    this.categoryCache.clear();
    this.liveStreamCache.clear();
    this.movieStreamCache.clear();
    this.seriesCache.clear();
    this.movieDetailCache.clear();
    this.seriesDetailCache.clear();
  }

  private async _deleteFolder(): Promise<void> {
    try {
      const dir = await this._getCacheDir();
      if (dir && (await dir.exists())) {
        await dir.delete();
        this._cacheDirectory = null;
      }
    } catch {
      // nothing to report: a copy without its write time is never read
    }
  }

  /**
   * The account changed: forget every list and detail, let no load under way store its answer, and, when
   * `deleteCopies`, remove the answer files of the previous account from the device.
   */
  async forgetAccount(deleteCopies: boolean): Promise<void> {
    this._epoch++;
    this._clearMemory();
    this._inFlightRequests.clear();
    if (deleteCopies) await this._deleteFolder();
  }

  /** Empties the memory caches and removes the device copies of the given namespaces. Never fails. */
  async clearAll(namespaces: readonly string[]): Promise<void> {
    this._clearMemory();
    await this._deleteFolder();
    for (const namespace of namespaces) {
      for (const suffix of LIST_SUFFIXES) {
        try {
          await this._storage.remove(persistentCacheDataKey(`${namespace}::${suffix}`));
          await this._storage.remove(persistentCacheTimestampKey(`${namespace}::${suffix}`));
        } catch {
          // never fails
        }
      }
    }
  }
}
