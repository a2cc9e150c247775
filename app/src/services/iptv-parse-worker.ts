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
import { BATCH_SEPARATOR, jsonPiece, packedPiece, readCompactCopy, type CompactBatch } from './iptv-compact-copy.ts';

/** The list readers a parse worker can run, by name (functions cannot cross into a worker). */
export type ParserName = 'categories' | 'live' | 'movies' | 'series';

export interface ParseRequest {
  type: 'parse';
  parser: ParserName;
  /** The answer as text, or as its UTF-8 bytes or a Blob of them (read and decoded here, off the interface thread). */
  text: string | Uint8Array | Blob;
  /** Also build the compact copy of the records, handed over with the last batch. */
  compact?: boolean;
}

/** The records of a compact device copy (see iptv-compact-copy.ts), read back instead of the raw answer. */
export interface UnpackRequest {
  type: 'unpack';
  parser: ParserName;
  copy: Blob | string;
  /** The raw copy's write time the compact copy must carry. */
  stamp: string;
}

/** What the interface thread sends: one parse or unpack, then a request for each next batch once it took one. */
export type ParseMessage = ParseRequest | UnpackRequest | { type: 'next' };

/**
 * A batch travels as one text of fields joined by PACK_SEPARATOR: one split on the interface thread is far
 * cheaper than rebuilding thousands of cloned objects. A batch whose fields hold the separator goes as objects.
 */
export type WorkerReply =
  | { type: 'batch'; packed: string; count: number; done: boolean; compact?: Blob | string }
  | { type: 'batch'; items: unknown[]; done: boolean; compact?: Blob | string }
  | { type: 'error'; message: string };

export const PACK_SEPARATOR = '\u0001';

/** How the records of one list cross between threads, field by field. */
export interface RecordCodec<T> {
  fields: number;
  encode(record: T, out: string[]): void;
  /** `intern` shares one copy of the short texts many records repeat (ratings, categories, extensions). */
  decode(parts: string[], at: number, intern: (text: string) => string): T;
}

const categoryCodec: RecordCodec<IptvCategory> = {
  fields: 2,
  encode: (r, out) => void out.push(r.categoryId, r.categoryName),
  decode: (p, i) => new IptvCategory({ categoryId: p[i], categoryName: p[i + 1] }),
};

const liveCodec: RecordCodec<IptvLiveStream> = {
  fields: 6,
  encode: (r, out) =>
    void out.push(r.name, String(r.streamId), r.streamIcon, r.categoryId, r.epgChannelId, String(r.tvArchiveDuration)),
  decode: (p, i, intern) =>
    new IptvLiveStream({
      name: p[i],
      streamId: Number(p[i + 1]),
      streamIcon: p[i + 2],
      categoryId: intern(p[i + 3]),
      epgChannelId: p[i + 4],
      tvArchiveDuration: Number(p[i + 5]),
    }),
};

const movieCodec: RecordCodec<IptvMovieStream> = {
  fields: 6,
  encode: (r, out) =>
    void out.push(r.name, String(r.streamId), r.streamIcon, r.rating, r.categoryId, r.containerExtension),
  decode: (p, i, intern) =>
    new IptvMovieStream({
      name: p[i],
      streamId: Number(p[i + 1]),
      streamIcon: p[i + 2],
      rating: intern(p[i + 3]),
      categoryId: intern(p[i + 4]),
      containerExtension: intern(p[i + 5]),
    }),
};

const seriesCodec: RecordCodec<IptvSeries> = {
  fields: 10,
  encode: (r, out) =>
    void out.push(
      r.name,
      String(r.seriesId),
      r.cover,
      r.plot,
      r.cast,
      r.developer,
      r.genre,
      r.releaseDate,
      r.rating,
      r.categoryId,
    ),
  decode: (p, i, intern) =>
    new IptvSeries({
      name: p[i],
      seriesId: Number(p[i + 1]),
      cover: p[i + 2],
      plot: p[i + 3],
      cast: p[i + 4],
      developer: p[i + 5],
      genre: intern(p[i + 6]),
      releaseDate: intern(p[i + 7]),
      rating: intern(p[i + 8]),
      categoryId: intern(p[i + 9]),
    }),
};

