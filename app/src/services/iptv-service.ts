import {
  IptvCategory,
  IptvLiveStream,
  IptvMovieStream,
  IptvSeries,
  decodePanelJson,
  isJsonObject,
  parseCategoriesRaw,
  parseLiveStreamsRaw,
  parseMovieStreamsRaw,
  parseSeriesRaw,
} from '../models/iptv-stream.ts';
import { MovieDetail } from '../models/movie-detail.ts';
import { SeriesDetail } from '../models/series-detail.ts';
import { sha256Hex } from '../platform/sha256.ts';
import { type TempDirectory, type TempFolder, defaultTempFolder } from '../platform/temp-folder.ts';
import { appSettings } from '../config/settings.ts';
import { StorageService } from './storage-service.ts';
import { PACK_SEPARATOR, RECORD_CODECS, type ParseMessage, type ParserName, type RecordCodec, type WorkerReply } from './iptv-parse-worker.ts';
import { type FetchFunction, HttpClient, HttpClientError, type HttpResponse, isHttpClientError } from '../platform/http-client.ts';

export const PANEL_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const PANEL_ACCEPT = 'application/json, text/plain, */*';
export const PANEL_CONNECT_TIMEOUT_MS = 35_000;
export const PANEL_RECEIVE_TIMEOUT_MS = 90_000;
const MAX_ATTEMPTS = 3;
/** Wait before attempt n (counted from 0) is n times this. */
const RETRY_STEP_MS = 900;

const LIST_TTL_MS = 2700_000;
const EXPIRED_COPY_TTL_MS = 300_000;
const DETAIL_TTL_MS = 1800_000;
const DEVICE_COPY_MAX_AGE_MS = 86_400_000;
export const CACHE_FOLDER_NAME = 'velmarin_iptv_cache';
/** Browsers give the local store a few MB in all; a bigger answer is not decoded just to be refused there. */
const STORE_COPY_MAX_BYTES = 2 * 1024 * 1024;

const NO_CREDENTIALS = 'Tu cuenta no tiene credenciales IPTV vinculadas en la base de datos.';
const LIST_SUFFIXES = ['live_categories', 'live_streams', 'vod_categories', 'vod_streams', 'series_categories', 'series'] as const;
const CANDIDATE_EXTENSIONS = ['mp4', 'm3u8', 'mkv', 'avi', 'ts'] as const;

const ASCII_SPACE = new Set([0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]);
/** Answers up to this size are joined and trimmed at once; bigger ones stay in a Blob that the worker reads. */
const SMALL_ANSWER_BYTES = 256 * 1024;
/** Work on the interface thread between two yields while an answer streams in. */
const RECEIVE_SLICE_MS = 8;
const HEAD_BYTES = 16;

/** Lets the event loop run other tasks (input, drawing) before going on; timers are clamped, a message is not. */
function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function trimBytes(bytes: Uint8Array): Uint8Array {
  let start = 0;
  let end = bytes.length;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < end && ASCII_SPACE.has(bytes[start])) start++;
  while (end > start && ASCII_SPACE.has(bytes[end - 1])) end--;
  return bytes.subarray(start, end);
}

/** Bytes copied into a Blob at a time while an answer streams in, so no single step copies the whole answer. */
const BLOB_PIECE_BYTES = 4 * 1024 * 1024;

/** Gathers the pieces of one answer: small ones as bytes, big ones into Blob pieces as they arrive. */
export class ChunkCollector {
  private readonly _pieces: Blob[] = [];
  private _pending: Uint8Array[] = [];
  private _pendingSize = 0;
  private _size = 0;
  private _head: Uint8Array | undefined;

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this._head ??= chunk;
    this._pending.push(chunk);
    this._pendingSize += chunk.byteLength;
    this._size += chunk.byteLength;
    if (this._pendingSize >= BLOB_PIECE_BYTES) this._flush();
  }

  finish(): RawAnswer {
    if (this._pieces.length === 0 && this._size <= SMALL_ANSWER_BYTES) return RawAnswer._fromSmallChunks(this._pending, this._size);
    this._flush();
    return RawAnswer.fromBlob(new Blob(this._pieces), new TextDecoder().decode(trimBytes(this._head!).subarray(0, HEAD_BYTES)));
  }

  private _flush(): void {
    if (this._pending.length === 0) return;
    this._pieces.push(new Blob(this._pending as BlobPart[]));
    this._pending = [];
    this._pendingSize = 0;
  }
}

