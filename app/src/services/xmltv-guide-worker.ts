import { XmltvReader, type XmltvProgramme } from '../models/xmltv-reader.ts';

/** One programme as it crosses back to the interface thread. */
export interface XmltvListing {
  start: number;
  stop: number;
  title: string;
  description: string;
}

/**
 * What the interface thread sends: a document as `begin`, its bytes in `chunk`s (each answered by `took`, so no
 * more than a few wait here), `end`; then any number of `query`s, answered once the document is read.
 */
export type XmltvMessage =
  | { type: 'begin'; from: number; to: number }
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'end' }
  | { type: 'query'; id: number; channels: string[]; from: number; to: number };

export type XmltvReply =
  | { type: 'took' }
  | { type: 'ready'; bytes: number; parseMs: number; programmes: number; channels: number; dropped: number }
  | { type: 'failed'; message: string }
  | { type: 'programmes'; id: number; lists: XmltvListing[][] };

/** Programmes one channel keeps, and all channels together: memory stays bounded whatever the guide's size. */
export const XMLTV_CHANNEL_PROGRAMMES = 600;
export const XMLTV_TOTAL_PROGRAMMES = 1_500_000;
/** Characters of descriptions kept in all; past it programmes keep their titles only. */
export const XMLTV_DESCRIPTION_BUDGET = 48_000_000;

/** A channel's programmes in columns: far lighter than one object each. */
interface ChannelColumns {
  starts: number[];
  stops: (number | null)[];
  titles: string[];
  descriptions: string[];
}

