import {
  IptvCategory,
  IptvLiveStream,
  IptvMovieStream,
  IptvSeries,
  foldForSearch,
  parseCategoriesRaw,
  parseLiveStreamsRaw,
  parseMovieStreamsRaw,
  parseSeriesRaw,
} from '../models/iptv-stream.ts';
import { BATCH_SEPARATOR, jsonPiece, packedPiece, readCompactCopy, type CompactBatch } from './iptv-compact-copy.ts';
import { type BatchReader, BatchWriter, type FieldKind, type RecordBatch } from './iptv-record-batch.ts';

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

/** What the interface thread sends: one parse or unpack, then a request for a next batch as each one arrives. */
export type ParseMessage = ParseRequest | UnpackRequest | { type: 'next' };

/** A batch of records (see iptv-record-batch.ts), the last one with the compact copy when one was asked for. */
export type WorkerReply =
  { type: 'batch'; batch: RecordBatch; done: boolean; compact?: Blob | string } | { type: 'error'; message: string };

/** Between the fields of a packed batch of the compact copy. */
export const PACK_SEPARATOR = '\u0001';

/** How the records of one list are kept in the compact copy and cross between threads, field by field. */
export interface RecordCodec<T> {
  /** What each field is, in the order `pack` gives them. */
  kinds: readonly FieldKind[];
  pack(record: T, out: string[]): void;
  /** Rebuilds record `i` of a batch message, whose fields of each kind come in `pack`'s order. */
  read(batch: BatchReader, i: number): T;
  /** The name a search compares, for lists that are searched. */
  name?(record: T): string;
}

const categoryCodec: RecordCodec<IptvCategory> = {
  kinds: ['text', 'text'],
  pack: (r, out) => void out.push(r.categoryId, r.categoryName),
  read: (b, i) => new IptvCategory({ categoryId: b.text(i, 0), categoryName: b.text(i, 1) }),
};

const liveCodec: RecordCodec<IptvLiveStream> = {
  name: (r) => r.name,
  kinds: ['text', 'number', 'text', 'shared', 'text', 'number', 'number'],
  pack: (r, out) =>
    void out.push(
      r.name,
      String(r.streamId),
      r.streamIcon,
      r.categoryId,
      r.epgChannelId,
      String(r.tvArchiveDuration),
      String(r.num),
    ),
  read: (b, i) =>
    new IptvLiveStream({
      name: b.text(i, 0),
      streamId: b.number(i, 0),
      streamIcon: b.text(i, 1),
      categoryId: b.shared(i, 0),
      epgChannelId: b.text(i, 2),
      tvArchiveDuration: b.number(i, 1),
      num: b.number(i, 2),
    }),
};

const movieCodec: RecordCodec<IptvMovieStream> = {
  name: (r) => r.name,
  kinds: ['text', 'number', 'text', 'shared', 'shared', 'shared'],
  pack: (r, out) =>
    void out.push(r.name, String(r.streamId), r.streamIcon, r.rating, r.categoryId, r.containerExtension),
  read: (b, i) =>
    new IptvMovieStream({
      name: b.text(i, 0),
      streamId: b.number(i, 0),
      streamIcon: b.text(i, 1),
      rating: b.shared(i, 0),
      categoryId: b.shared(i, 1),
      containerExtension: b.shared(i, 2),
    }),
};

const seriesCodec: RecordCodec<IptvSeries> = {
  name: (r) => r.name,
  kinds: ['text', 'number', 'text', 'text', 'text', 'text', 'shared', 'shared', 'shared', 'shared'],
  pack: (r, out) =>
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
  read: (b, i) =>
    new IptvSeries({
      name: b.text(i, 0),
      seriesId: b.number(i, 0),
      cover: b.text(i, 1),
      plot: b.text(i, 2),
      cast: b.text(i, 3),
      developer: b.text(i, 4),
      genre: b.shared(i, 0),
      releaseDate: b.shared(i, 1),
      rating: b.shared(i, 2),
      categoryId: b.shared(i, 3),
    }),
};

export const RECORD_CODECS: { [K in ParserName]: RecordCodec<never> } = {
  categories: categoryCodec as RecordCodec<never>,
  live: liveCodec as RecordCodec<never>,
  movies: movieCodec as RecordCodec<never>,
  series: seriesCodec as RecordCodec<never>,
};

