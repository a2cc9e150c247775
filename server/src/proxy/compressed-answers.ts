// Compressed copies of big panel list answers, kept for a short time so the next subscriber of the same panel
// account (the same exact upstream address) gets the bytes without the panel answering and the service
// compressing again. Bounded in memory; per process.
import { Transform, type TransformCallback } from 'node:stream';

export const COMPRESSED_ANSWER_TTL_MS = 60_000;
/** Answers smaller than this are quick to compress again and are not kept. */
export const COMPRESSED_ANSWER_MIN_BYTES = 256 * 1024;
export const COMPRESSED_ANSWER_MAX_BYTES = 32 * 1024 * 1024;
export const COMPRESSED_ANSWERS_TOTAL_BYTES = 96 * 1024 * 1024;

export interface CompressedAnswer {
  headers: Record<string, string>;
  body: Buffer;
}

interface Held extends CompressedAnswer {
  expiresAt: number;
}

export class CompressedAnswers {
  private readonly _held = new Map<string, Held>();
  private _bytes = 0;

  constructor(
    private readonly _ttlMs = COMPRESSED_ANSWER_TTL_MS,
    private readonly _totalBytes = COMPRESSED_ANSWERS_TOTAL_BYTES,
  ) {}

  static key(encoding: string, upstreamAddress: string): string {
    return `${encoding} ${upstreamAddress}`;
  }

  get(key: string, now = Date.now()): CompressedAnswer | undefined {
    const held = this._held.get(key);
    if (!held) return undefined;
    if (now < held.expiresAt) return held;
    this._drop(key, held);
    return undefined;
  }

  /**
   * A pass-through for the compressed bytes on their way to the client: when the whole answer went through and
   * stayed within the bounds, it is kept under `key` with `headers`.
   */
  recorder(key: string, headers: Record<string, string>): Transform {
    const chunks: Buffer[] = [];
    let size = 0;
    const keep = (body: Buffer) => this._put(key, headers, body);
    return new Transform({
      transform(chunk: Buffer, _encoding, done: TransformCallback) {
        if (size <= COMPRESSED_ANSWER_MAX_BYTES) {
          size += chunk.length;
          if (size <= COMPRESSED_ANSWER_MAX_BYTES) chunks.push(chunk);
          else chunks.length = 0;
        }
        done(null, chunk);
      },
      flush(done: TransformCallback) {
        if (size <= COMPRESSED_ANSWER_MAX_BYTES) keep(Buffer.concat(chunks, size));
        done();
      },
    });
  }

  private _put(key: string, headers: Record<string, string>, body: Buffer): void {
    const old = this._held.get(key);
    if (old) this._drop(key, old);
    const now = Date.now();
    for (const [k, held] of this._held) {
      if (this._bytes + body.length <= this._totalBytes && now < held.expiresAt) break;
      this._drop(k, held);
    }
    if (this._bytes + body.length > this._totalBytes) return;
    this._held.set(key, {
      headers: { ...headers, 'content-length': String(body.length) },
      body,
      expiresAt: now + this._ttlMs,
    });
    this._bytes += body.length;
  }

  private _drop(key: string, held: Held): void {
    this._held.delete(key);
    this._bytes -= held.body.length;
  }

  clear(): void {
    this._held.clear();
    this._bytes = 0;
  }
}
