import {
  DownloadAuthorization,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_TYPE_RECORDING,
  LocalDownloadItem,
  localIsoDateTime,
} from '../models/download-item.ts';
import { isJsonObject } from '../models/user.ts';
import { documentPath, StorageFullError, type DocumentsFolder, type FileWriter } from '../platform/documents-folder.ts';
import { HttpClientError, type FetchFunction, type HttpClient, type HttpResponse } from '../platform/http-client.ts';
import { MESSAGE_INVALID_ANSWER, type ApiService } from './api-service.ts';
import { LiveRecorder, RecordingRefusedError, type RecordingResult } from './live-recorder.ts';
import { KEPT_DOWNLOADS_KEY } from './storage-service.ts';

export const LOCAL_DOWNLOADS_KEY = 'local_download_items';
export const DOWNLOADS_FOLDER = 'downloads';
export const DEFAULT_DOWNLOAD_FILE_NAME = 'velmarin_download.mp4';
export const DOWNLOAD_SEND_TIMEOUT_MS = 300_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 7_200_000;

export const MESSAGE_STORAGE_FULL = 'No hay espacio suficiente en este dispositivo para la descarga.';
export const MESSAGE_NO_DOCUMENTS_FOLDER = 'Este dispositivo no permite guardar descargas.';
export const MESSAGE_SAVE_FAILED = 'No se pudo guardar la descarga en este dispositivo.';
export const MESSAGE_EMPTY_FILE = 'El servidor no entregó el archivo de esta descarga.';

export const MESSAGE_RECORDING_FAILED = 'No se pudo grabar este canal.';
/** Sent with a recording's stream, so the service gives it a lease beside the same channel watched. */
export const RECORDING_HEADER = 'X-Velmarin-Recording';

const AUTHORIZE_PATH = '/api/user/downloads/authorize';
const DELETE_PATH = '/api/user/downloads/';

/** What an authorisation request names; the optional keys are sent only when present and not empty. */
export interface DownloadRequest {
  type: string;
  contentId: string;
  title: string;
  image: string;
  containerExtension: string;
  profileId?: string;
  seriesId?: string;
  season?: string;
  episodeId?: string;
}

export interface DownloadToDeviceOptions {
  /** Files of other downloads in the index: a new file never takes one of these paths. */
  takenPaths?: ReadonlySet<string>;
  /** Stops the transfer; it then fails like a dropped connection. */
  signal?: AbortSignal;
}

/** What a recording of a live channel names. */
export interface LiveRecordingRequest {
  /** The channel's addresses, tried in order until one answers. */
  urls: readonly string[];
  /** Shown in the downloads list: "Canal — Programa — dd/mm/aaaa hh:mm". */
  title: string;
  image: string;
  /** The channel's stream id. */
  contentId: string;
  profileId?: string;
  /** Stops by itself after this long; unset records until stopped. */
  maxDurationMs?: number;
}

/** A recording under way: `done` settles with its entry, or fails with the Spanish text to show. */
export interface RunningRecording {
  readonly id: string;
  readonly bytes: number;
  stop(): void;
  readonly done: Promise<{ item: LocalDownloadItem; end: RecordingResult['reason'] }>;
}

/** "Canal — Programa — dd/mm/aaaa hh:mm"; the programme is left out when unknown. */
export function recordingTitle(channel: string, programme: string, startedAt: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date =
    `${pad(startedAt.getDate())}/${pad(startedAt.getMonth() + 1)}/${startedAt.getFullYear()} ` +
    `${pad(startedAt.getHours())}:${pad(startedAt.getMinutes())}`;
  return [channel, programme, date].filter((part) => part.trim() !== '').join(' — ');
}

/** A failure of this service; its message is the Spanish text to show. */
export class DownloadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

/** The file name with every character but ASCII letters, digits, ".", "_" and "-" replaced by "_". */
export function safeFileName(fileName: string): string {
  const cleaned = fileName.replace(/[^A-Za-z0-9._-]/g, '_');
  // "." and ".." alone would name a folder, not a file.
  if (cleaned === '.' || cleaned === '..') return cleaned.replace(/\./g, '_');
  return cleaned === '' ? DEFAULT_DOWNLOAD_FILE_NAME : cleaned;
}

/** The cleaned name made unique with the download id, before the extension: "Film-<id>.mp4". */
export function uniqueFileName(cleaned: string, downloadId: string): string {
  const suffix = `-${safeFileName(downloadId || 'download')}`;
  const dot = cleaned.lastIndexOf('.');
  return dot > 0 ? `${cleaned.slice(0, dot)}${suffix}${cleaned.slice(dot)}` : `${cleaned}${suffix}`;
}

/** A failed file answer keeps its body as bytes; decoded here so the account service's error text can be read. */
function withDecodedBody(error: HttpClientError): HttpClientError {
  const response = error.response;
  if (!response || !(response.data instanceof Uint8Array)) return error;
  const text = new TextDecoder().decode(response.data);
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // Not JSON: the text is kept.
  }
  const decoded: HttpResponse = { ...response, data };
  return new HttpClientError({ kind: 'badResponse', response: decoded }, error.request);
}