/**
 * A panel answer. Big lists stay undecoded in a Blob: it goes to the device copy and to the parse worker
 * without a 70 MB text ever being decoded, copied or encoded on the interface thread.
 */
export class RawAnswer {
  private constructor(
    private _text: string | undefined,
    private readonly _bytes: Uint8Array | undefined,
    private readonly _blob: Blob | undefined,
    /** The first characters after leading white space, for the HTML check. */
    private readonly _head: string,
  ) {}

  static fromText(text: string): RawAnswer {
    const trimmed = text.trim();
    return new RawAnswer(trimmed, undefined, undefined, trimmed.slice(0, HEAD_BYTES));
  }

  /** The bytes without surrounding white space (and without a leading byte order mark). */
  static fromBytes(bytes: Uint8Array): RawAnswer {
    const trimmed = trimBytes(bytes);
    return new RawAnswer(undefined, trimmed, undefined, new TextDecoder().decode(trimmed.subarray(0, HEAD_BYTES)));
  }

  /** A big answer, untrimmed; the worker trims its text. */
  static fromBlob(blob: Blob, head = ''): RawAnswer {
    return new RawAnswer(undefined, undefined, blob, head);
  }

  /** Joined pieces of a small answer; none at all reads as an empty list. */
  static _fromSmallChunks(chunks: Uint8Array[], size: number): RawAnswer {
    if (size === 0) return RawAnswer.fromText('[]');
    {
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return RawAnswer.fromBytes(bytes);
    }
  }

  /** Characters of a text answer, bytes otherwise. */
  get length(): number {
    if (this._text !== undefined) return this._text.length;
    return this._bytes ? this._bytes.length : this._blob!.size;
  }

  get unit(): 'bytes' | 'chars' {
    return this._text !== undefined && !this._bytes && !this._blob ? 'chars' : 'bytes';
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  startsWithHtml(): boolean {
    return this._head.startsWith('<!DOCTYPE') || this._head.startsWith('<html');
  }

  /** The trimmed text, decoded once. */
  async text(): Promise<string> {
    if (this._text === undefined) {
      this._text = this._bytes ? new TextDecoder().decode(this._bytes) : (await this._blob!.text()).trim();
    }
    return this._text;
  }

  /** What the device copy and the worker take: the Blob or bytes when held, else the text. */
  payload(): string | Uint8Array | Blob {
    return this._blob ?? this._bytes ?? this._text!;
  }
}

/** The panel address, account and password of one operation, all trimmed. */
export interface IptvCreds {
  dns: string;
  username: string;
  password: string;
}

/** One memory-cache slot. */
export class _CacheEntry<T> {
  constructor(
    readonly value: T,
    readonly expiresAt: number,
  ) {}

  get isFresh(): boolean {
    return Date.now() < this.expiresAt;
  }
}

/** A list reader, named so the parse worker can run the same one. */
export interface ListParser<T> {
  name: ParserName;
  parse(text: string): T[];
  /** Rebuilds a record from the plain copy a worker message carries. */
  revive(plain: unknown): T;
}

/** The part of a Worker one parse uses. */
export interface ParseWorker {
  postMessage(message: ParseMessage): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: never) => void): void;
}

export interface IptvServiceOptions {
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

function defaultWorkerFactory(): (() => ParseWorker) | null {
  if (typeof Worker === 'undefined') return null;
  return () => new Worker(new URL('./iptv-parse-worker.ts', import.meta.url), { type: 'module' }) as unknown as ParseWorker;
}

// The account service's base address: an account without a panel address of its own uses the proxy.
const defaultPanelAddress = (): string => appSettings.apiBaseUrl;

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
    const at = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms).getTime();
    return Number.isNaN(at) ? undefined : at;
  }
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

