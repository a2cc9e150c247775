import { ChangeNotifier } from '../core/change-notifier.ts';
import {
  DOWNLOAD_TYPE_EPISODE,
  DOWNLOAD_TYPE_MOVIE,
  type DownloadAuthorization,
  type LocalDownloadItem,
} from '../models/download-item.ts';
import { AccountScope, type AccountStamp, type ScopeMove } from '../services/account-scope.ts';
import type { User } from '../models/user.ts';
import type {
  DownloadRequest,
  DownloadService,
  LiveRecordingRequest,
  RunningRecording,
} from '../services/download-service.ts';

export const MESSAGE_RECORDING_NOT_ALLOWED = 'La grabación no está permitida en este servicio.';
/** The account service's own words for an inactive subscription. */
export const MESSAGE_SUBSCRIPTION_INACTIVE = 'Tu suscripción no está activa. Reporta un pago para continuar.';
export const MESSAGE_RECORDING_BUSY = 'Ya hay una grabación en curso en este dispositivo.';

/** The recording under way on this device, as screens show it. */
export interface RecordingState {
  id: string;
  /** The channel's stream id. */
  contentId: string;
  title: string;
  bytes: number;
}

export interface MovieDownloadRequest {
  containerExtension: string;
  /** The movie's stream id. */
  contentId: string;
  image: string;
  profileId?: string;
  title: string;
}

export interface EpisodeDownloadRequest {
  containerExtension: string;
  /** The episode id. */
  contentId: string;
  episodeId: string;
  image: string;
  profileId?: string;
  season: string;
  seriesId: string;
  title: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The download state screens use: the index of completed downloads (newest first), the progress and the
 * running transfers, and the last failure. A second request for a content whose transfer is running joins it.
 */
export class DownloadProvider extends ChangeNotifier {
  private _downloads: readonly LocalDownloadItem[] = Object.freeze([]);
  private readonly _progress = new Map<string, number>();
  /** The running transfers by download id: the active ids. */
  private readonly _running = new Map<string, Promise<boolean>>();
  /** What each running transfer fetches, so a screen can find it by its content. */
  private readonly _runningAuthorizations = new Map<string, DownloadAuthorization>();
  private _error: string | undefined;
  private _initialized = false;
  /** The downloads of accounts signed out on this device, by account id: kept on the device, never shown. */
  private _keptRead: Map<string, LocalDownloadItem[]> | undefined;
  /** Work begun in an earlier scope is dropped; a scope of its own until it follows one. */
  private _scope = new AccountScope();
  private _accountTransfers = new AbortController();

  private _recording: { running: RunningRecording; contentId: string; title: string } | undefined;
  private _recordingError: string | undefined;

  constructor(private readonly _service: DownloadService) {
    super();
  }

  /** The recording under way, or undefined. */
  get recording(): RecordingState | undefined {
    const current = this._recording;
    if (!current) return undefined;
    return { id: current.running.id, contentId: current.contentId, title: current.title, bytes: current.running.bytes };
  }

  /** Why the last recording was refused or failed; cleared by the next start. */
  get recordingError(): string | undefined {
    return this._recordingError;
  }

  /**
   * Starts recording a live channel into the downloads, when the operator allows it and the account may
   * watch; false with `recordingError` set otherwise. The entry joins the list when the recording ends.
   */
  startRecording(request: LiveRecordingRequest, user: User | undefined): boolean {
    this._recordingError = undefined;
    const refusal = !user?.canAccessContent
      ? MESSAGE_SUBSCRIPTION_INACTIVE
      : !user.settings.liveRecordingEnabled
        ? MESSAGE_RECORDING_NOT_ALLOWED
        : this._recording
          ? MESSAGE_RECORDING_BUSY
          : undefined;
    if (refusal) {
      this._recordingError = refusal;
      this.notifyListeners();
      return false;
    }
    // The entry is added to the stored index: read it first, or the index would be overwritten.
    this.initialize();
    const stamp = this._scope.stamp();
    const running = this._service.recordLive(request, () => this.notifyListeners());
    const current = { running, contentId: request.contentId, title: request.title };
    this._recording = current;
    this.notifyListeners();
    void running.done.then(
      async ({ item }) => {
        if (this._recording === current) this._recording = undefined;
        if (!this._scope.isCurrent(stamp)) {
          await this._service.deleteLocalFile(item.localFilePath).catch(() => undefined);
          return;
        }
        this._downloads = Object.freeze([item, ...this._downloads]);
        this.notifyListeners();
        await this._service.saveLocalDownloads(this._downloads);
      },
      (error: unknown) => {
        if (this._recording === current) this._recording = undefined;
        if (!this._scope.isCurrent(stamp)) return;
        this._recordingError = messageOf(error);
        this.notifyListeners();
      },
    );
    return true;
  }

