// Gzip for big answers, compressed in blocks at the same time on the libuv thread pool instead of one stream on one
// thread. Each block is raw deflate ending in a sync flush, primed with the previous block's last 32 kB, so the
// blocks concatenate into one deflate stream; with one gzip header, an empty last block and a trailer holding the
// combined CRC-32 and length, the whole is a single ordinary gzip member that any gzip decoder reads.
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/** Input per block: big enough that the dictionary and the flush cost little, small enough to spread the work. */
export const GZIP_BLOCK_BYTES = 1024 * 1024;
/** Deflate reaches back at most this far, so this much of the previous block is all a block needs of it. */
const WINDOW_BYTES = 32 * 1024;
/**
 * Blocks under way at once: twice the thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), so the next
 * blocks are read in while the pool is busy with the ones before.
 */
export const BLOCKS_IN_FLIGHT = 2 * Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
// ID1 ID2, deflate, no flags, no modification time, no extra flags, operating system unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A last block with fixed codes and nothing in it: ends the deflate stream after the final sync flush.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

interface Block {
  deflate: zlib.DeflateRaw;
  bytes: number;
  /** The block's compressed bytes, once all of it is compressed. */
  done: Promise<Buffer[]>;
}

const ignore = () => {};

export class ParallelGzip extends Transform {
  /** The block being filled; its input is compressed as it arrives, chunk by chunk, without copying it. */
  private _block: Block | null = null;
  /** The latest input chunks, at least 32 kB of them when there is that much: the next block's dictionary. */
  private _recent: Buffer[] = [];
  private _recentBytes = 0;
  private _crc = 0;
  private _length = 0;
  /** Blocks under way, in output order. */
  private readonly _blocks: Promise<Buffer[]>[] = [];
  private _started = false;

  constructor(
    private readonly _level: number,
    private readonly _blockBytes = GZIP_BLOCK_BYTES,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._crc = zlib.crc32(chunk, this._crc);
    this._length += chunk.length;
    const block = (this._block ??= this._open());
    block.deflate.write(chunk);
    block.bytes += chunk.length;
    this._remember(chunk);
    if (block.bytes >= this._blockBytes) this._close();
    // Taking more input only while few blocks are under way keeps memory bounded and passes back-pressure on.
    this._send(BLOCKS_IN_FLIGHT - 1).then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    if (this._block) this._close();
    this._send(0).then(() => {
      if (!this._started) this.push(HEADER);
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(this._crc >>> 0, 0);
      trailer.writeUInt32LE(this._length % 2 ** 32, 4);
      this.push(Buffer.concat([LAST_BLOCK, trailer]));
      done();
    }, done);
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this._block?.deflate.destroy();
    this._block = null;
    callback(error);
  }

  private _open(): Block {
    const dictionary =
      this._recentBytes > 0 ? Buffer.concat(this._recent, this._recentBytes).subarray(-WINDOW_BYTES) : null;
    const deflate = zlib.createDeflateRaw({
      level: this._level,
      // Ending the block with a sync flush leaves the deflate stream open and byte-aligned for the next block.
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      ...(dictionary ? { dictionary } : {}),
    });
    const done = new Promise<Buffer[]>((resolve, reject) => {
      const output: Buffer[] = [];
      deflate.on('data', (piece: Buffer) => output.push(piece));
      deflate.once('end', () => resolve(output));
      deflate.once('error', reject);
    });
    // A block still under way when the stream is destroyed fails with nobody waiting for it.
    done.catch(ignore);
    return { deflate, bytes: 0, done };
  }

  private _close(): void {
    const block = this._block!;
    this._block = null;
    block.deflate.end();
    this._blocks.push(block.done);
  }

  private _remember(chunk: Buffer): void {
    this._recent.push(chunk);
    this._recentBytes += chunk.length;
    while (this._recent.length > 1 && this._recentBytes - this._recent[0].length >= WINDOW_BYTES) {
      this._recentBytes -= this._recent.shift()!.length;
    }
  }

  /** Sends the finished blocks in order until no more than `keep` are still under way. */
  private async _send(keep: number): Promise<void> {
    while (this._blocks.length > keep) {
      const pieces = await this._blocks.shift()!;
      if (!this._started) {
        this._started = true;
        this.push(HEADER);
      }
      for (const piece of pieces) this.push(piece);
    }
  }
}
