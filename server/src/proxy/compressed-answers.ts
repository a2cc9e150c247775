// Compressed copies of big panel list answers, kept for a short time so the next subscriber of the same panel
// account (the same exact upstream address) gets the bytes without the panel answering and the service
// compressing again. Per process, bounded in memory; a copy too big for memory goes to a file in the data folder,
// bounded in total too, deleted when it expires, when the service closes, and (left by a stopped process) at start.
import { createWriteStream, mkdirSync, openSync, readdirSync, rmSync, unlinkSync, type WriteStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';

export const COMPRESSED_ANSWER_TTL_MS = 60_000;
/** Answers smaller than this are quick to compress again and are not kept. */
export const COMPRESSED_ANSWER_MIN_BYTES = 256 * 1024;
/** The biggest copy kept in memory; a bigger one goes to disk. */
export const COMPRESSED_ANSWER_MAX_BYTES = 32 * 1024 * 1024;
export const COMPRESSED_ANSWERS_TOTAL_BYTES = 96 * 1024 * 1024;
export const COMPRESSED_ANSWERS_DISK_BYTES = 512 * 1024 * 1024;
/** Folder of the copies on disk, in the data folder: one folder per process inside it. */
export const COMPRESSED_ANSWERS_FOLDER = 'compressed-answers';

export interface KeptAnswersOptions {
  ttlMs?: number;
  /** Total of the copies in memory. */
  memoryBytes?: number;
  /** The biggest copy held in memory. */
  copyMemoryBytes?: number;
  /** Where copies too big for memory go (the data folder), and their total there; none when absent. */
  disk?: { dataDir: string; totalBytes?: number };
}

/** A kept answer: its bytes in memory, or an open file of them (the caller reads and closes it). */
export type CompressedAnswer = { headers: Record<string, string> } & ({ body: Buffer } | { fd: number });

interface Held {
  headers: Record<string, string>;
  expiresAt: number;
  size: number;
  body?: Buffer;
  file?: string;
  timer?: NodeJS.Timeout;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class CompressedAnswers {
  private readonly _held = new Map<string, Held>();
  private _memoryBytes = 0;
  /** Bytes on disk: kept copies and copies being written. */
  private _diskBytes = 0;
  private readonly _ttlMs: number;
  private readonly _memoryTotal: number;
  private readonly _copyMemoryBytes: number;
  private readonly _diskTotal: number;
  private readonly _dir: string | null;

  constructor(options: KeptAnswersOptions = {}) {
    this._ttlMs = options.ttlMs ?? COMPRESSED_ANSWER_TTL_MS;
    this._memoryTotal = options.memoryBytes ?? COMPRESSED_ANSWERS_TOTAL_BYTES;
    this._copyMemoryBytes = options.copyMemoryBytes ?? COMPRESSED_ANSWER_MAX_BYTES;
    this._diskTotal = options.disk ? (options.disk.totalBytes ?? COMPRESSED_ANSWERS_DISK_BYTES) : 0;
    this._dir = options.disk ? this._prepareFolder(options.disk.dataDir) : null;
  }

  static key(encoding: string, upstreamAddress: string): string {
    return `${encoding} ${upstreamAddress}`;
  }

  get(key: string, now = Date.now()): CompressedAnswer | undefined {
    const held = this._held.get(key);
    if (!held) return undefined;
    if (now >= held.expiresAt) {
      this._drop(key, held);
      return undefined;
    }
    if (held.body) return { headers: held.headers, body: held.body };
    try {
      // Opened here, so a removal right after does not take the bytes from the reader.
      return { headers: held.headers, fd: openSync(held.file!, 'r') };
    } catch {
      this._drop(key, held);
      return undefined;
    }
  }

  /**
   * A pass-through for the compressed bytes on their way to the client: when the whole answer went through, stayed
   * within the bounds and, asked at its end, `accept` says it is worth keeping, it is kept under `key` with `headers`.
   */
  recorder(key: string, headers: Record<string, string>, accept: () => boolean = () => true): Transform {
    const chunks: Buffer[] = [];
    let size = 0;
    let file: { path: string; stream: WriteStream } | null = null;
    /** Bytes counted on disk for this copy. */
    let reserved = 0;
    let dropped = false;
    let finished = false;
    /** The chunk that waits for the disk to catch up. */
    let waiting: (() => void) | null = null;
    const resume = () => {
      const next = waiting;
      waiting = null;
      next?.();
    };
    const drop = () => {
      dropped = true;
      chunks.length = 0;
      if (file) this._abandon(file.path, file.stream, reserved);
      file = null;
      resume();
    };
    return new Transform({
      transform: (chunk: Buffer, _encoding, done: TransformCallback) => {
        if (dropped) return done(null, chunk);
        size += chunk.length;
        if (!file && size > this._copyMemoryBytes) {
          if (!this._dir || !this._reserveDisk(size)) {
            drop();
            return done(null, chunk);
          }
          reserved = size;
          const target = path.join(this._dir, randomUUID());
          file = { path: target, stream: createWriteStream(target) };
          file.stream.on('error', drop);
          for (const earlier of chunks) file.stream.write(earlier);
          chunks.length = 0;
        } else if (file) {
          if (!this._reserveDisk(chunk.length)) {
            drop();
            return done(null, chunk);
          }
          reserved += chunk.length;
        }
        if (!file) {
          chunks.push(chunk);
          return done(null, chunk);
        }
        // The client waits for the disk only when the disk falls behind.
        if (file.stream.write(chunk)) return done(null, chunk);
        waiting = () => done(null, chunk);
        file.stream.once('drain', resume);
      },
      flush: (done: TransformCallback) => {
        finished = true;
        if (!dropped && !accept()) drop();
        if (dropped) return done();
        if (!file) {
          this._putMemory(key, headers, Buffer.concat(chunks, size));
          return done();
        }
        const written = file;
        written.stream.end(() => {
          if (!dropped) this._putFile(key, headers, written.path, reserved);
          done();
        });
      },
      destroy: (error, done) => {
        // Broken off before its end: nothing of it is kept.
        if (!dropped && (error || !finished)) drop();
        done(error);
      },
    });
  }

  clear(): void {
    for (const [key, held] of this._held) this._drop(key, held);
    if (this._dir) rmSync(this._dir, { recursive: true, force: true });
  }

  /**
   * This process's folder, emptied, after the removal of folders left by processes no longer running; null (copies
   * too big for memory are then not kept) when the data folder cannot hold it.
   */
  private _prepareFolder(dataDir: string): string | null {
    const base = path.join(dataDir, COMPRESSED_ANSWERS_FOLDER);
    try {
      mkdirSync(base, { recursive: true });
      for (const name of readdirSync(base)) {
        const pid = Number(name);
        if (pid === process.pid || !Number.isInteger(pid) || !isRunning(pid))
          rmSync(path.join(base, name), { recursive: true, force: true });
      }
      const own = path.join(base, String(process.pid));
      mkdirSync(own, { recursive: true });
      return own;
    } catch {
      return null;
    }
  }

  /** Counts `bytes` more on disk if they fit, after dropping expired copies there, then the oldest. */
  private _reserveDisk(bytes: number): boolean {
    if (bytes > this._diskTotal) return false;
    // Oldest first, which also expire first.
    for (const [key, held] of this._held) {
      if (this._diskBytes + bytes <= this._diskTotal) break;
      if (held.file) this._drop(key, held);
    }
    if (this._diskBytes + bytes > this._diskTotal) return false;
    this._diskBytes += bytes;
    return true;
  }

  private _abandon(file: string, stream: WriteStream, reserved: number): void {
    this._diskBytes -= reserved;
    // Removed once closed: a file still being opened would otherwise appear after its removal.
    const remove = () => rmSync(file, { force: true });
    if (stream.closed) remove();
    else stream.once('close', remove);
    stream.destroy();
  }

  private _putMemory(key: string, headers: Record<string, string>, body: Buffer): void {
    const old = this._held.get(key);
    if (old) this._drop(key, old);
    const now = Date.now();
    for (const [k, held] of this._held) {
      if (this._memoryBytes + body.length <= this._memoryTotal && now < held.expiresAt) break;
      if (held.body) this._drop(k, held);
    }
    if (this._memoryBytes + body.length > this._memoryTotal) return;
    this._held.set(key, {
      headers: { ...headers, 'content-length': String(body.length) },
      body,
      size: body.length,
      expiresAt: now + this._ttlMs,
    });
    this._memoryBytes += body.length;
  }

  private _putFile(key: string, headers: Record<string, string>, file: string, size: number): void {
    const old = this._held.get(key);
    if (old) this._drop(key, old);
    const held: Held = {
      headers: { ...headers, 'content-length': String(size) },
      file,
      size,
      expiresAt: Date.now() + this._ttlMs,
    };
    held.timer = setTimeout(() => {
      if (this._held.get(key) === held) this._drop(key, held);
    }, this._ttlMs);
    held.timer.unref();
    this._held.set(key, held);
  }

  private _drop(key: string, held: Held): void {
    this._held.delete(key);
    if (held.body) this._memoryBytes -= held.size;
    if (held.file) {
      clearTimeout(held.timer);
      this._diskBytes -= held.size;
      try {
        unlinkSync(held.file);
      } catch {
        // already gone
      }
    }
  }
}
