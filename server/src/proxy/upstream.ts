// Requests to the upstream panel: bounded waits, redirects only within the same panel, no buffering.
import http from 'node:http';
import https from 'node:https';
import { ApiError, refusal } from '../errors.ts';

/** Longest wait for the upstream's answer headers; well below the client's 90-second receive limit. */
export const UPSTREAM_HEADERS_TIMEOUT_MS = 20_000;
/** Longest silence between two bytes of an answer; a whole transfer has no limit (live streams never end). */
export const UPSTREAM_IDLE_TIMEOUT_MS = 30_000;
export const MAX_UPSTREAM_REDIRECTS = 5;
const MAX_SOCKETS_PER_UPSTREAM = 512;
/** Part of the pool that streams never take, so catalogue lists and posters still reach a busy panel. */
export const LIST_SOCKET_RESERVE = 64;

/** Streams (live, films, segments) and everything else (lists, posters) draw on separate parts of the pool. */
export type UpstreamPurpose = 'stream' | 'list';

/** Request headers passed to the panel; everything else (cookies above all) stays here. */
const FORWARDED_REQUEST_HEADERS = [
  'accept',
  'accept-language',
  'user-agent',
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
];
/** Answer headers passed back to the client. */
export const FORWARDED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
  'content-encoding',
];
/** More ranges than this in one request are ignored and the whole body is sent. */
export const MAX_FORWARDED_RANGES = 4;
const MAX_RANGE_HEADER_LENGTH = 256;

export interface UpstreamAnswer {
  response: http.IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
  abort(): void;
}

export function parseUpstreamBase(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  url.search = '';
  url.hash = '';
  return url;
}

/** The base's path prefix without its trailing slash: "" for a panel at the root of its host. */
export function basePathOf(base: URL): string {
  return base.pathname.replace(/\/+$/, '');
}

/** The panel address for a forwarded path: the base's origin and path prefix, then the path; the host never changes. */
export function upstreamUrl(base: URL, path: string, search: string): URL {
  const url = new URL(base.origin);
  url.pathname = `${basePathOf(base)}${path}`;
  url.search = search;
  return url;
}

export function forwardedRequestHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  const range = out.range as string | undefined;
  if (range && (range.length > MAX_RANGE_HEADER_LENGTH || range.split(',').length > MAX_FORWARDED_RANGES)) {
    delete out.range;
    delete out['if-range'];
  }
  return out;
}

export class UpstreamClient {
  private readonly _agents: Record<UpstreamPurpose, { http: http.Agent; https: https.Agent }>;

  constructor(
    private readonly _headersTimeoutMs = UPSTREAM_HEADERS_TIMEOUT_MS,
    private readonly _idleTimeoutMs = UPSTREAM_IDLE_TIMEOUT_MS,
    pool: { sockets: number; listReserve: number } = {
      sockets: MAX_SOCKETS_PER_UPSTREAM,
      listReserve: LIST_SOCKET_RESERVE,
    },
  ) {
    const agents = (maxSockets: number) => ({
      http: new http.Agent({ keepAlive: true, maxSockets }),
      https: new https.Agent({ keepAlive: true, maxSockets }),
    });
    this._agents = { stream: agents(pool.sockets - pool.listReserve), list: agents(pool.listReserve) };
  }

  close(): void {
    for (const pair of Object.values(this._agents)) {
      pair.http.destroy();
      pair.https.destroy();
    }
  }

  /**
   * Sends the request and resolves once the answer's headers arrive. Redirects are followed only while they stay on
   * the base's origin. Fails with the proxy's 502/504 refusals. `signal` aborts it (the client went away).
   */
  async fetch(
    url: URL,
    method: 'GET' | 'HEAD',
    headers: http.OutgoingHttpHeaders,
    signal: AbortSignal,
    purpose: UpstreamPurpose = 'list',
  ): Promise<UpstreamAnswer> {
    const origin = url.origin;
    let current = url;
    for (let hop = 0; ; hop++) {
      const answer = await this._once(current, method, headers, signal, purpose);
      const status = answer.response.statusCode ?? 502;
      const location = answer.response.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || !location) return answer;
      answer.abort();
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw refusal('foreignRedirect');
      }
      if (next.origin !== origin || hop + 1 > MAX_UPSTREAM_REDIRECTS) throw refusal('foreignRedirect');
      current = next;
    }
  }

  private _once(
    url: URL,
    method: 'GET' | 'HEAD',
    headers: http.OutgoingHttpHeaders,
    signal: AbortSignal,
    purpose: UpstreamPurpose,
  ): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const agents = this._agents[purpose];
      const request = (secure ? https : http).request(url, {
        method,
        headers,
        agent: secure ? agents.https : agents.http,
      });
      let answered = false;
      let answer: http.IncomingMessage | null = null;
      const fail = (error: Error) => {
        clearTimeout(headersTimer);
        if (!answered) reject(error);
      };
      const headersTimer = setTimeout(() => {
        request.destroy();
        fail(refusal('upstreamTimeout'));
      }, this._headersTimeoutMs);
      const onAbort = () => {
        // A deadline's refusal reaches whoever still reads the answer; a client gone needs no reason.
        const reason = signal.reason instanceof ApiError ? signal.reason : undefined;
        answer?.destroy(reason);
        request.destroy(reason);
        fail(reason ?? new Error('client went away'));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      request.setTimeout(this._idleTimeoutMs, () => {
        const error = refusal('upstreamTimeout');
        request.destroy(error);
        fail(error);
      });
      request.on('error', (error) =>
        fail((error as { statusCode?: number }).statusCode ? error : refusal('unreachable')),
      );
      request.on('response', (response) => {
        answered = true;
        answer = response;
        clearTimeout(headersTimer);
        response.on('close', () => signal.removeEventListener('abort', onAbort));
        resolve({
          response,
          url,
          abort: () => {
            response.destroy();
            request.destroy();
          },
        });
      });
      request.end();
    });
  }
}