/**
 * Authorisation by the account service, the transfer of the file into the documents folder, the local
 * index, and deletion. The index is read synchronously from the local store.
 */
export class DownloadService {
  private _persistence: Promise<boolean | undefined> | undefined;
  /** Paths being written now, with the download id writing each. */
  private readonly _writing = new Map<string, string>();

  /**
   * `fileClient` is an HTTP client of its own, without base address, cookie or extra headers: the file
   * address works without the session. `folder` is null where the device has no documents directory.
   */
  constructor(
    private readonly _api: ApiService,
    private readonly _fileClient: HttpClient,
    private readonly _folder: DocumentsFolder | null,
    // The page's own fetch: the channel comes through the proxy, with the session cookie.
    private readonly _fetch: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  /** The platform's answer to the persistence request made before the first transfer; undefined before it. */
  async persistenceGranted(): Promise<boolean | undefined> {
    return this._persistence;
  }

  async authorizeDownload(request: DownloadRequest): Promise<DownloadAuthorization> {
    const body: Record<string, unknown> = {
      type: request.type,
      contentId: request.contentId,
      title: request.title,
      image: request.image,
      containerExtension: request.containerExtension,
    };
    for (const key of ['profileId', 'seriesId', 'season', 'episodeId'] as const) {
      const value = request[key];
      if (value !== undefined && value !== '') body[key] = value;
    }
    const response = await this._api.post(AUTHORIZE_PATH, body);
    if (!isJsonObject(response.data)) throw new DownloadError(MESSAGE_INVALID_ANSWER);
    return DownloadAuthorization.fromJson(response.data);
  }

  /** The path the authorisation's file is stored under, given the paths other downloads hold. */
  private _targetPath(authorization: DownloadAuthorization, takenPaths: ReadonlySet<string> = new Set()): string {
    const cleaned = safeFileName(authorization.fileName);
    const path = documentPath(DOWNLOADS_FOLDER, cleaned);
    const writer = this._writing.get(path);
    const taken = takenPaths.has(path) || (writer !== undefined && writer !== authorization.id);
    return taken ? documentPath(DOWNLOADS_FOLDER, uniqueFileName(cleaned, authorization.id)) : path;
  }

  /**
   * Fetches the file into the documents folder, written as it arrives, and gives the completed entry. A
   * transfer that fails or runs out of time leaves no file behind.
   */
  async downloadToDevice(
    authorization: DownloadAuthorization,
    onProgress: (received: number, total: number) => void,
    options: DownloadToDeviceOptions = {},
  ): Promise<LocalDownloadItem> {
    const folder = this._folder;
    if (!folder) throw new DownloadError(MESSAGE_NO_DOCUMENTS_FOLDER);
    // Asked once, before the first transfer, so the browser keeps the films under storage pressure.
    await (this._persistence ??= folder.requestPersistence());

    const path = this._targetPath(authorization, options.takenPaths);
    if (this._writing.has(path)) throw new DownloadError(MESSAGE_SAVE_FAILED);
    this._writing.set(path, authorization.id);
    let writer: FileWriter | undefined;
    try {
      await this._fileClient.download(authorization.downloadUrl, {
        sendTimeoutMs: DOWNLOAD_SEND_TIMEOUT_MS,
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        signal: options.signal,
        onResponse: async (_status, headers) => {
          const expected = Number(headers.get('content-length'));
          if (expected > 0) {
            const free = await folder.freeBytes();
            if (free !== undefined && expected > free) throw new StorageFullError();
          }
          // Opened only now: a refused answer leaves the device as it was.
          writer = await folder.createFile(path);
        },
        // The writer copies each piece before its write settles, so the client may read the next into the same memory.
        reuseChunkMemory: true,
        onChunk: (chunk) => writer!.write(chunk),
        onProgress,
      });
      const size = await writer!.close();
      // An empty answer is no film: kept, it would pass for a finished download.
      if (size === 0) throw new DownloadError(MESSAGE_EMPTY_FILE);
      return new LocalDownloadItem({
        id: authorization.id,
        type: authorization.type,
        title: authorization.title,
        image: authorization.image,
        fileName: authorization.fileName,
        localFilePath: path,
        contentId: authorization.contentId,
        profileId: authorization.profileId,
        seriesId: authorization.seriesId,
        season: authorization.season,
        episodeId: authorization.episodeId,
        createdAt: localIsoDateTime(new Date()),
        receivedBytes: size,
        totalBytes: size,
        status: DOWNLOAD_STATUS_COMPLETED,
      });
    } catch (error) {
      await writer?.discard();
      throw this._transferError(error);
    } finally {
      this._writing.delete(path);
    }
  }

  /**
   * Records the channel into the downloads folder until stopped, its time runs out, the device fills up or
   * the stream ends; what was saved is kept. Refusals of the service come back with its own text.
   */
  recordLive(request: LiveRecordingRequest, onProgress: (bytes: number) => void): RunningRecording {
    const folder = this._folder;
    const startedAt = new Date();
    const id = `rec-${startedAt.getTime()}-${Math.random().toString(36).slice(2, 8)}`;
    const fileName = `${safeFileName(`grabacion-${request.contentId}`)}-${startedAt.getTime()}.ts`;
    const path = documentPath(DOWNLOADS_FOLDER, fileName);
    let current: LiveRecorder | undefined;
    let stopped = false;
    const recorderFetch: FetchFunction = (input, init) =>
      this._fetch(input, { ...init, headers: { [RECORDING_HEADER]: '1' } });
    const run = async () => {
      if (!folder) throw new DownloadError(MESSAGE_NO_DOCUMENTS_FOLDER);
      await (this._persistence ??= folder.requestPersistence());
      let result: RecordingResult | undefined;
      for (const url of request.urls) {
        if (stopped) break;
        current = new LiveRecorder({
          fetch: recorderFetch,
          folder,
          url,
          path,
          maxDurationMs: request.maxDurationMs,
          onProgress,
        });
        if (stopped) current.stop();
        result = await current.record();
        // Only an address that gave nothing and was not refused is worth another try.
        if (result.bytes > 0 || result.reason !== 'failed' || result.error instanceof RecordingRefusedError) break;
      }
      if (!result || result.bytes === 0) {
        if (result?.reason === 'storageFull') throw new DownloadError(MESSAGE_STORAGE_FULL);
        const refused = result?.error instanceof RecordingRefusedError ? result.error.message : undefined;
        throw new DownloadError(refused ?? MESSAGE_RECORDING_FAILED);
      }
      const item = new LocalDownloadItem({
        id,
        type: DOWNLOAD_TYPE_RECORDING,
        title: request.title,
        image: request.image,
        fileName,
        localFilePath: path,
        contentId: request.contentId,
        profileId: request.profileId,
        createdAt: localIsoDateTime(startedAt),
        receivedBytes: result.bytes,
        totalBytes: result.bytes,
        status: DOWNLOAD_STATUS_COMPLETED,
      });
      return { item, end: result.reason };
    };
    const done = run();
    return {
      id,
      get bytes() {
        return current?.bytes ?? 0;
      },
      stop: () => {
        stopped = true;
        current?.stop();
      },
      done,
    };
  }

  loadLocalDownloads(): LocalDownloadItem[] {
    const text = this._api.storage.getString(LOCAL_DOWNLOADS_KEY);
    if (!text) return [];
    try {
      return itemsOf(JSON.parse(text));
    } catch {
      return [];
    }
  }

  async saveLocalDownloads(items: readonly LocalDownloadItem[]): Promise<void> {
    await this._api.storage.saveString(LOCAL_DOWNLOADS_KEY, JSON.stringify(items.map((item) => item.toJson())));
  }

  /** The downloads of accounts signed out on this device, by account id; an unreadable record counts as none. */
  loadKeptDownloads(): Map<string, LocalDownloadItem[]> {
    const kept = new Map<string, LocalDownloadItem[]>();
    const text = this._api.storage.getString(KEPT_DOWNLOADS_KEY);
    if (!text) return kept;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return kept;
      for (const [accountId, items] of Object.entries(decoded)) {
        const list = itemsOf(items);
        if (list.length > 0) kept.set(accountId, list);
      }
    } catch {
      // nothing readable is kept
    }
    return kept;
  }