/** The encoding the XML declaration names, UTF-8 when it names none or one this runtime cannot decode. */
function declaredDecoder(head: Uint8Array): TextDecoder {
  const text = String.fromCharCode(...head.subarray(0, 200));
  const label = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(text)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(label);
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** The worker side: reads one XMLTV document as it streams in and answers the guide's questions from it. */
export function createXmltvHandler(post: (reply: XmltvReply) => void): (message: XmltvMessage) => void {
  let from = 0;
  let to = 0;
  let index = new Map<string, ChannelColumns>();
  let reader: XmltvReader | null = null;
  let decoder: TextDecoder | null = null;
  let state: 'idle' | 'reading' | 'ready' | 'failed' = 'idle';
  let bytes = 0;
  let parseMs = 0;
  let kept = 0;
  let dropped = 0;
  let waiting: Extract<XmltvMessage, { type: 'query' }>[] = [];
  let descriptionChars = 0;
  // Titles repeat across channels and days (series, news): one copy of each.
  const texts = new Map<string, string>();
  const intern = (text: string): string => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    if (texts.size < XMLTV_TOTAL_PROGRAMMES) texts.set(text, text);
    return text;
  };

  const keep = (p: XmltvProgramme) => {
    // Outside the window: before it only when its end is known to be.
    if (p.start >= to || (p.stop !== null && p.stop <= from)) return;
    let columns = index.get(p.channel);
    if (!columns) {
      columns = { starts: [], stops: [], titles: [], descriptions: [] };
      index.set(p.channel, columns);
    }
    if (kept >= XMLTV_TOTAL_PROGRAMMES || columns.starts.length >= XMLTV_CHANNEL_PROGRAMMES) {
      dropped++;
      return;
    }
    columns.starts.push(p.start);
    columns.stops.push(p.stop);
    columns.titles.push(intern(p.title));
    descriptionChars += p.description.length;
    columns.descriptions.push(descriptionChars <= XMLTV_DESCRIPTION_BUDGET ? p.description : '');
    kept++;
  };

  const fail = (error: unknown) => {
    state = 'failed';
    reader = null;
    index = new Map();
    texts.clear();
    post({ type: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    answerWaiting();
  };

  const listingsOf = (channel: string, qFrom: number, qTo: number): XmltvListing[] => {
    const columns = index.get(channel);
    if (!columns) return [];
    const out: XmltvListing[] = [];
    // Sorted by start at the end of the document; the first programme ending after `qFrom` is found by halving.
    let lo = 0;
    let hi = columns.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((columns.stops[mid] as number) <= qFrom) lo = mid + 1;
      else hi = mid;
    }
    // The columns are of one length, so i is an index of each.
    for (let i = lo; i < columns.starts.length && columns.starts[i]! < qTo; i++) {
      out.push({
        start: columns.starts[i]!,
        stop: columns.stops[i] as number,
        title: columns.titles[i]!,
        description: columns.descriptions[i]!,
      });
    }
    return out;
  };

  const answer = (q: Extract<XmltvMessage, { type: 'query' }>) =>
    post({
      type: 'programmes',
      id: q.id,
      lists: q.channels.map((c) => (state === 'ready' ? listingsOf(c, q.from, q.to) : [])),
    });

  const answerWaiting = () => {
    const queries = waiting;
    waiting = [];
    for (const q of queries) answer(q);
  };

  return (message) => {
    switch (message.type) {
      case 'begin':
        from = message.from;
        to = message.to;
        index = new Map();
        texts.clear();
        reader = new XmltvReader(keep);
        decoder = null;
        state = 'reading';
        bytes = parseMs = kept = dropped = descriptionChars = 0;
        return;
      case 'chunk': {
        if (state === 'reading' && reader) {
          const started = performance.now();
          try {
            decoder ??= declaredDecoder(message.bytes);
            bytes += message.bytes.byteLength;
            reader.push(decoder.decode(message.bytes, { stream: true }));
          } catch (error) {
            fail(error);
          }
          parseMs += performance.now() - started;
        }
        post({ type: 'took' });
        return;
      }
      case 'end': {
        if (state !== 'reading' || !reader) return;
        const started = performance.now();
        try {
          if (decoder) reader.push(decoder.decode());
          reader.end();
          let channels = 0;
          kept = 0;
          for (const columns of index.values()) {
            settle(columns, from);
            kept += columns.starts.length;
            if (columns.starts.length > 0) channels++;
          }
          parseMs += performance.now() - started;
          state = 'ready';
          reader = null;
          post({ type: 'ready', bytes, parseMs, programmes: kept, channels, dropped });
          answerWaiting();
        } catch (error) {
          fail(error);
        }
        return;
      }
      case 'query':
        if (state === 'ready' || state === 'failed') answer(message);
        else waiting.push(message);
        return;
    }
  };
}

/**
 * In time order, one programme per start; a programme without its end lasts until the next one, and the last
 * of such is dropped (its end is unknown). Whatever ends before the window goes.
 */
function settle(columns: ChannelColumns, from: number): void {
  // Every index below is one of the columns' own, and the columns are of one length.
  const order = columns.starts.map((_, i) => i).sort((a, b) => columns.starts[a]! - columns.starts[b]!);
  const out: ChannelColumns = { starts: [], stops: [], titles: [], descriptions: [] };
  for (let k = 0; k < order.length; k++) {
    const i = order[k]!;
    const start = columns.starts[i]!;
    if (out.starts.length > 0 && out.starts[out.starts.length - 1] === start) continue;
    let nextStart: number | null = null;
    for (let n = k + 1; n < order.length; n++) {
      const later = columns.starts[order[n]!]!;
      if (later > start) {
        nextStart = later;
        break;
      }
    }
    const stop = columns.stops[i] ?? nextStart;
    if (stop === null || stop <= from) continue;
    out.starts.push(start);
    out.stops.push(stop);
    out.titles.push(columns.titles[i]!);
    out.descriptions.push(columns.descriptions[i]!);
  }
  Object.assign(columns, out);
}

// Only inside a dedicated worker: a plain import (types, tests) must not install the handler.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: unknown;
  postMessage: (reply: XmltvReply) => void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  const handle = createXmltvHandler((reply) => scope.postMessage(reply));
  scope.onmessage = (event: MessageEvent<XmltvMessage>) => handle(event.data);
}
