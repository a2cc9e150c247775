import {
  type IptvCategory,
  type IptvLiveStream,
  type IptvMovieStream,
  type IptvSeries,
  decodePanelJson,
  isJsonObject,
} from '../models/iptv-stream.ts';
import type { MovieDetail } from '../models/movie-detail.ts';
import type { SeriesDetail } from '../models/series-detail.ts';
import type { User } from '../models/user.ts';
import { sha256Hex } from '../platform/sha256.ts';
import { type TempFolder, defaultTempFolder } from '../platform/temp-folder.ts';
import type { FetchFunction } from '../platform/http-client.ts';
import { appSettings } from '../config/settings.ts';
import type { StorageService } from './storage-service.ts';
import {
  BackgroundParser,
  CATEGORIES_PARSER,
  LIVE_STREAMS_PARSER,
  type ListParser,
  MOVIE_STREAMS_PARSER,
  type ParseWorker,
  SERIES_PARSER,
  defaultWorkerFactory,
} from './iptv-background-parse.ts';
import { CatalogueCache, type MemoryMap } from './iptv-catalogue-cache.ts';
import {
  type IptvCreds,
  PanelClient,
  PanelRefusedError,
  PanelUnreadableError,
  refusesAccount,
  buildPanelUrl,
  translatePanelError,
} from './iptv-panel-client.ts';
import type { RawAnswer } from './iptv-raw-answer.ts';
import * as addresses from './iptv-stream-addresses.ts';

const NO_CREDENTIALS = 'Tu cuenta no tiene credenciales IPTV vinculadas en la base de datos.';

export interface IptvServiceOptions {
  /** The device store the account and its panel credentials are read from. */
  storage: StorageService;
  /** The transport of the panel client; the platform's fetch unless a test gives its twin. */
  fetch?: FetchFunction;
  /** The application's temporary directory; null when the runtime has none. */
  tempFolder?: TempFolder | null;
  /** Creates the background worker of one parse; null runs every parse on the calling thread. */
  createWorker?: (() => ParseWorker) | null;
  log?: (line: string) => void;
  /** The panel address used when the account names none. */
  defaultDns?: () => string;
}

/** Filled by a list operation: whether the list is an older copy served because the panel failed. */
export interface ListOrigin {
  olderCopy: boolean;
}

// The account service's base address: an account without a panel address of its own uses the proxy.
const defaultPanelAddress = (): string => appSettings.apiBaseUrl;

/**
 * The only component that talks to the IPTV panel, and the one entry point of the catalogue providers:
 * it works out the credentials of each operation and hands the request, cache and address work to its parts.
 */
export class IptvService {
  /** The namespace of the credentials last asked for. */
  private _namespace: (IptvCreds & { namespace: Promise<string> }) | null = null;

  private readonly _panel: PanelClient;
  private readonly _parser: BackgroundParser;
  private readonly _cache: CatalogueCache;
  private readonly _defaultDns: () => string;
  private readonly _storage: StorageService;

  constructor(options: IptvServiceOptions) {
    const log = options.log ?? ((line) => console.info(line));
    this._storage = options.storage;
    this._panel = new PanelClient(options.fetch, log, () => this.sessionToken());
    this._parser = new BackgroundParser(
      options.createWorker === undefined ? defaultWorkerFactory() : options.createWorker,
      log,
    );
    this._cache = new CatalogueCache(
      this._storage,
      options.tempFolder === undefined ? defaultTempFolder() : options.tempFolder,
      this._parser,
      log,
    );
    this._defaultDns = options.defaultDns ?? defaultPanelAddress;
  }

  // ---- Public list and detail operations ----

  async getLiveCategories(forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._list(
      'get_live_categories',
      'live_categories',
      forceRefresh,
      this._cache.categoryCache,
      CATEGORIES_PARSER,
      origin,
    );
  }

  async getLiveStreams(forceRefresh = false, origin?: ListOrigin): Promise<IptvLiveStream[]> {
    return this._list(
      'get_live_streams',
      'live_streams',
      forceRefresh,
      this._cache.liveStreamCache,
      LIVE_STREAMS_PARSER,
      origin,
    );
  }

