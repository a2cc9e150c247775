// The classification stage: what a panel answer is, judged against what its route expects, and how it may be sent.
// An answer is recognised by its media type or its first bytes, never by a piece of its type or its path, and a
// type a browser would run as a document (HTML, SVG, script, XML outside the guide) is never passed on as itself.
import type { Readable } from 'node:stream';
import type { RefusalName } from '../errors.ts';
import type { ExpectedAnswer } from './route-kinds.ts';
import { FORWARDED_RESPONSE_HEADERS, type UpstreamAnswer } from './upstream.ts';

/** Picture types a browser never runs scripts in. */
export const RASTER_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
export const SVG_TYPE = 'image/svg+xml';
/** The media types of an HLS playlist. */
export const PLAYLIST_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl']);
/** Rewritten playlists are sent as this. */
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
export const JSON_TYPE = 'application/json; charset=utf-8';
/** A list route's answer that is not JSON (a panel's maintenance page): read as text, never as a page. */
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const GUIDE_TYPE = 'application/xml';
/** What panels type WebVTT and SRT files as. */
export const SUBTITLE_TYPES = new Set([
  'text/vtt',
  'text/plain',
  'text/srt',
  'application/x-subrip',
  'application/srt',
  'text/x-srt',
  'application/octet-stream',
]);
export const UNTYPED_STREAM_TYPE = 'application/octet-stream';
/** How far past its leading spaces an answer is read before it is judged by its first bytes. */
export const PEEK_LIMIT_BYTES = 4096;
const PLAYLIST_MARK = Buffer.from('#EXTM3U');
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** How the reply stage sends an answer; `headers` are the ones to send, already decided. */
export type AnswerPlan =
  /** Not sent: the panel's answer is dropped and the client gets the refusal. */
  | { send: 'refuse'; refusal: RefusalName }
  /** Status and headers only; the panel's body is drained (`drain`) or dropped. */
  | { send: 'empty'; status: number; headers: Record<string, string>; drain: boolean }
  /** Read whole and rewritten so its addresses come back through the proxy. */
  | { send: 'playlist'; status: number; headers: Record<string, string>; whole?: Buffer }
  /** Read whole and rebuilt by the sanitiser. */
  | { send: 'svg'; headers: Record<string, string> }
  /** Streamed as it arrives; `compress` answers may be compressed; `whole` is the body when it was read already. */
  | { send: 'body'; status: number; headers: Record<string, string>; compress: boolean; whole?: Buffer };

export function mediaTypeOf(contentType: string | undefined): string {
  return ((contentType ?? '').split(';')[0] ?? '').trim().toLowerCase();
}

/** Types a browser opens as a document that may run script. */
export function activeKindOf(type: string): 'html' | 'svg' | 'script' | 'xml' | null {
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === SVG_TYPE) return 'svg';
  if (/^(application|text)\/(x-)?(javascript|ecmascript)$/.test(type) || type === 'text/jscript') return 'script';
  if (type === 'application/xml' || type === 'text/xml' || type.endsWith('+xml') || type === 'text/xsl') return 'xml';
  return null;
}

function answerHeaders(answer: UpstreamAnswer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = answer.response.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** The answer's first bytes past a byte-order mark and leading spaces. */
function significant(head: Buffer): Buffer {
  let at = head.subarray(0, 3).equals(UTF8_BOM) ? 3 : 0;
  while (at < head.length && (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0a || head[at] === 0x0d)) at++;
  return head.subarray(at);
}

const startsAsPlaylist = (head: Buffer) => significant(head).subarray(0, PLAYLIST_MARK.length).equals(PLAYLIST_MARK);
/** A page or markup: a subtitle file never starts with "<". */
const startsAsMarkup = (head: Buffer) => significant(head)[0] === 0x3c;
const startsAsJson = (head: Buffer) => {
  const first = significant(head)[0];
  return first === 0x5b || first === 0x7b;
};
/** Enough is read to tell a playlist (its mark) or JSON (its first byte) from anything else. */
const enoughToJudge = (head: Buffer) => {
  const rest = significant(head);
  return rest.length >= PLAYLIST_MARK.length || (rest.length > 0 && rest[0] !== PLAYLIST_MARK[0]);
};

interface Head {
  bytes: Buffer;
  /** The whole body, when it ended within the bytes read. */
  whole?: Buffer;
  /** The panel broke the answer off before its first bytes were judged. */
  broken: boolean;
}

/**
 * Reads the answer's first bytes and puts them back, so the reply sends the body from its start. A body that ends
 * (or breaks) while being read cannot be put back: it is given whole instead.
 */
function peek(body: Readable): Promise<Head> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (how: 'judged' | 'ended' | 'broken') => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onBroken);
      body.off('close', onBroken);
      const bytes = Buffer.concat(chunks, size);
      if (how === 'judged') {
        body.pause();
        body.unshift(bytes);
      }
      resolve({ bytes, whole: how === 'ended' ? bytes : undefined, broken: how === 'broken' });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= PEEK_LIMIT_BYTES || enoughToJudge(Buffer.concat(chunks, size))) settle('judged');
    };
    const onEnd = () => settle('ended');
    const onBroken = () => settle('broken');
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onBroken);
    body.once('close', onBroken);
  });
}

