import { parseCategoriesRaw, parseLiveStreamsRaw, parseMovieStreamsRaw, parseSeriesRaw } from '../models/iptv-stream.ts';

/** The list readers a parse worker can run, by name (functions cannot cross into a worker). */
export type ParserName = 'categories' | 'live' | 'movies' | 'series';

export interface ParseRequest {
  parser: ParserName;
  text: string;
}

export type WorkerReply = { type: 'batch'; items: unknown[] } | { type: 'done'; count: number } | { type: 'error'; message: string };

/** Records per message: small enough that receiving one batch stays well inside a frame. */
export const PARSE_BATCH_SIZE = 2000;

const readers: Record<ParserName, (text: string) => unknown[]> = {
  categories: parseCategoriesRaw,
  live: parseLiveStreamsRaw,
  movies: parseMovieStreamsRaw,
  series: parseSeriesRaw,
};

/** Parses one answer and posts its records in batches, then a closing message. */
export function handleParseRequest(request: ParseRequest, post: (reply: WorkerReply) => void): void {
  try {
    const records = readers[request.parser](request.text);
    for (let i = 0; i < records.length; i += PARSE_BATCH_SIZE) post({ type: 'batch', items: records.slice(i, i + PARSE_BATCH_SIZE) });
    post({ type: 'done', count: records.length });
  } catch (error) {
    post({ type: 'error', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
}

// Only inside a dedicated worker: a plain import (types, tests) must not install the handler.
const scope = globalThis as unknown as { WorkerGlobalScope?: unknown; onmessage: unknown; postMessage: (reply: WorkerReply) => void };
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (event: MessageEvent<ParseRequest>) => handleParseRequest(event.data, (reply) => scope.postMessage(reply));
}
