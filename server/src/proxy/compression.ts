// Compression of the panel's JSON and XMLTV answers (catalogue lists and guides reach tens of megabytes and more).
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';
import { GZIP_BLOCK_BYTES, ParallelGzip } from './parallel-gzip.ts';

// The answers compressed here are streamed lists of tens of megabytes: the fastest levels cost about a fifth more
// bytes than the defaults and a third of the time, which keeps a compressed list about as quick as a plain one.
export const BROTLI_QUALITY = 1;
export const GZIP_LEVEL = 1;
/** Answers declared smaller than this are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * From this size (or with no size declared), gzip goes first: it compresses a big answer on several threads at once,
 * where brotli would take one thread for the whole answer. Smaller ones keep brotli, which saves a few more bytes.
 */
export const PARALLEL_GZIP_MIN_BYTES = 2 * GZIP_BLOCK_BYTES;

export type Encoding = 'br' | 'gzip';

/** The encodings an `Accept-Encoding` header allows, best first (brotli before gzip at equal weight), honouring q=0. */
export function acceptedEncodings(acceptEncoding: string | undefined): Encoding[] {
  if (!acceptEncoding) return [];
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  return (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** The encoding for an answer of `declaredBytes` (NaN: not declared), or null to send it as it is. */
export function chooseEncoding(acceptEncoding: string | undefined, declaredBytes: number): Encoding | null {
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.includes('gzip') && !(declaredBytes < PARALLEL_GZIP_MIN_BYTES)) return 'gzip';
  return accepted[0] ?? null;
}

export function isCompressibleType(contentType: string | undefined): boolean {
  // Panels answer JSON as application/json, but also as text/html or text/plain; guides as XML.
  return /^(application\/(json|javascript|x-javascript|xml)|text\/)/i.test(contentType ?? 'application/json');
}

export function compressor(encoding: Encoding): Transform {
  return encoding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : new ParallelGzip(GZIP_LEVEL);
}