export function _safeFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CATEGORIES: ListParser<IptvCategory> = { name: 'categories', parse: parseCategoriesRaw, revive: (p) => new IptvCategory(p as IptvCategory) };
const LIVE: ListParser<IptvLiveStream> = { name: 'live', parse: parseLiveStreamsRaw, revive: (p) => new IptvLiveStream(p as IptvLiveStream) };
const MOVIES: ListParser<IptvMovieStream> = { name: 'movies', parse: parseMovieStreamsRaw, revive: (p) => new IptvMovieStream(p as IptvMovieStream) };
const SERIES: ListParser<IptvSeries> = { name: 'series', parse: parseSeriesRaw, revive: (p) => new IptvSeries(p as IptvSeries) };

/** The only component that talks to the IPTV panel: requests, retries, messages, the two-level cache and stream addresses. */
export class IptvService {
  static readonly _parseCategoriesRaw = CATEGORIES;
  static readonly _parseLiveStreamsRaw = LIVE;
  static readonly _parseMovieStreamsRaw = MOVIES;
  static readonly _parseSeriesRaw = SERIES;

  private readonly _categoryCache = new Map<string, _CacheEntry<IptvCategory[]>>();
  private readonly _liveStreamCache = new Map<string, _CacheEntry<IptvLiveStream[]>>();
  private readonly _movieStreamCache = new Map<string, _CacheEntry<IptvMovieStream[]>>();
  private readonly _seriesCache = new Map<string, _CacheEntry<IptvSeries[]>>();
  private readonly _movieDetailCache = new Map<string, _CacheEntry<MovieDetail>>();
  private readonly _seriesDetailCache = new Map<string, _CacheEntry<SeriesDetail>>();
  private readonly _inFlightRequests = new Map<string, Promise<unknown>>();
  private _cacheDirectory: TempDirectory | null = null;
  private _client: HttpClient | null = null;
  private readonly _fetch: FetchFunction | undefined;
  private readonly _tempFolder: TempFolder | null;
  private readonly _createWorker: (() => ParseWorker) | null;
  private readonly _log: (line: string) => void;
  private readonly _defaultDns: () => string;
  private readonly _pendingWrites = new Set<Promise<void>>();

  constructor(options: IptvServiceOptions = {}) {
    this._fetch = options.fetch;
    this._tempFolder = options.tempFolder === undefined ? defaultTempFolder() : options.tempFolder;
    this._createWorker = options.createWorker === undefined ? defaultWorkerFactory() : options.createWorker;
    this._log = options.log ?? ((line) => console.info(line));
    this._defaultDns = options.defaultDns ?? defaultPanelAddress;
  }

  // ---- Public list and detail operations ----

  async getLiveCategories(forceRefresh = false): Promise<IptvCategory[]> {
    return this._list('get_live_categories', 'live_categories', forceRefresh, this._categoryCache, CATEGORIES);
  }

  async getLiveStreams(forceRefresh = false): Promise<IptvLiveStream[]> {
    return this._list('get_live_streams', 'live_streams', forceRefresh, this._liveStreamCache, LIVE);
  }

  async getVodCategories(forceRefresh = false): Promise<IptvCategory[]> {
    return this._list('get_vod_categories', 'vod_categories', forceRefresh, this._categoryCache, CATEGORIES);
  }

  async getVodStreams(forceRefresh = false): Promise<IptvMovieStream[]> {
    return this._list('get_vod_streams', 'vod_streams', forceRefresh, this._movieStreamCache, MOVIES);
  }

  async getSeriesCategories(forceRefresh = false): Promise<IptvCategory[]> {
    return this._list('get_series_categories', 'series_categories', forceRefresh, this._categoryCache, CATEGORIES);
  }

  async getSeries(forceRefresh = false): Promise<IptvSeries[]> {
    return this._list('get_series', 'series', forceRefresh, this._seriesCache, SERIES);
  }

