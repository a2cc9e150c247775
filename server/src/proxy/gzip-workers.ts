// The threads that compress gzip blocks, and the memory the blocks are handed over in (moved to the thread and back,
// never copied). The main thread only copies the answer into a block and reads the compressed bytes back: the
// deflate work and the CRC-32 run on the threads, where zlib's own stream API would have left a write call and a CRC
// pass per chunk on the main thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Room before a block's input for its dictionary: deflate never reaches back further than this. */
export const WINDOW_BYTES = 32 * 1024;
/**
 * Threads per process: half the cores, the rest left to the other service processes and the panel answers. With
 * fewer, a big list took longer to compress than to send plain, its compression the slowest step of the transfer.
 */
export const GZIP_THREADS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
/** Free blocks of memory kept for reuse; a busier moment allocates more, which are then left to the collector. */
const SPARE_MEMORIES = 16;

export interface CompressedBlock {
  output: Buffer;
  /** CRC-32 of the block's input alone. */
  crc: number;
}

interface Job {
  resolve(block: CompressedBlock): void;
  reject(error: Error): void;
}

// Plain JavaScript run from text, so the same code starts under any loader (tests, tsx, compiled).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, memory, dictionaryBytes, inputBytes, level }) => {
  // The block's memory goes back with the answer, for the next block.
  try {
    const all = Buffer.from(memory);
    const input = all.subarray(${WINDOW_BYTES}, ${WINDOW_BYTES} + inputBytes);
    const options = { level, finishFlush: zlib.constants.Z_SYNC_FLUSH };
    if (dictionaryBytes > 0) options.dictionary = all.subarray(${WINDOW_BYTES} - dictionaryBytes, ${WINDOW_BYTES});
    const compressed = zlib.deflateRawSync(input, options);
    // A buffer of its own, so it can be handed over without a copy on the other side.
    const output = new Uint8Array(compressed.length);
    output.set(compressed);
    parentPort.postMessage({ id, crc: zlib.crc32(input), output, memory }, [output.buffer, memory]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error), memory }, [memory]);
  }
});
`;

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

class GzipWorkers {
  private readonly _threads: (Thread | null)[] = Array.from({ length: GZIP_THREADS }, () => null);
  private readonly _spare = new Map<number, ArrayBuffer[]>();
  private _nextId = 0;

  /** Memory for one block: `WINDOW_BYTES` of room for the dictionary, then `inputBytes` for the input. */
  memory(inputBytes: number): ArrayBuffer {
    return this._spare.get(inputBytes)?.pop() ?? new ArrayBuffer(WINDOW_BYTES + inputBytes);
  }

  /** Blocks sent to a thread and not yet answered, over every thread. */
  queued(): number {
    let jobs = 0;
    for (const thread of this._threads) jobs += thread?.jobs.size ?? 0;
    return jobs;
  }

  /** Gives back the memory of a block that was not compressed after all. */
  release(memory: ArrayBuffer): void {
    const inputBytes = memory.byteLength - WINDOW_BYTES;
    const spare = this._spare.get(inputBytes) ?? [];
    if (spare.length < SPARE_MEMORIES) spare.push(memory);
    this._spare.set(inputBytes, spare);
  }

  /**
   * Raw deflate of the block's input, ended by a sync flush, with the `dictionaryBytes` before it as dictionary.
   * `memory` moves to the thread: it is unusable here from then on, and comes back to the spare ones.
   */
  compress(memory: ArrayBuffer, dictionaryBytes: number, inputBytes: number, level: number) {
    const thread = this._leastBusy();
    const id = this._nextId++;
    return new Promise<CompressedBlock>((resolve, reject) => {
      // A thread with work keeps the process alive until the work is back.
      if (thread.jobs.size === 0) thread.worker.ref();
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, memory, dictionaryBytes, inputBytes, level }, [memory]);
    });
  }

  private _leastBusy(): Thread {
    let best = 0;
    for (let n = 0; n < this._threads.length; n++) {
      const thread = this._threads[n];
      if (!thread) return (this._threads[n] = this._start(n));
      if (thread.jobs.size < this._threads[best]!.jobs.size) best = n;
    }
    return this._threads[best]!;
  }

  private _start(n: number): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, jobs: new Map() };
    type Answer = { id: number; crc: number; output?: Uint8Array; error?: string; memory: ArrayBuffer };
    worker.on('message', (message: Answer) => {
      this.release(message.memory);
      const job = thread.jobs.get(message.id);
      if (!job) return;
      thread.jobs.delete(message.id);
      if (thread.jobs.size === 0) worker.unref();
      if (message.error !== undefined || !message.output) job.reject(new Error(message.error ?? 'no output'));
      else
        job.resolve({
          output: Buffer.from(message.output.buffer, message.output.byteOffset, message.output.byteLength),
          crc: message.crc,
        });
    });
    const fail = (error: Error) => {
      if (this._threads[n] === thread) this._threads[n] = null;
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
    };
    worker.once('error', fail);
    worker.once('exit', (code) => fail(new Error(`gzip thread stopped (${code})`)));
    // An idle thread does not keep the process alive (set after the listeners, which would hold it again).
    worker.unref();
    return thread;
  }
}

/** One set of threads per process, started at the first big answer. */
export const gzipWorkers = new GzipWorkers();

// CRC-32 of two pieces joined, from the CRCs of each and the second's length (zlib's crc32_combine).
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  // A vector has 32 bits and the matrix 32 rows, so row n is always there.
  for (let n = 0; vector !== 0; n++, vector >>>= 1) if (vector & 1) sum ^= matrix[n]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n]!);
}

export function crc32Combine(first: number, second: number, secondBytes: number): number {
  if (secondBytes <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then for two and four.
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = first >>> 0;
  let length = secondBytes;
  // Applies `length` zero bytes to the first CRC, squaring the operator for each bit of the length.
  while (length > 0) {
    gf2Square(even, odd);
    if (length % 2 === 1) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2 === 1) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
  }
  return (crc ^ second) >>> 0;
}
