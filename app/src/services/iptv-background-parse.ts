import {
  IptvCategory,
  IptvLiveStream,
  IptvMovieStream,
  IptvSeries,
  parseCategoriesRaw,
  parseLiveStreamsRaw,
  parseMovieStreamsRaw,
  parseSeriesRaw,
} from '../models/iptv-stream.ts';
import {
  PACK_SEPARATOR,
  RECORD_CODECS,
  type ParseMessage,
  type ParserName,
  type RecordCodec,
  type WorkerReply,
} from './iptv-parse-worker.ts';
import type { RawAnswer } from './iptv-raw-answer.ts';

/** A list reader, named so the parse worker can run the same one. */
export interface ListParser<T> {
  name: ParserName;
  parse(text: string): T[];
  /** Rebuilds a record from the plain copy a worker message carries. */
  revive(plain: unknown): T;
}

export const CATEGORIES_PARSER: ListParser<IptvCategory> = {
  name: 'categories',
  parse: parseCategoriesRaw,
  revive: (p) => new IptvCategory(p as IptvCategory),
};
export const LIVE_STREAMS_PARSER: ListParser<IptvLiveStream> = {
  name: 'live',
  parse: parseLiveStreamsRaw,
  revive: (p) => new IptvLiveStream(p as IptvLiveStream),
};
export const MOVIE_STREAMS_PARSER: ListParser<IptvMovieStream> = {
  name: 'movies',
  parse: parseMovieStreamsRaw,
  revive: (p) => new IptvMovieStream(p as IptvMovieStream),
};
export const SERIES_PARSER: ListParser<IptvSeries> = {
  name: 'series',
  parse: parseSeriesRaw,
  revive: (p) => new IptvSeries(p as IptvSeries),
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
      const shared = new Map<string, string>();
      const intern = (text: string): string => {
        const known = shared.get(text);
        if (known !== undefined) return known;
        shared.set(text, text);
        return text;
      };
      const finish = (error?: unknown) => {
        worker.terminate();
        if (error === undefined) resolve(out);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      // Records arrive in batches, each its own task, so the interface thread never stalls on one big list.
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'batch') {
          if ('packed' in reply) {
            const codec = RECORD_CODECS[parser.name] as RecordCodec<T>;
            const parts = reply.packed.split(PACK_SEPARATOR);
            for (let i = 0; i < reply.count; i++) out.push(codec.decode(parts, i * codec.fields, intern));
          } else {
            for (const plain of reply.items) out.push(parser.revive(plain));
          }
          if (reply.done) {
            if (reply.compact !== undefined) onCompact?.(reply.compact);
            finish();
          } else {
            worker.postMessage({ type: 'next' } satisfies ParseMessage);
          }
        } else {
          finish(new Error(reply.message));
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => finish(new Error(event.message || 'worker error')));
      worker.addEventListener('messageerror', () => finish(new Error('worker message could not be read')));
      // A Blob crosses as a handle; the worker reads and decodes it.
      worker.postMessage(request);
    });
  }
}