  async saveKeptDownloads(kept: ReadonlyMap<string, readonly LocalDownloadItem[]>): Promise<void> {
    const record: Record<string, unknown> = {};
    for (const [accountId, items] of kept) if (items.length > 0) record[accountId] = items.map((item) => item.toJson());
    if (Object.keys(record).length === 0) await this._api.storage.remove(KEPT_DOWNLOADS_KEY);
    else await this._api.storage.saveString(KEPT_DOWNLOADS_KEY, JSON.stringify(record));
  }

  /** Deletes the file at `path` when it exists. */
  async deleteLocalFile(path: string): Promise<void> {
    if (!path || !this._folder) return;
    await this._folder.deleteFile(path);
  }

  async deleteRemoteDownload(downloadId: string): Promise<void> {
    await this._api.delete(`${DELETE_PATH}${encodeURIComponent(downloadId)}`);
  }

  private _transferError(error: unknown): Error {
    if (error instanceof StorageFullError) return new DownloadError(MESSAGE_STORAGE_FULL, { cause: error });
    if (error instanceof HttpClientError) {
      return new DownloadError(this._api.handleRequestError(withDecodedBody(error)), { cause: error });
    }
    if (error instanceof DownloadError) return error;
    return new DownloadError(MESSAGE_SAVE_FAILED, { cause: error });
  }
}

/** The entries of a stored list; a list with anything else in it counts as empty. */
function itemsOf(decoded: unknown): LocalDownloadItem[] {
  if (!Array.isArray(decoded)) return [];
  const items: LocalDownloadItem[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) return [];
    items.push(LocalDownloadItem.fromJson(element));
  }
  return items;
}
