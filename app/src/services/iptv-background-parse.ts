import {
  type IptvCategory,
  type IptvLiveStream,
  type IptvMovieStream,
  type IptvSeries,
  parseCategoriesRaw,
  parseLiveStreamsRaw,
  parseMovieStreamsRaw,
  parseSeriesRaw,
} from '../models/iptv-stream.ts';
import { yieldToEventLoop } from '../platform/yield-to-event-loop.ts';
import {
  RECORD_CODECS,
  type ParseMessage,
  type ParserName,
  type RecordCodec,
  type WorkerReply,
} from './iptv-parse-worker.ts';
import type { RawAnswer } from './iptv-raw-answer.ts';
import { keepNameBlocks, type NameBlock } from './iptv-name-blocks.ts';
import { BatchReader, type RecordBatch } from './iptv-record-batch.ts';

/** Work on the interface thread between two yields while records are rebuilt: an eighth of a frame. */
const DECODE_SLICE_MS = 2;
/** Records rebuilt between two reads of the clock. */
const RECORDS_PER_CLOCK_READ = 250;

/** A list reader, named so the parse worker can run the same one. */
export interface ListParser<T> {
  name: ParserName;
  parse(text: string): T[];
}

export const CATEGORIES_PARSER: ListParser<IptvCategory> = {
  name: 'categories',
  parse: parseCategoriesRaw,
};
export const LIVE_STREAMS_PARSER: ListParser<IptvLiveStream> = {
  name: 'live',
  parse: parseLiveStreamsRaw,
};
export const MOVIE_STREAMS_PARSER: ListParser<IptvMovieStream> = {
  name: 'movies',
  parse: parseMovieStreamsRaw,
};
export const SERIES_PARSER: ListParser<IptvSeries> = {
  name: 'series',
  parse: parseSeriesRaw,
};

/** The part of a Worker one parse (or the guide reader, with its own messages) uses. */
export interface ParseWorker<M = ParseMessage> {
  postMessage(message: M, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: never) => void): void;
}

export function defaultWorkerFactory(): (() => ParseWorker) | null {
  if (typeof Worker === 'undefined') return null;
  return () =>
    new Worker(new URL('./iptv-parse-worker.ts', import.meta.url), { type: 'module' }) as unknown as ParseWorker;
}

/** Runs list readers on a background worker, one worker per parse, falling back to the calling thread. */
export class BackgroundParser {
  constructor(
    private readonly _createWorker: (() => ParseWorker) | null,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Parses the answer. With `onCompact`, a worker parse also hands over the compact copy of the records
   * (without its header); a parse on the calling thread makes none.
   */
  async run<T>(parser: ListParser<T>, answer: RawAnswer, onCompact?: (copy: Blob | string) => void): Promise<T[]> {
    try {
      return await this._onWorker(
        parser,
        { type: 'parse', parser: parser.name, text: answer.payload(), compact: onCompact !== undefined },
        onCompact,
      );
    } catch (error) {
      this._log(`[IPTV] Background parse fell back to the calling thread: ${error}`);
      return parser.parse(await answer.text());
    }
  }

  /** The records of a compact copy written with the raw copy's write time `stamp`; fails on any other copy. */
  unpack<T>(parser: ListParser<T>, copy: Blob | string, stamp: string): Promise<T[]> {
    return this._onWorker(parser, { type: 'unpack', parser: parser.name, copy, stamp });
  }

  private _onWorker<T>(
    parser: ListParser<T>,
    request: ParseMessage,
    onCompact?: (copy: Blob | string) => void,
  ): Promise<T[]> {
    if (!this._createWorker) return Promise.reject(new Error('no background worker in this runtime'));
    const worker = this._createWorker();
    return new Promise<T[]>((resolve, reject) => {
      const out: T[] = [];
      const codec = RECORD_CODECS[parser.name] as RecordCodec<T>;
      const reader = new BatchReader(codec.kinds);
      const blocks: NameBlock[] = [];
      // Batches received and not yet rebuilt, the first one from record `at` on.
      const queue: RecordBatch[] = [];
      let at = 0;
      let lastDone = false;
      let lastCompact: Blob | string | undefined;
      let pumping = false;
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        if (error === undefined) resolve(out);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      // Rebuilds the queued records a few hundred at a time and gives the thread back once a slice is used up,
      // so neither a big batch nor batches that arrive together hold the interface thread.
      const pump = async () => {
        pumping = true;
        let sliceStart = performance.now();
        while (queue.length > 0 && !settled) {
          const batch = queue[0]!; // the loop runs while the queue holds one
          if (at === 0) {
            reader.load(batch);
            const block = reader.nameBlock(out.length);
            if (block) blocks.push(block);
          }
          const end = Math.min(batch.count, at + RECORDS_PER_CLOCK_READ);
          for (let i = at; i < end; i++) out.push(codec.read(reader, i));
          at = end;
          if (at >= batch.count) {
            queue.shift();
            at = 0;
          }
          if (performance.now() - sliceStart >= DECODE_SLICE_MS) {
            await yieldToEventLoop();
            sliceStart = performance.now();
          }
        }
        pumping = false;
        if (lastDone && queue.length === 0 && !settled) {
          if (lastCompact !== undefined) onCompact?.(lastCompact);
          const named = blocks.reduce((sum, block) => sum + block.starts.length - 1, 0);
          if (named > 0 && named === out.length) keepNameBlocks(out, blocks);
          finish();
        }
      };
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (settled) return;
        if (reply.type !== 'batch') return finish(new Error(reply.message));
        // The worker reads the next batch while this one is rebuilt here.
        if (!reply.done) worker.postMessage({ type: 'next' } satisfies ParseMessage);
        lastDone = reply.done;
        lastCompact = reply.compact;
        queue.push(reply.batch);
        if (!pumping) void pump().catch(finish);
      });
      worker.addEventListener('error', (event: ErrorEvent) => finish(new Error(event.message || 'worker error')));
      worker.addEventListener('messageerror', () => finish(new Error('worker message could not be read')));
      // A Blob crosses as a handle; the worker reads and decodes it.
      worker.postMessage(request);
    });
  }
}
