// Gzip for big answers, compressed in blocks at the same time on several threads instead of one stream on one
// thread. Each block is raw deflate ending in a sync flush, primed with the previous block's last 32 kB, so the
// blocks concatenate into one deflate stream; with one gzip header, an empty last block and a trailer holding the
// combined CRC-32 and length, the whole is a single ordinary gzip member that any gzip decoder reads.
import { Transform, type TransformCallback } from 'node:stream';
import { crc32Combine, GZIP_THREADS, gzipWorkers, WINDOW_BYTES, type CompressedBlock } from './gzip-workers.ts';

/** Input per block: big enough that the dictionary and the flush cost little, small enough to spread the work. */
export const GZIP_BLOCK_BYTES = 1024 * 1024;
/** Blocks under way at once: twice the threads, so the next blocks are read in while the threads are busy. */
export const BLOCKS_IN_FLIGHT = 2 * GZIP_THREADS;
// ID1 ID2, deflate, no flags, no modification time, no extra flags, operating system unknown.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A last block with fixed codes and nothing in it: ends the deflate stream after the final sync flush.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

interface Block {
  /** The block's memory: its dictionary just before `WINDOW_BYTES`, its input from there. */
  memory: ArrayBuffer;
  view: Buffer;
  /** The input before this block's, up to 32 kB of it, just before `WINDOW_BYTES`. */
  dictionaryBytes: number;
  bytes: number;
  result: CompressedBlock | null;
}

export class ParallelGzip extends Transform {
  /** The block being filled. */
  private _block: Block | null = null;
  /** Blocks being compressed or waiting for their turn to be sent, in output order. */
  private readonly _blocks: Block[] = [];
  private _crc = 0;
  private _length = 0;
  private _started = false;
  /** The callback of the input held back while too many blocks are under way. */
  private _held: TransformCallback | null = null;
  /** The end's callback, once all input is in. */
  private _ending: TransformCallback | null = null;

  constructor(
    private readonly _level: number,
    private readonly _blockBytes = GZIP_BLOCK_BYTES,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    for (let at = 0; at < chunk.length;) {
      const block = (this._block ??= this._open(null));
      const taken = chunk.copy(block.view, WINDOW_BYTES + block.bytes, at);
      block.bytes += taken;
      at += taken;
      if (block.bytes === this._blockBytes) this._close();
    }
    // More input is taken at once while few blocks are under way, so the panel's answer keeps flowing; beyond that
    // it waits, which bounds the memory and passes back-pressure on.
    if (this._blocks.length < BLOCKS_IN_FLIGHT) done();
    else this._held = done;
  }

  override _flush(done: TransformCallback): void {
    if (this._block && this._block.bytes > 0) this._close();
    this._ending = done;
    this._send();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    // Blocks still being compressed come back to the spare memory from their thread.
    if (this._block) gzipWorkers.release(this._block.memory);
    this._block = null;
    callback(error);
  }

  /**
   * A block whose dictionary is the last 32 kB of the input so far: the end of `previous`'s dictionary and input,
   * which lie next to each other in its memory.
   */
  private _open(previous: Block | null): Block {
    const memory = gzipWorkers.memory(this._blockBytes);
    const view = Buffer.from(memory);
    let dictionaryBytes = 0;
    if (previous) {
      const end = WINDOW_BYTES + previous.bytes;
      dictionaryBytes = Math.min(previous.dictionaryBytes + previous.bytes, WINDOW_BYTES);
      previous.view.copy(view, WINDOW_BYTES - dictionaryBytes, end - dictionaryBytes, end);
    }
    return { memory, view, dictionaryBytes, bytes: 0, result: null };
  }

  private _close(): void {
    const block = this._block!;
    this._blocks.push(block);
    this._block = this._open(block);
    this._length += block.bytes;
    gzipWorkers.compress(block.memory, block.dictionaryBytes, block.bytes, this._level).then(
      (result) => {
        block.result = result;
        this._send();
      },
      (error: Error) => this.destroy(error),
    );
  }

  /** Sends the compressed blocks at the head, in order; then takes held input, or ends once all is sent. */
  private _send(): void {
    if (this.destroyed) return;
    while (this._blocks[0]?.result) {
      const block = this._blocks.shift()!;
      const { output, crc } = block.result!;
      this._crc = crc32Combine(this._crc, crc, block.bytes);
      if (!this._started) {
        this._started = true;
        this.push(HEADER);
      }
      this.push(output);
    }
    if (this._held && this._blocks.length < BLOCKS_IN_FLIGHT) {
      const held = this._held;
      this._held = null;
      held();
    }
    if (this._ending && this._blocks.length === 0) {
      const ending = this._ending;
      this._ending = null;
      if (this._block) gzipWorkers.release(this._block.memory);
      this._block = null;
      if (!this._started) this.push(HEADER);
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(this._crc >>> 0, 0);
      trailer.writeUInt32LE(this._length % 2 ** 32, 4);
      this.push(Buffer.concat([LAST_BLOCK, trailer]));
      ending();
    }
  }
}