  async getVodCategories(forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._list(
      'get_vod_categories',
      'vod_categories',
      forceRefresh,
      this._cache.categoryCache,
      CATEGORIES_PARSER,
      origin,
    );
  }

  async getVodStreams(forceRefresh = false, origin?: ListOrigin): Promise<IptvMovieStream[]> {
    return this._list(
      'get_vod_streams',
      'vod_streams',
      forceRefresh,
      this._cache.movieStreamCache,
      MOVIE_STREAMS_PARSER,
      origin,
    );
  }

  async getSeriesCategories(forceRefresh = false, origin?: ListOrigin): Promise<IptvCategory[]> {
    return this._list(
      'get_series_categories',
      'series_categories',
      forceRefresh,
      this._cache.categoryCache,
      CATEGORIES_PARSER,
      origin,
    );
  }

  async getSeries(forceRefresh = false, origin?: ListOrigin): Promise<IptvSeries[]> {
    return this._list('get_series', 'series', forceRefresh, this._cache.seriesCache, SERIES_PARSER, origin);
  }

  // The detail models come with the first detail asked for: the first screens never need them.
  async getVodInfo(vodId: number, forceRefresh = false): Promise<MovieDetail> {
    const { MovieDetail } = await import('../models/movie-detail.ts');
    return this._detail(
      'get_vod_info',
      `&vod_id=${vodId}`,
      `vod_info::${vodId}`,
      forceRefresh,
      this._cache.movieDetailCache,
      MovieDetail.fromJson,
    );
  }

  async getSeriesInfo(seriesId: number, forceRefresh = false): Promise<SeriesDetail> {
    const { SeriesDetail } = await import('../models/series-detail.ts');
    return this._detail(
      'get_series_info',
      `&series_id=${seriesId}`,
      `series_info::${seriesId}`,
      forceRefresh,
      this._cache.seriesDetailCache,
      SeriesDetail.fromJson,
    );
  }

  private async _list<T>(
    action: string,
    suffix: string,
    forceRefresh: boolean,
    memoryMap: MemoryMap<T[]>,
    parser: ListParser<T>,
    origin: ListOrigin | undefined,
  ): Promise<T[]> {
    // A missing credential set is reported as it is, before the cache.
    const creds = this.getCreds();
    const cacheKey = `${await this.cacheNamespace(creds)}::${suffix}`;
    const fetch = async (): Promise<RawAnswer> => {
      const answer = await this._panel.fetchRawJson(buildPanelUrl(creds.dns, action), creds);
      if (answer.startsWithList()) return answer;
      // Only the panel's refusal says the credentials were refused; anything else is an unreadable answer.
      if (refusesAccount(await answer.text())) throw new PanelRefusedError();
      throw new PanelUnreadableError();
    };
    const served = await this._cache.loadCatalogList(cacheKey, forceRefresh, memoryMap, fetch, parser);
    if (origin) origin.olderCopy = served.olderCopy;
    return served.list;
  }

  private async _detail<T>(
    action: string,
    extra: string,
    suffix: string,
    forceRefresh: boolean,
    memoryMap: MemoryMap<T>,
    build: (json: Record<string, unknown>) => T,
  ): Promise<T> {
    try {
      const creds = this.getCreds();
      const cacheKey = `${await this.cacheNamespace(creds)}::${suffix}`;
      return await this._cache.resolveCachedDetail(memoryMap, forceRefresh, cacheKey, async () => {
        const answer = await this._panel.fetchRawJson(buildPanelUrl(creds.dns, action, extra), creds);
        const value = decodePanelJson(await answer.text());
        if (!isJsonObject(value)) throw new Error('The panel detail answer is not an object');
        return build(value);
      });
    } catch (error) {
      throw new Error(translatePanelError(error));
    }
  }

  // ---- Credentials ----