export const RECORD_CODECS: { [K in ParserName]: RecordCodec<never> } = {
  categories: categoryCodec as RecordCodec<never>,
  live: liveCodec as RecordCodec<never>,
  movies: movieCodec as RecordCodec<never>,
  series: seriesCodec as RecordCodec<never>,
};

/**
 * Records per message. The interface thread asks for each next batch only after it took the previous
 * one, so the batches never queue up into one long stretch and the collector keeps pace between them.
 */
export const PARSE_BATCH_SIZE = 2000;
/**
 * Batches of a compact copy under way at once: reading one costs the worker next to nothing, so waiting for each
 * round trip would leave the interface thread idle between batches.
 */
export const COMPACT_BATCHES_IN_FLIGHT = 4;

const readers: Record<ParserName, (text: string) => unknown[]> = {
  categories: parseCategoriesRaw,
  live: parseLiveStreamsRaw,
  movies: parseMovieStreamsRaw,
  series: parseSeriesRaw,
};

/** The worker side of one parse or unpack: reads the records, then hands them out batch by batch. */
export function createParseHandler(post: (reply: WorkerReply) => void): (message: ParseMessage) => Promise<void> {
  let records: unknown[] = [];
  let codec: RecordCodec<unknown> = RECORD_CODECS.categories as RecordCodec<unknown>;
  let next = 0;
  let compact: string[] | null = null;
  let stored: CompactBatch[] = [];
  let storedNext = 0;
  // Every piece behind its separator, so the interface thread only puts the header in front.
  const makeCompact = (): Blob | string => {
    const pieces = compact!.map((piece) => BATCH_SEPARATOR + piece);
    return typeof Blob === 'undefined' ? pieces.join('') : new Blob(pieces);
  };
  const sendBatch = () => {
    const items = records.slice(next, next + PARSE_BATCH_SIZE);
    next += items.length;
    const done = next >= records.length;
    const parts: string[] = [];
    for (const item of items) codec.encode(item, parts);
    const plain = parts.some((part) => part.includes(PACK_SEPARATOR) || part.includes(BATCH_SEPARATOR));
    const packed = plain ? '' : parts.join(PACK_SEPARATOR);
    if (compact && items.length > 0) compact.push(plain ? jsonPiece(items) : packedPiece(packed, items.length));
    const extra = done && compact ? { compact: makeCompact() } : {};
    if (plain) post({ type: 'batch', items, done, ...extra });
    else post({ type: 'batch', packed, count: items.length, done, ...extra });
  };
  const sendStored = () => {
    if (storedNext >= stored.length && stored.length > 0) return;
    const batch = stored[storedNext++] ?? { items: [] };
    const done = storedNext >= stored.length;
    post(
      'packed' in batch
        ? { type: 'batch', packed: batch.packed, count: batch.count, done }
        : { type: 'batch', items: batch.items, done },
    );
  };
  const read = async (input: string | Uint8Array | Blob) => {
    const bytes =
      typeof input === 'string'
        ? null
        : input instanceof Uint8Array
          ? input
          : new Uint8Array(await input.arrayBuffer());
    return bytes === null ? (input as string) : new TextDecoder().decode(bytes);
  };
  return async (message) => {
    if (message.type === 'next') return stored.length > 0 ? sendStored() : sendBatch();
    try {
      if (message.type === 'unpack') {
        stored = readCompactCopy(await read(message.copy), message.parser, message.stamp);
        storedNext = 0;
        for (let i = 0; i < Math.max(1, Math.min(COMPACT_BATCHES_IN_FLIGHT, stored.length)); i++) sendStored();
        return;
      }
      const text = (await read(message.text)).trim();
      records = readers[message.parser](text);
      codec = RECORD_CODECS[message.parser] as RecordCodec<unknown>;
      next = 0;
      compact = message.compact ? [] : null;
      sendBatch();
    } catch (error) {
      post({ type: 'error', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  };
}

// Only inside a dedicated worker: a plain import (types, tests) must not install the handler.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: unknown;
  postMessage: (reply: WorkerReply) => void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  const handle = createParseHandler((reply) => scope.postMessage(reply));
  scope.onmessage = (event: MessageEvent<ParseMessage>) => void handle(event.data);
}