/**
 * Records per message. The interface thread asks for each next batch when the previous one arrives, so the
 * worker reads one batch ahead and the batches never pile up there.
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
export function createParseHandler(
  post: (reply: WorkerReply, transfer: Transferable[]) => void,
): (message: ParseMessage) => Promise<void> {
  let records: unknown[] = [];
  let codec: RecordCodec<unknown> = RECORD_CODECS.categories as RecordCodec<unknown>;
  let writer = new BatchWriter();
  let next = 0;
  let compact: string[] | null = null;
  let stored: CompactBatch[] = [];
  let storedNext = 0;
  // Every piece behind its separator, so the interface thread only puts the header in front.
  const makeCompact = (): Blob | string => {
    const pieces = compact!.map((piece) => BATCH_SEPARATOR + piece);
    return typeof Blob === 'undefined' ? pieces.join('') : new Blob(pieces);
  };
  // A packed record of a searched list is followed by its folded name, so a warm load need not fold it again.
  const width = () => codec.kinds.length + (codec.name ? 1 : 0);
  /** Posts the batch of the `count` records whose packed fields (and folded names) are `parts`. */
  const postBatch = (parts: string[], count: number, done: boolean, compactCopy?: Blob | string) => {
    const step = width();
    const folded: string[] | undefined = codec.name ? [] : undefined;
    for (let i = 0; i < count; i++) {
      const at = i * step;
      writer.record(parts, at, codec.kinds);
      folded?.push(parts[at + codec.kinds.length] ?? '');
    }
    const { batch, transfer } = writer.take(count, folded);
    post({ type: 'batch', batch, done, ...(compactCopy === undefined ? {} : { compact: compactCopy }) }, transfer);
  };
  /** The packed fields of `items`, each record's followed by its folded name in a searched list. */
  const packAll = (items: unknown[]): string[] => {
    const parts: string[] = [];
    const name = codec.name;
    for (const item of items) {
      codec.pack(item, parts);
      // The search index's names are folded here, off the interface thread.
      if (name) parts.push(foldForSearch(name(item)));
    }
    return parts;
  };
  const sendBatch = () => {
    const items = records.slice(next, next + PARSE_BATCH_SIZE);
    next += items.length;
    const done = next >= records.length;
    const parts = packAll(items);
    if (compact && items.length > 0) {
      // A batch whose fields hold a separator is kept as JSON.
      const plain = parts.some((part) => part.includes(PACK_SEPARATOR) || part.includes(BATCH_SEPARATOR));
      compact.push(plain ? jsonPiece(items) : packedPiece(parts.join(PACK_SEPARATOR), items.length));
    }
    postBatch(parts, items.length, done, done && compact ? makeCompact() : undefined);
  };
  const sendStored = () => {
    if (storedNext >= stored.length && stored.length > 0) return;
    const batch = stored[storedNext++] ?? { items: [] };
    const done = storedNext >= stored.length;
    if ('items' in batch) return postBatch(packAll(batch.items), batch.items.length, done);
    const parts = batch.packed.split(PACK_SEPARATOR);
    if (parts.length !== batch.count * width()) throw new Error('unreadable compact copy');
    postBatch(parts, batch.count, done);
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
    try {
      if (message.type === 'next') return stored.length > 0 ? sendStored() : sendBatch();
      codec = RECORD_CODECS[message.parser] as RecordCodec<unknown>;
      writer = new BatchWriter();
      if (message.type === 'unpack') {
        stored = readCompactCopy(await read(message.copy), message.parser, message.stamp);
        storedNext = 0;
        for (let i = 0; i < Math.max(1, Math.min(COMPACT_BATCHES_IN_FLIGHT, stored.length)); i++) sendStored();
        return;
      }
      const text = (await read(message.text)).trim();
      records = readers[message.parser](text);
      next = 0;
      compact = message.compact ? [] : null;
      sendBatch();
    } catch (error) {
      post({ type: 'error', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }, []);
    }
  };
}

// Only inside a dedicated worker: a plain import (types, tests) must not install the handler.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: unknown;
  postMessage: (reply: WorkerReply, transfer: Transferable[]) => void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  const handle = createParseHandler((reply, transfer) => scope.postMessage(reply, transfer));
  scope.onmessage = (event: MessageEvent<ParseMessage>) => void handle(event.data);
}