  async getVodInfo(vodId: number, forceRefresh = false): Promise<MovieDetail> {
    return this._detail('get_vod_info', `&vod_id=${vodId}`, `vod_info::${vodId}`, forceRefresh, this._movieDetailCache, MovieDetail.fromJson);
  }

  async getSeriesInfo(seriesId: number, forceRefresh = false): Promise<SeriesDetail> {
    return this._detail('get_series_info', `&series_id=${seriesId}`, `series_info::${seriesId}`, forceRefresh, this._seriesDetailCache, SeriesDetail.fromJson);
  }

  private async _list<T>(action: string, suffix: string, forceRefresh: boolean, memoryMap: Map<string, _CacheEntry<T[]>>, parser: ListParser<T>): Promise<T[]> {
    // A missing credential set is reported as it is, before the cache.
    const creds = this._getCreds();
    const cacheKey = `${await this._cacheNamespace(creds)}::${suffix}`;
    const fetch = () => this._fetchRawJson(this._buildUrl(creds.dns, action), creds);
    return this._loadCatalogList(cacheKey, forceRefresh, memoryMap, fetch, parser);
  }

  private async _detail<T>(
    action: string,
    extra: string,
    suffix: string,
    forceRefresh: boolean,
    memoryMap: Map<string, _CacheEntry<T>>,
    build: (json: Record<string, unknown>) => T,
  ): Promise<T> {
    try {
      const creds = this._getCreds();
      const cacheKey = `${await this._cacheNamespace(creds)}::${suffix}`;
      return await this._resolveCachedDetail(memoryMap, forceRefresh, cacheKey, async () => {
        const answer = await this._fetchRawJson(this._buildUrl(creds.dns, action, extra), creds);
        const value = decodePanelJson(await answer.text());
        if (!isJsonObject(value)) throw new Error('The panel detail answer is not an object');
        return build(value);
      });
    } catch (error) {
      throw new Error(this._translateError(error));
    }
  }

  // ---- Requests ----

  /** The credential set of this operation, read afresh from the cached account, else from the stored triple. */
  _getCreds(): IptvCreds {
    const user = StorageService.getUserData();
    if (user) {
      const username = (user.iptv?.username ?? '').trim();
      const password = (user.iptv?.password ?? '').trim();
      if (username && password) {
        const dns = (user.iptv?.dns ?? '').trim() || (user.settings?.clientDns ?? '').trim() || this._defaultDns();
        return { dns, username, password };
      }
    }
    const stored = StorageService.getIptvCredentials();
    if (stored) {
      const username = stored.username.trim();
      const password = stored.password.trim();
      if (username && password) return { dns: stored.dns.trim() || this._defaultDns(), username, password };
    }
    throw new Error(NO_CREDENTIALS);
  }

  _buildUrl(dns: string, action: string, extraParams?: string): string {
    let base = dns.trim();
    if (!base.endsWith('/')) base += '/';
    return `${base}player_api.php?action=${action}${extraParams ?? ''}`;
  }

  /** The panel's HTTP client, made on first use and kept; browsers drop the headers they forbid. */
  private _createPanelClient(): HttpClient {
    if (this._client) return this._client;
    const client = new HttpClient({
      headers: { 'User-Agent': PANEL_USER_AGENT, Accept: PANEL_ACCEPT },
      connectTimeoutMs: PANEL_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: PANEL_RECEIVE_TIMEOUT_MS,
      fetch: this._fetch,
    });
    // The account client's session hook: the stored token travels as the session cookie.
    client.addRequestHook((request) => {
      const token = StorageService.getSessionToken();
      if (token) request.headers.set('Cookie', `session_token=${token}`);
    });
    this._client = client;
    return client;
  }

