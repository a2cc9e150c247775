import { StorageFullError, type DocumentsFolder, type FileWriter } from '../platform/documents-folder.ts';
import type { FetchFunction } from '../platform/http-client.ts';

/** Why a recording ended: asked to, its time ran out, the device filled up, the channel ended, or the stream failed. */
export type RecordingEnd = 'stopped' | 'time' | 'storageFull' | 'ended' | 'failed';

export interface RecordingResult {
  reason: RecordingEnd;
  /** Bytes kept in the file; 0 means no file was kept. */
  bytes: number;
  error?: unknown;
}

export interface LiveRecorderOptions {
  fetch: FetchFunction;
  folder: DocumentsFolder;
  /** The channel's address: an MPEG-TS stream or an HLS playlist, told apart by the answer's first bytes. */
  url: string;
  /** Where the recording is written in the documents folder. */
  path: string;
  /** Stops by itself after this long; unset records until stopped. */
  maxDurationMs?: number;
  /** Time between two reads of a live playlist; unset: half its target duration. */
  playlistPollMs?: number;
  /** Called with the bytes saved so far after each write. */
  onProgress?: (bytes: number) => void;
}

/** A live playlist is read again at least this often, whatever its target duration says. */
export const MAX_PLAYLIST_POLL_MS = 5_000;
/** A live playlist that brings nothing new this many times in a row has stopped. */
export const STALE_PLAYLIST_READS = 20;

const PLAYLIST_MARK = '#EXTM3U';

interface PlaylistSegment {
  sequence: number;
  url: string;
}

interface MediaPlaylist {
  segments: PlaylistSegment[];
  targetSeconds: number;
  ended: boolean;
  /** The first variant of a master playlist; set only on one. */
  variantUrl?: string;
}

/** Reads an HLS playlist: its segments numbered from the media sequence, addresses made absolute. */
export function parsePlaylist(text: string, baseUrl: string): MediaPlaylist {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let sequence = 0;
  let targetSeconds = 6;
  let ended = false;
  let variantNext = false;
  let segmentNext = false;
  const segments: PlaylistSegment[] = [];
  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
      else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetSeconds = Number(line.slice(22)) || targetSeconds;
      else if (line === '#EXT-X-ENDLIST') ended = true;
      else if (line.startsWith('#EXT-X-STREAM-INF')) variantNext = true;
      else if (line.startsWith('#EXTINF')) segmentNext = true;
      continue;
    }
    const url = new URL(line, baseUrl).href;
    if (variantNext) return { segments: [], targetSeconds, ended, variantUrl: url };
    if (segmentNext) segments.push({ sequence: sequence + segments.length, url });
    segmentNext = false;
  }
  return { segments, targetSeconds, ended };
}

/** The service refused the stream; the message is its own text, to show as it is. */
export class RecordingRefusedError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RecordingRefusedError';
  }
}

class RecordingStopped extends Error {
  constructor(readonly reason: 'stopped' | 'time') {
    super(`Recording ${reason}`);
  }
}

/**
 * Records a live channel into one file of the documents folder: a TS stream is saved as it arrives, an
 * HLS playlist is read again and again and each new segment appended once, in order. Whatever ends it
 * (a stop, its time, a full device, the stream failing) keeps what was saved.
 */
export class LiveRecorder {
  private readonly _abort = new AbortController();
  private _stopReason: 'stopped' | 'time' | undefined;
  private _bytes = 0;
  private _writer: FileWriter | undefined;
  private _wake: (() => void) | undefined;

  constructor(private readonly _options: LiveRecorderOptions) {}

  get bytes(): number {
    return this._bytes;
  }

  /** Ends the recording; `record` then settles with what was saved. */
  stop(): void {
    this._end('stopped');
  }