  /** Ends the recording under way; what was saved joins the downloads. */
  stopRecording(): void {
    this._recording?.running.stop();
  }

  /** The completed downloads, newest first; the list is read-only and replaced on every change. */
  get downloads(): readonly LocalDownloadItem[] {
    return this._downloads;
  }

  get error(): string | undefined {
    return this._error;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Ids of the downloads being transferred. */
  get activeIds(): ReadonlySet<string> {
    return new Set(this._running.keys());
  }

  isActive(downloadId: string): boolean {
    return this._running.has(downloadId);
  }

  /** Fraction received, 0 to 1, of a download started in this run; undefined for one never started. */
  progressOf(downloadId: string): number | undefined {
    return this._progress.get(downloadId);
  }

  /**
   * The progress, 0 to 1, of a running transfer of that content (matched as `findByContent` matches), or
   * undefined when none runs: a detail screen knows the content, not the download id.
   */
  runningProgressOf(contentId: string, type: string, { episodeId }: { episodeId?: string } = {}): number | undefined {
    for (const [id, authorization] of this._runningAuthorizations) {
      if (
        authorization.type === type &&
        authorization.contentId === contentId &&
        (!episodeId || authorization.episodeId === episodeId)
      ) {
        return this._progress.get(id) ?? 0;
      }
    }
    return undefined;
  }

  /** Bytes the downloads of the other accounts signed in on this device take; 0 when there are none. */
  get otherAccountsBytes(): number {
    let bytes = 0;
    for (const [accountId, items] of this._kept) {
      if (accountId === this._scope.accountId) continue;
      for (const item of items) bytes += Math.max(0, item.receivedBytes);
    }
    return bytes;
  }

  /** Loads the index and the other accounts' downloads kept on the device; only the first call acts. */
  initialize(): void {
    if (this._initialized) return;
    this._downloads = Object.freeze(this._service.loadLocalDownloads());
    this._initialized = true;
    this.notifyListeners();
  }

  /** The newest entry of that type and content; an episode id, when given and not empty, must match too. */
  findByContent(
    contentId: string,
    type: string,
    { episodeId }: { episodeId?: string } = {},
  ): LocalDownloadItem | undefined {
    return this._downloads.find(
      (item) => item.type === type && item.contentId === contentId && (!episodeId || item.episodeId === episodeId),
    );
  }

  downloadMovie(request: MovieDownloadRequest): Promise<boolean> {
    return this._startDownload({ type: DOWNLOAD_TYPE_MOVIE, ...request });
  }

  downloadEpisode(request: EpisodeDownloadRequest): Promise<boolean> {
    return this._startDownload({ type: DOWNLOAD_TYPE_EPISODE, ...request });
  }

  /** Removes the entry, its progress and its file, then asks the service to forget the record. */
  async deleteDownload(item: LocalDownloadItem): Promise<void> {
    this._downloads = Object.freeze(this._downloads.filter((entry) => entry.id !== item.id));
    this._progress.delete(item.id);
    this.notifyListeners();
    await this._service.saveLocalDownloads(this._downloads);
    try {
      await this._service.deleteLocalFile(item.localFilePath);
    } catch (error) {
      // The entry is gone either way; the service record is still deleted below.
      console.warn('A downloaded file could not be deleted', error);
    }
    try {
      await this._service.deleteRemoteDownload(item.id);
    } catch {
      // The local entry and file are already gone.
    }
  }

  /** Removes the other accounts' downloads kept on this device: their files and their entries. */
  async removeOtherAccountsDownloads(): Promise<void> {
    const others = [...this._kept.keys()].filter((accountId) => accountId !== this._scope.accountId);
    await this._removeKept(others);
  }

  /** Removes the downloads kept on this device for an account that no longer exists (deleted by an administrator). */
  async removeAccountDownloads(accountId: string): Promise<void> {
    await this._removeKept([accountId]);
  }

  /** Read from the device the first time it is needed. */
  private get _kept(): Map<string, LocalDownloadItem[]> {
    this._keptRead ??= this._service.loadKeptDownloads();
    return this._keptRead;
  }

  private async _removeKept(accountIds: readonly string[]): Promise<void> {
    const files: string[] = [];
    for (const accountId of accountIds) {
      for (const item of this._kept.get(accountId) ?? []) files.push(item.localFilePath);
      this._kept.delete(accountId);
    }
    if (files.length === 0) return;
    this.notifyListeners();
    await this._service.saveKeptDownloads(this._kept);
    for (const path of files) await this._service.deleteLocalFile(path).catch(() => undefined);
  }

  /**
   * Follows the account scope: every move stops the running transfers. When the account signs out or
   * another one signs in, the previous account's downloads leave memory but stay on the device, kept for
   * that account, and the downloads kept for the account signing in come back. Returns the function that
   * stops following.
   */
  followScope(scope: AccountScope): () => void {
    this._scope = scope;
    return scope.onMove((move) => void this._move(move));
  }

  private async _move({ from, to }: ScopeMove): Promise<void> {
    this._accountTransfers.abort();
    this._accountTransfers = new AbortController();
    this._recording?.running.stop();
    this._recording = undefined;
    this._recordingError = undefined;
    this._running.clear();
    this._runningAuthorizations.clear();
    // A record without an id (an old cached copy) is not another account.
    const signedOut = from.id !== undefined && to.id === undefined;
    const changed = Boolean(from.id) && Boolean(to.id) && from.id !== to.id;
    const signedIn = from.id === undefined && Boolean(to.id);
    if (!signedOut && !changed && !signedIn) {
      this.notifyListeners();
      return;
    }
    if (from.id !== undefined) this._kept.set(from.id, merged(this._downloads, this._kept.get(from.id)));
    let mine: LocalDownloadItem[] = [];
    if (to.id !== undefined) {
      // Entries without a known owner (listed before a sign-in) stay with the account that signs in.
      mine = merged(this._kept.get(to.id) ?? [], signedIn ? this._downloads : []);
      this._kept.delete(to.id);
    }
    this._progress.clear();
    this._error = undefined;
    this._downloads = Object.freeze(mine);
    this.notifyListeners();
    await this._service.saveKeptDownloads(this._kept);
    // Written again: a transfer that ended between the store's clearing and now may have saved its entry.
    await this._service.saveLocalDownloads(this._downloads);
  }

  private async _startDownload(request: DownloadRequest): Promise<boolean> {
    const stamp = this._scope.stamp();
    this._error = undefined;
    let authorization: DownloadAuthorization;
    try {
      authorization = await this._service.authorizeDownload(request);
    } catch (error) {
      if (!this._scope.isCurrent(stamp)) return false;
      this._error = messageOf(error);
      this.notifyListeners();
      return false;
    }
    if (!this._scope.isCurrent(stamp)) return false;
    const completed = this.findByContent(authorization.contentId, authorization.type, {
      episodeId: authorization.episodeId,
    });
    if (completed?.isCompleted) {
      this.notifyListeners();
      return true;
    }
    const running = this._running.get(authorization.id);
    if (running) return running;

    const id = authorization.id;
    // Started on the next step, so the transfer is listed as active before anything of it runs.
    const transfer = Promise.resolve().then(() => this._transfer(authorization, stamp));
    this._running.set(id, transfer);
    this._runningAuthorizations.set(id, authorization);
    this._progress.set(id, 0);
    this.notifyListeners();
    return transfer;
  }

  private async _transfer(authorization: DownloadAuthorization, stamp: AccountStamp): Promise<boolean> {
    const id = authorization.id;
    const current = () => this._scope.isCurrent(stamp);
    // The other accounts' files are on the device too: a new file never takes their place.
    const takenPaths = new Set(
      [...this._downloads.filter((item) => item.id !== id), ...[...this._kept.values()].flat()].map(
        (item) => item.localFilePath,
      ),
    );
    try {
      const item = await this._service.downloadToDevice(
        authorization,
        (received, total) => {
          if (!current()) return;
          this._progress.set(id, total > 0 ? Math.min(1, received / total) : 0);
          this.notifyListeners();
        },
        { takenPaths, signal: this._accountTransfers.signal },
      );
      if (!current()) {
        await this._service.deleteLocalFile(item.localFilePath).catch(() => undefined);
        return false;
      }
      this._downloads = Object.freeze([item, ...this._downloads.filter((entry) => entry.id !== id)]);
      await this._service.saveLocalDownloads(this._downloads);
      if (!current()) return false;
      this._endTransfer(id);
      return true;
    } catch (error) {
      if (!current()) return false;
      this._error = messageOf(error);
      this._endTransfer(id);
      return false;
    }
  }

  private _endTransfer(id: string): void {
    this._running.delete(id);
    this._runningAuthorizations.delete(id);
    this.notifyListeners();
  }
}

/** `first` then the entries of `second` whose id is not in `first`: one entry per download. */
function merged(first: readonly LocalDownloadItem[], second: readonly LocalDownloadItem[] = []): LocalDownloadItem[] {
  const ids = new Set(first.map((item) => item.id));
  return [...first, ...second.filter((item) => !ids.has(item.id))];
}