  /** The trimmed answer of `url`, with the credentials as query, in up to three attempts. */
  async _fetchRawJson(url: string, query: { username: string; password: string }): Promise<RawAnswer> {
    const client = this._createPanelClient();
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) await sleep(attempt * RETRY_STEP_MS);
      this._log(`[IPTV] GET ${url} (attempt ${attempt + 1})`);
      try {
        // Streamed in pieces with yields between them, so a big list never holds the interface thread.
        const collector = new ChunkCollector();
        let sliceStart = performance.now();
        const answer = await client.download(url, {
          query: { username: query.username, password: query.password },
          onChunk: async (chunk) => {
            collector.add(chunk);
            if (performance.now() - sliceStart > RECEIVE_SLICE_MS) {
              await yieldToEventLoop();
              sliceStart = performance.now();
            }
          },
        });
        const raw = collector.finish();
        this._log(`[IPTV] OK ${url} -> ${raw.length} ${raw.unit}`);
        if (raw.startsWithHtml()) {
          const response: HttpResponse = { ...answer, data: await raw.text() };
          throw new HttpClientError({ kind: 'badResponse', response }, answer.request);
        }
        return raw;
      } catch (error) {
        if (!isHttpClientError(error)) throw error;
        const failure = error;
        const status = failure.response?.status ?? 0;
        this._log(`[IPTV] ERR ${url} -> status=${status} type=${failure.kind}`);
        const retryable =
          (failure.kind === 'badResponse' && (status >= 500 || status === 429)) ||
          failure.kind === 'connectionTimeout' ||
          failure.kind === 'receiveTimeout' ||
          failure.kind === 'connectionError';
        if (!retryable || attempt >= MAX_ATTEMPTS - 1) throw failure;
      }
    }
  }

  /** Runs a list reader on a background worker, falling back to the calling thread. */
  async _runParserInBackground<T>(parser: ListParser<T>, answer: RawAnswer): Promise<T[]> {
    try {
      return await this._parseOnWorker(parser, answer);
    } catch (error) {
      this._log(`[IPTV] Background parse fell back to the calling thread: ${error}`);
      return parser.parse(await answer.text());
    }
  }

  private _parseOnWorker<T>(parser: ListParser<T>, answer: RawAnswer): Promise<T[]> {
    if (!this._createWorker) return Promise.reject(new Error('no background worker in this runtime'));
    const worker = this._createWorker();
    return new Promise<T[]>((resolve, reject) => {
      const out: T[] = [];
      const shared = new Map<string, string>();
      const intern = (text: string): string => {
        const known = shared.get(text);
        if (known !== undefined) return known;
        shared.set(text, text);
        return text;
      };
      const finish = (error?: unknown) => {
        worker.terminate();
        if (error === undefined) resolve(out);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      // Records arrive in batches, each its own task, so the interface thread never stalls on one big list.
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'batch') {
          if ('packed' in reply) {
            const codec = RECORD_CODECS[parser.name] as RecordCodec<T>;
            const parts = reply.packed.split(PACK_SEPARATOR);
            for (let i = 0; i < reply.count; i++) out.push(codec.decode(parts, i * codec.fields, intern));
          } else {
            for (const plain of reply.items) out.push(parser.revive(plain));
          }
          if (reply.done) finish();
          else worker.postMessage({ type: 'next' } satisfies ParseMessage);
        } else {
          finish(new Error(reply.message));
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => finish(new Error(event.message || 'worker error')));
      worker.addEventListener('messageerror', () => finish(new Error('worker message could not be read')));
      // A Blob crosses as a handle; the worker reads and decodes it.
      worker.postMessage({ type: 'parse', parser: parser.name, text: answer.payload() } satisfies ParseMessage);
    });
  }

  _translateError(error: unknown): string {
    if (isHttpClientError(error)) {
      const failure = error.failure;
      switch (failure.kind) {
        case 'connectionTimeout':
        case 'sendTimeout':
        case 'receiveTimeout':
          return 'El servidor IPTV no responde a tiempo. Inténtalo de nuevo.';
        case 'badCertificate':
          return 'Error de seguridad en la conexión.';
        case 'badResponse': {
          const status = failure.response?.status;
          if (status === 401 || status === 403) return 'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.';
          if (status === 404) return 'Contenido no disponible en este momento.';
          if (status !== undefined && status >= 500) return `El servidor IPTV tiene problemas internos (${status}). Intenta de nuevo más tarde.`;
          return `Respuesta inesperada del servidor (${status ?? '?'})`;
        }
        case 'cancelled':
          return 'Solicitud cancelada.';
        case 'connectionError':
          return 'No se pudo conectar con el servidor IPTV. Revisa tu conexión o prueba de nuevo.';
        case 'unknown': {
          const text = failure.cause === undefined || failure.cause === null ? '' : String(failure.cause).toLowerCase();
          if (text.includes('socket') || text.includes('network') || text.includes('failed host')) {
            return 'No se puede alcanzar el servidor IPTV. Verifica la conexión.';
          }
          return 'Error de conexión con el servidor IPTV.';
        }
      }
    }
    const text = String(error instanceof Error ? error.message : error).toLowerCase();
    if (text.includes('socket') || text.includes('network') || text.includes('internet')) return 'Problema de conexión. Intenta de nuevo.';
    return 'No se pudo cargar el contenido. Inténtalo de nuevo.';
  }

  // ---- Cache ----

  /** dns|username|SHA-256 of the password: keys never carry the password itself. */
  async _cacheNamespace(creds: IptvCreds): Promise<string> {
    return `${creds.dns}|${creds.username}|${await sha256Hex(creds.password)}`;
  }

  _freshValue<T>(map: Map<string, _CacheEntry<T>>, key: string): T | undefined {
    const entry = map.get(key);
    return entry && entry.isFresh ? entry.value : undefined;
  }

  _staleValue<T>(map: Map<string, _CacheEntry<T>>, key: string): T | undefined {
    return map.get(key)?.value;
  }

  async _loadCatalogList<T>(
    cacheKey: string,
    forceRefresh: boolean,
    memoryMap: Map<string, _CacheEntry<T[]>>,
    fetch: () => Promise<RawAnswer>,
    parser: ListParser<T>,
  ): Promise<T[]> {
    if (!forceRefresh) {
      const fresh = this._freshValue(memoryMap, cacheKey);
      if (fresh) return fresh;
    }
    const sharingKey = `${cacheKey}::${forceRefresh ? 'force' : 'normal'}`;
    const pending = this._inFlightRequests.get(sharingKey);
    if (pending) return pending as Promise<T[]>;
    const load = this._loadList(cacheKey, forceRefresh, memoryMap, fetch, parser);
    this._inFlightRequests.set(sharingKey, load);
    try {
      return await load;
    } finally {
      this._inFlightRequests.delete(sharingKey);
    }
  }

  private async _loadList<T>(
    cacheKey: string,
    forceRefresh: boolean,
    memoryMap: Map<string, _CacheEntry<T[]>>,
    fetch: () => Promise<RawAnswer>,
    parser: ListParser<T>,
  ): Promise<T[]> {
    if (!forceRefresh) {
      const copy = await this._readPersistentRawString(cacheKey);
      if (copy && !copy.isEmpty) {
        try {
          const list = await this._runParserInBackground(parser, copy);
          if (list.length > 0) {
            this._log(`[IPTV] Cache hit (${cacheKey}) -> ${list.length} items`);
            memoryMap.set(cacheKey, new _CacheEntry(list, Date.now() + LIST_TTL_MS));
            return list;
          }
        } catch (error) {
          this._log(`[IPTV] Cache parse error (${cacheKey}): ${error}`);
        }
      }
    }
    try {
      const answer = await fetch();
      this._trackWrite(this._writePersistentRawString(cacheKey, answer));
      const list = await this._runParserInBackground(parser, answer);
      this._log(`[IPTV] Parsed (${cacheKey}) -> ${list.length} items`);
      memoryMap.set(cacheKey, new _CacheEntry(list, Date.now() + LIST_TTL_MS));
      return list;
    } catch (error) {
      this._log(`[IPTV] Load failed (${cacheKey}): ${error}`);
      const held = this._staleValue(memoryMap, cacheKey);
      if (held && held.length > 0) return held;
      const copy = await this._readPersistentRawString(cacheKey, true);
      if (copy && !copy.isEmpty) {
        try {
          const list = await this._runParserInBackground(parser, copy);
          if (list.length > 0) {
            memoryMap.set(cacheKey, new _CacheEntry(list, Date.now() + EXPIRED_COPY_TTL_MS));
            return list;
          }
        } catch {
          // an unreadable old copy leaves the panel failure to report
        }
      }
      throw new Error(this._translateError(error));
    }
  }

  async _resolveCachedDetail<T>(memoryMap: Map<string, _CacheEntry<T>>, forceRefresh: boolean, cacheKey: string, fetch: () => Promise<T>): Promise<T> {
    if (!forceRefresh) {
      const fresh = this._freshValue(memoryMap, cacheKey);
      if (fresh !== undefined) return fresh;
    }
    const pending = this._inFlightRequests.get(cacheKey);
    if (pending) return pending as Promise<T>;
    const load = (async () => {
      try {
        const detail = await fetch();
        memoryMap.set(cacheKey, new _CacheEntry(detail, Date.now() + DETAIL_TTL_MS));
        return detail;
      } catch (error) {
        const held = this._staleValue(memoryMap, cacheKey);
        if (held !== undefined) return held;
        throw error;
      }
    })();
    this._inFlightRequests.set(cacheKey, load);
    try {
      return await load;
    } finally {
      this._inFlightRequests.delete(cacheKey);
    }
  }

  _persistentCacheTimestampKey(key: string): string {
    return `iptv_cache_ts::${key}`;
  }

  _persistentCacheDataKey(key: string): string {
    return `iptv_cache::${key}`;
  }

  async _getCacheDir(): Promise<TempDirectory | null> {
    if (this._cacheDirectory) return this._cacheDirectory;
    if (!this._tempFolder) return null;
    try {
      this._cacheDirectory = await this._tempFolder.openDirectory(CACHE_FOLDER_NAME);
      return this._cacheDirectory;
    } catch {
      return null;
    }
  }

  async _readPersistentRawString(key: string, allowExpired = false): Promise<RawAnswer | undefined> {
    try {
      const stamp = StorageService.getString(this._persistentCacheTimestampKey(key));
      if (!stamp) return undefined;
      const writtenAt = parseLocalIso(stamp);
      if (writtenAt === undefined) return undefined;
      if (!allowExpired && Date.now() - writtenAt > DEVICE_COPY_MAX_AGE_MS) return undefined;
      try {
        const dir = await this._getCacheDir();
        const file = dir ? await dir.readFile(_safeFileName(key)) : undefined;
        if (file !== undefined) return RawAnswer.fromBlob(file);
      } catch {
        // a missing or unreadable file falls back to the store's copy
      }
      const text = StorageService.getString(this._persistentCacheDataKey(key));
      return text === undefined ? undefined : RawAnswer.fromText(text);
    } catch {
      return undefined;
    }
  }

  async _writePersistentRawString(key: string, answer: RawAnswer): Promise<void> {
    try {
      const dir = await this._getCacheDir();
      if (!dir) {
        if (answer.length > STORE_COPY_MAX_BYTES) {
          // An older copy must not outlive the answer that replaced it.
          await StorageService.remove(this._persistentCacheDataKey(key));
          return;
        }
        await StorageService.saveString(this._persistentCacheDataKey(key), await answer.text());
      } else {
        await dir.writeText(_safeFileName(key), answer.payload());
        await StorageService.remove(this._persistentCacheDataKey(key));
      }
      await StorageService.saveString(this._persistentCacheTimestampKey(key), localIsoNow());
    } catch {
      // a failed copy is simply absent
    }
  }

  private _trackWrite(write: Promise<void>): void {
    this._pendingWrites.add(write);
    void write.finally(() => this._pendingWrites.delete(write));
  }

  /** Resolves once every device write started so far has ended (tests and the benchmark wait on it). */
  async _settleWrites(): Promise<void> {
    while (this._pendingWrites.size > 0) await Promise.all([...this._pendingWrites]);
  }

  /** Empties the memory caches and removes every device copy. Never fails. */
  async clearAllCache(): Promise<void> {
    this._categoryCache.clear();
    this._liveStreamCache.clear();
    this._movieStreamCache.clear();
    this._seriesCache.clear();
    this._movieDetailCache.clear();
    this._seriesDetailCache.clear();
    try {
      const dir = await this._getCacheDir();
      if (dir && (await dir.exists())) {
        await dir.delete();
        this._cacheDirectory = null;
      }
    } catch {
      // the store keys below are removed all the same
    }
    const namespaces: string[] = [];
    try {
      const stored = StorageService.getIptvCredentials();
      if (stored) namespaces.push(await this._cacheNamespace(stored));
    } catch {
      // no stored triple
    }
    try {
      // The account record may name another panel than the stored triple; its store copies go too.
      const current = await this._cacheNamespace(this._getCreds());
      if (!namespaces.includes(current)) namespaces.push(current);
    } catch {
      // no credentials at all
    }
    for (const namespace of namespaces) {
      for (const suffix of LIST_SUFFIXES) {
        try {
          await StorageService.remove(`iptv_cache::${namespace}::${suffix}`);
          await StorageService.remove(`iptv_cache_ts::${namespace}::${suffix}`);
        } catch {
          // never fails
        }
      }
    }
  }

  // ---- Stream addresses ----

  private _base(): { base: string; user: string; pass: string } {
    const creds = this._getCreds();
    let base = creds.dns.trim();
    if (!base.endsWith('/')) base += '/';
    return { base, user: creds.username, pass: creds.password };
  }

  private static _cleanExtension(extension: string): string {
    return extension.replaceAll('.', '').trim();
  }

  private static _candidateExtensions(extension: string): string[] {
    const cleaned = IptvService._cleanExtension(extension);
    const out: string[] = cleaned ? [cleaned] : [];
    for (const ext of CANDIDATE_EXTENSIONS) if (!out.includes(ext)) out.push(ext);
    return out;
  }

  buildLiveUrl(streamId: number): string {
    const { base, user, pass } = this._base();
    return `${base}live/${user}/${pass}/${streamId}.m3u8`;
  }

  buildLiveCandidateUrls(streamId: number): string[] {
    const { base, user, pass } = this._base();
    return [`${base}live/${user}/${pass}/${streamId}.m3u8`, `${base}live/${user}/${pass}/${streamId}.ts`, `${base}${user}/${pass}/${streamId}`];
  }

  buildMovieUrl(streamId: number, extension: string): string {
    const { base, user, pass } = this._base();
    return `${base}movie/${user}/${pass}/${streamId}.${IptvService._cleanExtension(extension) || 'mp4'}`;
  }

  buildMovieCandidateUrls(streamId: number, extension: string): string[] {
    const { base, user, pass } = this._base();
    return IptvService._candidateExtensions(extension).map((ext) => `${base}movie/${user}/${pass}/${streamId}.${ext}`);
  }

  buildEpisodeUrl(episodeId: string, extension: string): string {
    const { base, user, pass } = this._base();
    return `${base}series/${user}/${pass}/${episodeId}.${IptvService._cleanExtension(extension) || 'mp4'}`;
  }

  buildEpisodeCandidateUrls(episodeId: string, extension: string): string[] {
    const { base, user, pass } = this._base();
    return IptvService._candidateExtensions(extension).map((ext) => `${base}series/${user}/${pass}/${episodeId}.${ext}`);
  }

  /** Request headers for playback; browsers drop the ones they forbid, other runtimes send them. */
  static buildPlaybackHeaders(): Map<string, string> {
    const headers = new Map<string, string>([
      ['User-Agent', PANEL_USER_AGENT],
      ['Accept', '*/*'],
      ['Connection', 'keep-alive'],
    ]);
    const token = StorageService.getSessionToken();
    if (token) headers.set('Cookie', `session_token=${token}`);
    return headers;
  }
}
