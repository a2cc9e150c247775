// Compression of the panel's JSON and XMLTV answers (catalogue lists and guides reach tens of megabytes and more).
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';

// The answers compressed here are streamed lists of tens of megabytes: the fastest levels cost about a fifth more
// bytes than the defaults and a third of the time, which keeps a compressed list about as quick as a plain one.
export const BROTLI_QUALITY = 1;
export const GZIP_LEVEL = 1;
/** Answers declared smaller than this are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to use for an `Accept-Encoding` header: brotli, then gzip, honouring q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  const candidates = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
  if (candidates.length === 0) return null;
  return candidates.sort((a, b) => weightOf(b) - weightOf(a))[0];
}

export function isCompressibleType(contentType: string | undefined): boolean {
  // Panels answer JSON as application/json, but also as text/html or text/plain; guides as XML.
  return /^(application\/(json|javascript|x-javascript|xml)|text\/)/i.test(contentType ?? 'application/json');
}

export function compressor(encoding: Encoding): Transform {
  return encoding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : zlib.createGzip({ level: GZIP_LEVEL });
}
