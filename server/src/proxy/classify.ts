// The classification stage: what a panel answer is, judged against what its route expects, and how it may be sent.
import type { RefusalName } from '../errors.ts';
import { INERT_HEADERS } from '../http/security-headers.ts';
import { isPlaylist } from './playlist.ts';
import type { ExpectedAnswer } from './route-kinds.ts';
import { FORWARDED_RESPONSE_HEADERS, type UpstreamAnswer } from './upstream.ts';

/** Picture types a browser never runs scripts in. */
export const RASTER_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
export const SVG_TYPE = 'image/svg+xml';

/** How the reply stage sends an answer; `headers` are the panel's that pass, already decided. */
export type AnswerPlan =
  /** Not sent: the panel's answer is dropped and the client gets the refusal. */
  | { send: 'refuse'; refusal: RefusalName }
  /** Status and headers only; the panel's body is drained (`drain`) or dropped. */
  | { send: 'empty'; status: number; headers: Record<string, string>; drain: boolean }
  /** Read whole and rewritten so its addresses come back through the proxy. */
  | { send: 'playlist'; status: number; headers: Record<string, string> }
  /** Read whole and rebuilt by the sanitiser. */
  | { send: 'svg'; headers: Record<string, string> }
  /** Streamed as it arrives; `json` answers may be compressed. */
  | { send: 'body'; status: number; headers: Record<string, string>; json: boolean };

export function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function answerHeaders(answer: UpstreamAnswer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = answer.response.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Streams and playlists are read by players; anything else might be opened as a page and is made inert. */
function isStreamOrList(contentType: string | undefined, path: string): boolean {
  const type = mediaTypeOf(contentType);
  return (
    isPlaylist(contentType, path) ||
    /^(video|audio)\//.test(type) ||
    type === 'application/octet-stream' ||
    type === 'application/mp4'
  );
}

/** Posters: raster types pass as they are, SVG only rebuilt by the sanitiser, anything else is refused. */
function classifyImage(answer: UpstreamAnswer, method: string): AnswerPlan {
  const { response } = answer;
  const status = response.statusCode ?? 502;
  const type = mediaTypeOf(response.headers['content-type']);
  const ok = status >= 200 && status < 300;
  if (status === 304 || (ok && (RASTER_IMAGE_TYPES.has(type) || (type === SVG_TYPE && method === 'HEAD'))))
    return classifyOther(answer, 'image', method);
  // A failed answer keeps its status without its body.
  if (!ok)
    return {
      send: 'empty',
      status: status >= 400 && status < 600 ? status : 502,
      headers: { ...INERT_HEADERS },
      drain: false,
    };
  if (type !== SVG_TYPE || response.headers['content-encoding'] !== undefined)
    return { send: 'refuse', refusal: 'notAnImage' };
  const cacheControl = response.headers['cache-control'];
  return { send: 'svg', headers: { ...INERT_HEADERS, ...(cacheControl ? { 'cache-control': cacheControl } : {}) } };
}

function classifyOther(answer: UpstreamAnswer, expects: ExpectedAnswer, method: string): AnswerPlan {
  const status = answer.response.statusCode ?? 502;
  const headers = answerHeaders(answer);
  if (!isStreamOrList(headers['content-type'], answer.url.pathname)) Object.assign(headers, INERT_HEADERS);
  const ok = status >= 200 && status < 300;
  const encoded = headers['content-encoding'] !== undefined;
  if (
    expects !== 'image' &&
    ok &&
    !encoded &&
    method !== 'HEAD' &&
    isPlaylist(headers['content-type'], answer.url.pathname)
  )
    return { send: 'playlist', status, headers };
  if (method === 'HEAD' || status === 204 || status === 304) return { send: 'empty', status, headers, drain: true };
  return { send: 'body', status, headers, json: expects === 'list' };
}

export function classify(answer: UpstreamAnswer, expects: ExpectedAnswer, method: string): AnswerPlan {
  return expects === 'image' ? classifyImage(answer, method) : classifyOther(answer, expects, method);
}