  /** The credential set of this operation, read afresh from the cached account, else from the stored triple. */
  getCreds(): IptvCreds {
    const user = this.storedUser();
    if (user) {
      const username = (user.iptv?.username ?? '').trim();
      const password = (user.iptv?.password ?? '').trim();
      if (username && password) {
        const dns = (user.iptv?.dns ?? '').trim() || (user.settings?.clientDns ?? '').trim() || this._defaultDns();
        return { dns, username, password };
      }
    }
    const stored = this._storage.getIptvCredentials();
    if (stored) {
      const username = stored.username.trim();
      const password = stored.password.trim();
      if (username && password) return { dns: stored.dns.trim() || this._defaultDns(), username, password };
    }
    throw new Error(NO_CREDENTIALS);
  }

  /**
   * dns|username|SHA-256 of the password: keys never carry the password itself. The digest of the credentials in
   * use is made once and shared, so the requests that wait on it go on in the order they were asked.
   */
  cacheNamespace(creds: IptvCreds): Promise<string> {
    const held = this._namespace;
    if (held && held.dns === creds.dns && held.username === creds.username && held.password === creds.password)
      return held.namespace;
    const namespace = sha256Hex(creds.password).then((digest) => `${creds.dns}|${creds.username}|${digest}`);
    const entry = { ...creds, namespace };
    this._namespace = entry;
    // A failed digest is not kept: the next ask tries again.
    namespace.catch(() => {
      if (this._namespace === entry) this._namespace = null;
    });
    return namespace;
  }

  // ---- Cache ----

  /** Empties the memory caches and removes every device copy. Never fails. */
  async clearAllCache(): Promise<void> {
    const namespaces: string[] = [];
    try {
      const stored = this._storage.getIptvCredentials();
      if (stored) namespaces.push(await this.cacheNamespace(stored));
    } catch {
      // no stored triple
    }
    try {
      // The account record may name another panel than the stored triple; its store copies go too.
      const current = await this.cacheNamespace(this.getCreds());
      if (!namespaces.includes(current)) namespaces.push(current);
    } catch {
      // no credentials at all
    }
    await this._cache.clearAll(namespaces);
  }

  /**
   * The signed-in account or its panel credentials changed; see `CatalogueCache.forgetAccount`. The players'
   * caches (channel openings fetched ahead, the kept hls.js instance) hold its stream addresses and go too.
   */
  forgetAccount(deleteCopies: boolean): Promise<void> {
    // The namespace holds the credentials it was made from: they go with the account.
    this._namespace = null;
    // The players' code is not in the first bundle; once loaded, the module is at hand at once.
    const players = import('../platform/playback-caches.ts').then((caches) => caches.forgetPlaybackState());
    return Promise.all([players, this._cache.forgetAccount(deleteCopies)]).then(() => undefined);
  }

  /** Resolves once every device write started so far has ended (tests and the benchmark wait on it). */
  settleWrites(): Promise<void> {
    return this._cache.settleWrites();
  }

  // ---- Stream addresses ----

  buildLiveUrl(streamId: number): string {
    return addresses.buildLiveUrl(this.getCreds(), streamId);
  }

  buildLiveCandidateUrls(streamId: number): string[] {
    return addresses.buildLiveCandidateUrls(this.getCreds(), streamId);
  }

  buildMovieUrl(streamId: number, extension: string): string {
    return addresses.buildMovieUrl(this.getCreds(), streamId, extension);
  }

  buildMovieCandidateUrls(streamId: number, extension: string): string[] {
    return addresses.buildMovieCandidateUrls(this.getCreds(), streamId, extension);
  }

  buildEpisodeUrl(episodeId: string, extension: string): string {
    return addresses.buildEpisodeUrl(this.getCreds(), episodeId, extension);
  }

  buildEpisodeCandidateUrls(episodeId: string, extension: string): string[] {
    return addresses.buildEpisodeCandidateUrls(this.getCreds(), episodeId, extension);
  }

  /** Request headers for playback, for the player and the live preview. */
  buildPlaybackHeaders(): Map<string, string> {
    return addresses.buildPlaybackHeaders(this.sessionToken());
  }

  /** The stored session token, which panel requests through the account service carry. */
  sessionToken(): string | undefined {
    return this._storage.getSessionToken();
  }

  /** The cached account as stored on the device. */
  storedUser(): User | undefined {
    return this._storage.getUserData();
  }
}
