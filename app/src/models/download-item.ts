import { _asInt, anyText, optionalText, type JsonObject } from './user.ts';

export const DOWNLOAD_TYPE_MOVIE = 'movie';
export const DOWNLOAD_TYPE_EPISODE = 'series_episode';
/** A live channel recorded on this device; the service holds no record of it. */
export const DOWNLOAD_TYPE_RECORDING = 'live_recording';
export const DOWNLOAD_STATUS_COMPLETED = 'completed';
/** The status an entry without one reads as. */
export const DOWNLOAD_STATUS_QUEUED = 'queued';

/** One entry of the local download index. */
export class LocalDownloadItem {
  /** Id of the download record on the account service. */
  readonly id: string;
  /** `movie` or `series_episode`. */
  readonly type: string;
  readonly title: string;
  readonly image: string;
  /** File name as the account service gave it, before cleaning. */
  readonly fileName: string;
  /** Full path of the file on the device. */
  readonly localFilePath: string;
  /** Movie stream id, or episode id for an episode. */
  readonly contentId: string;
  readonly profileId: string | undefined;
  readonly seriesId: string | undefined;
  readonly season: string | undefined;
  readonly episodeId: string | undefined;
  /** Local date and time of completion, ISO 8601 without a zone. */
  readonly createdAt: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly status: string;

  constructor(fields: Partial<LocalDownloadItem> = {}) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? '';
    this.title = fields.title ?? '';
    this.image = fields.image ?? '';
    this.fileName = fields.fileName ?? '';
    this.localFilePath = fields.localFilePath ?? '';
    this.contentId = fields.contentId ?? '';
    this.profileId = fields.profileId;
    this.seriesId = fields.seriesId;
    this.season = fields.season;
    this.episodeId = fields.episodeId;
    this.createdAt = fields.createdAt ?? '';
    this.receivedBytes = fields.receivedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.status = fields.status ?? DOWNLOAD_STATUS_QUEUED;
  }

  get isCompleted(): boolean {
    return this.status === DOWNLOAD_STATUS_COMPLETED;
  }

  static fromJson(json: JsonObject): LocalDownloadItem {
    return new LocalDownloadItem({
      id: anyText(json, 'id'),
      type: anyText(json, 'type'),
      title: anyText(json, 'title'),
      image: anyText(json, 'image'),
      fileName: anyText(json, 'fileName'),
      localFilePath: anyText(json, 'localFilePath'),
      contentId: anyText(json, 'contentId'),
      profileId: optionalText(json, 'profileId'),
      seriesId: optionalText(json, 'seriesId'),
      season: optionalText(json, 'season'),
      episodeId: optionalText(json, 'episodeId'),
      createdAt: anyText(json, 'createdAt'),
      receivedBytes: _asInt(json.receivedBytes),
      totalBytes: _asInt(json.totalBytes),
      status: anyText(json, 'status', DOWNLOAD_STATUS_QUEUED),
    });
  }

  /** Every key, in the index's order; absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      image: this.image,
      fileName: this.fileName,
      localFilePath: this.localFilePath,
      contentId: this.contentId,
      profileId: this.profileId ?? null,
      seriesId: this.seriesId ?? null,
      season: this.season ?? null,
      episodeId: this.episodeId ?? null,
      createdAt: this.createdAt,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      status: this.status,
    };
  }
}

/** The account service's answer to an authorisation request. */
export class DownloadAuthorization {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly image: string;
  /** Absolute address of the file; fetched without the session cookie. */
  readonly downloadUrl: string;
  /** Name to store the file under, before cleaning. */
  readonly fileName: string;
  /** Kept as given; nothing reads it. */
  readonly expiresAt: string | undefined;
  readonly contentId: string;
  readonly profileId: string | undefined;
  readonly seriesId: string | undefined;
  readonly season: string | undefined;
  readonly episodeId: string | undefined;

  constructor(fields: Partial<DownloadAuthorization> = {}) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? '';
    this.title = fields.title ?? '';
    this.image = fields.image ?? '';
    this.downloadUrl = fields.downloadUrl ?? '';
    this.fileName = fields.fileName ?? '';
    this.expiresAt = fields.expiresAt;
    this.contentId = fields.contentId ?? '';
    this.profileId = fields.profileId;
    this.seriesId = fields.seriesId;
    this.season = fields.season;
    this.episodeId = fields.episodeId;
  }

  static fromJson(json: JsonObject): DownloadAuthorization {
    return new DownloadAuthorization({
      id: anyText(json, 'id'),
      type: anyText(json, 'type'),
      title: anyText(json, 'title'),
      image: anyText(json, 'image'),
      downloadUrl: anyText(json, 'downloadUrl'),
      fileName: anyText(json, 'fileName'),
      expiresAt: optionalText(json, 'expiresAt'),
      contentId: anyText(json, 'contentId'),
      profileId: optionalText(json, 'profileId'),
      seriesId: optionalText(json, 'seriesId'),
      season: optionalText(json, 'season'),
      episodeId: optionalText(json, 'episodeId'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      image: this.image,
      downloadUrl: this.downloadUrl,
      fileName: this.fileName,
      expiresAt: this.expiresAt ?? null,
      contentId: this.contentId,
      profileId: this.profileId ?? null,
      seriesId: this.seriesId ?? null,
      season: this.season ?? null,
      episodeId: this.episodeId ?? null,
    };
  }
}

/** Local date and time without a zone, to the microsecond, as in 2026-03-01T18:04:05.123456. */
export function localIsoDateTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}000`
  );
}
