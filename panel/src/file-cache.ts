// Small media files kept in memory, as a panel's web server sends them from the page cache. Read from disk for
// every answer, each file arrives in fresh 64 kB buffers; after a few thousand transfers their churn keeps V8 in
// back-to-back full collections ("external memory pressure") and doubles the panel's CPU per transfer.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** Larger files (the long titles made for the download tests) are streamed from disk as before. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 32 * 1024 * 1024;

export class SmallFileCache {
  private readonly _files = new Map<string, { mtimeMs: number; data: Buffer }>();
  private _bytes = 0;

  /**
   * The bytes of the file `info` describes, or null when it is too big to keep or changed while being read
   * (then it is streamed, and the answer's length and tag still come from `info`).
   */
  async read(path: string, info: Stats): Promise<Buffer | null> {
    if (info.size > MAX_FILE_BYTES) return null;
    const kept = this._files.get(path);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.data.length === info.size) return kept.data;
    const data = await readFile(path);
    if (data.length !== info.size) return null;
    this._forget(path);
    while (this._bytes + data.length > MAX_TOTAL_BYTES && this._files.size > 0) {
      this._forget(this._files.keys().next().value as string);
    }
    this._files.set(path, { mtimeMs: info.mtimeMs, data });
    this._bytes += data.length;
    return data;
  }

  private _forget(path: string): void {
    const kept = this._files.get(path);
    if (!kept) return;
    this._bytes -= kept.data.length;
    this._files.delete(path);
  }
}