  /** Records until something ends it; never raises. */
  async record(): Promise<RecordingResult> {
    const timer =
      this._options.maxDurationMs === undefined
        ? undefined
        : setTimeout(() => this._end('time'), this._options.maxDurationMs);
    let reason: RecordingEnd = 'ended';
    let error: unknown;
    try {
      const response = await this._get(this._options.url);
      const reader = response.body!.getReader();
      const first = await this._readFirst(reader);
      if (startsWithPlaylistMark(first.bytes)) {
        const text = await readRest(first, reader);
        await this._recordPlaylist(text, this._options.url);
      } else {
        await this._recordStream(first, reader);
      }
    } catch (caught) {
      if (this._stopReason) reason = this._stopReason;
      else if (caught instanceof StorageFullError) reason = 'storageFull';
      else {
        reason = 'failed';
        error = caught;
      }
    } finally {
      clearTimeout(timer);
      this._abort.abort();
    }
    if (this._stopReason && reason === 'ended') reason = this._stopReason;
    return { reason, bytes: await this._finish(), ...(error === undefined ? {} : { error }) };
  }

  private _end(reason: 'stopped' | 'time'): void {
    if (this._stopReason) return;
    this._stopReason = reason;
    this._abort.abort(new RecordingStopped(reason));
    this._wake?.();
  }

  private async _get(url: string): Promise<Response> {
    const response = await this._options.fetch(url, { signal: this._abort.signal });
    if (!response.ok || !response.body) {
      const refusal = await refusalText(response);
      if (refusal !== undefined) throw new RecordingRefusedError(refusal, response.status);
      throw new Error(`HTTP ${response.status} for the recorded stream`);
    }
    return response;
  }

  private async _readFirst(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<{ bytes: Uint8Array; done: boolean }> {
    const { value, done } = await reader.read();
    return { bytes: value ?? new Uint8Array(0), done };
  }

  private async _append(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return;
    this._writer ??= await this._options.folder.createFile(this._options.path);
    await this._writer.write(chunk);
    this._bytes += chunk.byteLength;
    this._options.onProgress?.(this._bytes);
  }

  private async _recordStream(
    first: { bytes: Uint8Array; done: boolean },
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<void> {
    await this._append(first.bytes);
    if (first.done) return;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      await this._append(value);
    }
  }

  private async _recordPlaylist(text: string, url: string): Promise<void> {
    let playlist = parsePlaylist(text, url);
    if (playlist.variantUrl) {
      url = playlist.variantUrl;
      playlist = parsePlaylist(await this._text(url), url);
    }
    // From now: the newest segment is the first one kept.
    let next = playlist.segments.at(-1)?.sequence ?? 0;
    let staleReads = 0;
    for (;;) {
      const fresh = playlist.segments.filter((segment) => segment.sequence >= next);
      for (const segment of fresh) {
        const response = await this._get(segment.url);
        const reader = response.body!.getReader();
        await this._recordStream({ bytes: new Uint8Array(0), done: false }, reader);
        next = segment.sequence + 1;
      }
      if (playlist.ended) return;
      staleReads = fresh.length === 0 ? staleReads + 1 : 0;
      if (staleReads >= STALE_PLAYLIST_READS) throw new Error('The live playlist stopped moving');
      await this._pause(
        this._options.playlistPollMs ?? Math.min(MAX_PLAYLIST_POLL_MS, (playlist.targetSeconds * 1000) / 2),
      );
      playlist = parsePlaylist(await this._text(url), url);
    }
  }

  private async _text(url: string): Promise<string> {
    return (await this._get(url)).text();
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        clearTimeout(timer);
        reject(new RecordingStopped(this._stopReason ?? 'stopped'));
      };
      if (this._stopReason) this._wake();
    });
  }

  /** Closes the file with what it holds; a recording that saved nothing leaves no file. */
  private async _finish(): Promise<number> {
    const writer = this._writer;
    if (!writer) return 0;
    if (this._bytes === 0) {
      await writer.discard();
      return 0;
    }
    try {
      return await writer.close();
    } catch {
      await writer.discard();
      return 0;
    }
  }
}

/** The `error` text of a JSON refusal of the account service, if the answer is one. */
async function refusalText(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

function startsWithPlaylistMark(bytes: Uint8Array): boolean {
  // A UTF-8 byte-order mark may come first.
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return new TextDecoder().decode(bytes.subarray(start, start + PLAYLIST_MARK.length)) === PLAYLIST_MARK;
}

async function readRest(
  first: { bytes: Uint8Array; done: boolean },
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<string> {
  const pieces = [first.bytes];
  if (!first.done) {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      pieces.push(value);
    }
  }
  return new TextDecoder().decode(await new Blob(pieces as BlobPart[]).arrayBuffer());
}