/** Posters: raster types pass as they are, SVG only rebuilt by the sanitiser, anything else is refused. */
function classifyImage(answer: UpstreamAnswer, method: string, headers: Record<string, string>): AnswerPlan {
  const { response } = answer;
  const status = response.statusCode ?? 502;
  const type = mediaTypeOf(response.headers['content-type']);
  const ok = status >= 200 && status < 300;
  if (
    status === 304 ||
    (ok && (method === 'HEAD' || status === 204) && (RASTER_IMAGE_TYPES.has(type) || type === SVG_TYPE))
  )
    return { send: 'empty', status, headers, drain: true };
  if (ok && RASTER_IMAGE_TYPES.has(type)) return { send: 'body', status, headers, compress: false };
  // A failed answer keeps its status without its body.
  if (!ok) return { send: 'empty', status: status >= 400 && status < 600 ? status : 502, headers: {}, drain: false };
  if (type !== SVG_TYPE || response.headers['content-encoding'] !== undefined)
    return { send: 'refuse', refusal: 'notAnImage' };
  const cacheControl = response.headers['cache-control'];
  return { send: 'svg', headers: cacheControl ? { 'cache-control': cacheControl } : {} };
}

/** The refusal for an answer of an active type where `expects` was asked for. */
const REFUSALS: Record<'guide' | 'stream' | 'file', RefusalName> = {
  guide: 'notAGuide',
  stream: 'notAStream',
  file: 'notAFile',
};

export async function classify(answer: UpstreamAnswer, expects: ExpectedAnswer, method: string): Promise<AnswerPlan> {
  const headers = answerHeaders(answer);
  if (expects === 'image') return classifyImage(answer, method, headers);
  const status = answer.response.statusCode ?? 502;
  const type = mediaTypeOf(headers['content-type']);
  const active = activeKindOf(type);
  const untyped = type === '';
  const ok = status >= 200 && status < 300;

  if (!ok && status !== 304) {
    // A panel's error page keeps its status, never its page; an error that is data (JSON, text) passes.
    if (active || untyped) return { send: 'empty', status, headers: {}, drain: false };
    return { send: 'body', status, headers, compress: false };
  }
  const bodiless = method === 'HEAD' || status === 204 || status === 304;
  const encoded = headers['content-encoding'] !== undefined;
  // Bytes that are still encoded say nothing of what they are; only the declared type can.
  const head: Head | null = bodiless || encoded || status !== 200 ? null : await peek(answer.response);
  if (head?.broken) return { send: 'refuse', refusal: 'incompleteAnswer' };
  const whole = head?.whole;
  const send = (contentType: string | null, compress: boolean): AnswerPlan => {
    const sent = { ...headers };
    if (contentType === null) delete sent['content-type'];
    else sent['content-type'] = contentType;
    return bodiless
      ? { send: 'empty', status, headers: sent, drain: true }
      : { send: 'body', status, headers: sent, compress, whole };
  };

  switch (expects) {
    case 'subtitle': {
      // Only text of a known look is passed, and always as plain text, never a type a browser would render.
      if (active || encoded || (head !== null && startsAsMarkup(head.bytes)))
        return { send: 'refuse', refusal: 'notASubtitle' };
      if (!untyped && !SUBTITLE_TYPES.has(type)) return { send: 'refuse', refusal: 'notASubtitle' };
      return send(TEXT_TYPE, true);
    }
    case 'list': {
      const json = head !== null && startsAsJson(head.bytes);
      if (!active && !untyped) return send(headers['content-type'] ?? null, true);
      return send(json ? JSON_TYPE : TEXT_TYPE, true);
    }
    case 'guide':
      if (active === 'xml' || untyped) return send(GUIDE_TYPE, true);
      if (active) return { send: 'refuse', refusal: REFUSALS.guide };
      return send(headers['content-type'] ?? null, true);
    case 'stream':
    case 'file': {
      const playlist = PLAYLIST_TYPES.has(type) || (head !== null && startsAsPlaylist(head.bytes));
      // A playlist names segments on the panel: saved as the file it would play nowhere.
      if (playlist && expects === 'file') return { send: 'refuse', refusal: 'downloadMissing' };
      if (playlist) {
        // Encoded playlists cannot be read to be rewritten: they pass as they are, typed as what they are.
        if (bodiless || encoded || status !== 200) return send(PLAYLIST_TYPE, false);
        return { send: 'playlist', status, headers: { ...headers, 'content-type': PLAYLIST_TYPE }, whole };
      }
      if (active) return { send: 'refuse', refusal: REFUSALS[expects] };
      return send(untyped ? UNTYPED_STREAM_TYPE : (headers['content-type'] ?? null), false);
    }
  }
}
