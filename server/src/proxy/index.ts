// The panel proxy below /proxy: forwards the client's catalogue and stream requests to the configured upstream panel.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from '../context.ts';
import { ApiError, refusal } from '../errors.ts';
import { resolveProxySession, type SessionAccount } from '../session/sessions.ts';
import { resolveSignedDownload } from '../downloads/download-links.ts';
import { forwardTarget, queryCredentials, streamCredentials, PROXY_PREFIX } from './paths.ts';
import { isPlaylist, rewritePlaylist } from './playlist.ts';
import { sanitiseSvg } from './svg-sanitiser.ts';
import { needsLease, StreamGuard, streamKeyOf } from './stream-guard.ts';
import { INERT_HEADERS } from '../http/security-headers.ts';
import { CompressedAnswers, COMPRESSED_ANSWER_MIN_BYTES } from './compressed-answers.ts';
import {
  acceptedEncodings,
  chooseEncoding,
  compressor,
  isCompressibleType,
  COMPRESS_MIN_BYTES,
} from './compression.ts';
import {
  UpstreamClient,
  parseUpstreamBase,
  basePathOf,
  upstreamUrl,
  forwardedRequestHeaders,
  FORWARDED_RESPONSE_HEADERS,
  type UpstreamAnswer,
  type UpstreamPurpose,
} from './upstream.ts';

/** Playlists are read whole to be rewritten; real ones are a few kilobytes. */
export const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;
/** Path of rewritten playlist addresses that lie outside the panel's live, movie and series trees. */
export const SIGNED_SEGMENT_PREFIX = `${PROXY_PREFIX}/hls/`;
/** SVG posters are read whole to be rebuilt; generated ones are a few kilobytes. */
export const MAX_SVG_BYTES = 512 * 1024;
/** Picture types a browser never runs scripts in. */
export const RASTER_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
const SVG_TYPE = 'image/svg+xml';
const RESERVED_FIRST_SEGMENTS = new Set([
  'api',
  'downloads',
  'hls',
  'images',
  'live',
  'movie',
  'series',
  'streaming',
  'timeshift',
]);
const DOWNLOAD_CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Range, Content-Disposition, Accept-Ranges',
};

/** The proxy is registered as a Fastify plugin and declares its own routes below `/proxy`. */
export interface ProxyPluginOptions {
  ctx: ServiceContext;
}

type Kind = 'api' | 'stream' | 'image' | 'signed';

interface SendOptions {
  compressJson?: boolean;
  /** The exact upstream address asked for, under which a big compressed answer is kept for a short time. */
  keepAs?: string;
  /** `requested` is the upstream address asked for; null when the client's address says nothing about it (signed paths). */
  rewritePlaylists?: { account: SessionAccount; base: URL; requested: URL | null };
  extraHeaders?: Record<string, string>;
}

/** `attachment` with an ASCII fallback name and the exact name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'velmarin_download.mp4';
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

function signedSegmentMessage(userId: string, pathAndQuery: string): string {
  return `hls:${userId}:${pathAndQuery}`;
}

async function readLimited(response: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        response.destroy();
        return null;
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // A panel that drops or stalls the answer midway is a bad gateway, not a failure of this service.
    throw error instanceof ApiError ? error : refusal('incompleteAnswer');
  }
  return Buffer.concat(chunks);
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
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

/**
 * Sends the panel's body as it arrives, each buffer as read from the panel's socket straight to the client's, with
 * back-pressure and nothing done per chunk (`pipeline` costs an AbortController and a DOMException per answer, which
 * shows at line rate). Settles when the answer is complete or either side broke off; a break ends both sides.
 */
function relay(answer: UpstreamAnswer, res: http.ServerResponse): Promise<void> {
  const body = answer.response;
  return new Promise((resolve) => {
    const broken = () => {
      answer.abort();
      res.destroy();
    };
    body.once('error', broken);
    body.once('close', () => {
      if (!body.readableEnded) broken();
    });
    res.once('close', resolve);
    body.pipe(res);
  });
}

function folderOf(url: URL): string {
  return url.origin + url.pathname.replace(/[^/]*$/, '');
}

function answerHeaders(response: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = response.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

const proxyPlugin: FastifyPluginAsync<ProxyPluginOptions> = async (app, { ctx }) => {
  const upstream = new UpstreamClient();
  const streams = new StreamGuard(ctx, app.log);
  const compressedAnswers = new CompressedAnswers({ disk: { dataDir: ctx.settings.dataDir } });
  app.addHook('onClose', async () => {
    await streams.flushReleased();
    compressedAnswers.clear();
    upstream.close();
  });
  const routeOptions = { compress: false } as const;

  /** Aborts the upstream side when the client goes away before its answer is complete. */
  function clientGone(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    return controller.signal;
  }

  function upstreamBase(streamingDns: string): URL {
    const base = parseUpstreamBase(streamingDns);
    if (!base) throw refusal('notConfigured');
    return base;
  }

  function checkPanelUser(account: SessionAccount, given: { username: string; password: string } | null): void {
    const matches =
      given !== null &&
      account.panelUsername !== '' &&
      given.username === account.panelUsername &&
      given.password === account.panelPassword;
    if (!matches) throw refusal('foreignPanelUser');
  }

  async function fetchUpstream(
    request: FastifyRequest,
    reply: FastifyReply,
    url: URL,
    signal: AbortSignal,
    purpose: UpstreamPurpose,
  ): Promise<UpstreamAnswer | null> {
    const headers = forwardedRequestHeaders(request.headers);
    // The demo panel then writes its image links below this prefix (root-relative), so posters come through here too.
    headers['x-forwarded-prefix'] = PROXY_PREFIX;
    try {
      return await upstream.fetch(url, request.method === 'HEAD' ? 'HEAD' : 'GET', headers, signal, purpose);
    } catch (error) {
      if (signal.aborted) {
        reply.hijack();
        reply.raw.destroy();
        return null;
      }
      request.log.warn({ upstream: url.origin, reason: (error as Error).message }, 'panel request failed');
      throw error;
    }
  }

  async function sendAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: UpstreamAnswer,
    options: SendOptions,
  ): Promise<void> {
    const { response } = answer;
    const status = response.statusCode ?? 502;
    const headers: Record<string, string> = { ...answerHeaders(response), ...options.extraHeaders };
    if (!isStreamOrList(headers['content-type'], answer.url.pathname)) Object.assign(headers, INERT_HEADERS);
    const ok = status >= 200 && status < 300;
    const encoded = headers['content-encoding'] !== undefined;

    if (
      options.rewritePlaylists &&
      ok &&
      !encoded &&
      request.method !== 'HEAD' &&
      isPlaylist(headers['content-type'], answer.url.pathname)
    ) {
      const body = await readLimited(response, MAX_PLAYLIST_BYTES);
      if (body === null) throw refusal('playlistTooLarge');
      const text = body.toString('utf8');
      const { account, base, requested } = options.rewritePlaylists;
      const rewritten = !text.trimStart().startsWith('#EXTM3U')
        ? body
        : Buffer.from(
            rewritePlaylist(text, {
              upstreamOrigin: base.origin,
              upstreamBasePath: basePathOf(base),
              proxyPrefix: PROXY_PREFIX,
              foreignPath: (pathAndQuery) =>
                `${SIGNED_SEGMENT_PREFIX}${ctx.secrets.sign(signedSegmentMessage(account.userId, pathAndQuery))}${pathAndQuery}`,
              answeredAt: requested && folderOf(answer.url) === folderOf(requested) ? undefined : answer.url.href,
            }),
          );
      reply.hijack();
      reply.raw.writeHead(status, {
        ...headers,
        'content-length': String(rewritten.length),
        'cache-control': 'no-store',
      });
      reply.raw.end(rewritten);
      return;
    }

    reply.hijack();
    const res = reply.raw;
    res.once('close', () => {
      if (!res.writableFinished) answer.abort();
    });
    if (request.method === 'HEAD' || status === 204 || status === 304) {
      res.writeHead(status, headers);
      res.end();
      response.resume();
      return;
    }
    const declared = Number(headers['content-length'] ?? NaN);
    const encoding =
      options.compressJson &&
      ok &&
      !encoded &&
      isCompressibleType(headers['content-type']) &&
      !(declared < COMPRESS_MIN_BYTES)
        ? chooseEncoding(request.headers['accept-encoding'], declared)
        : null;
    if (options.compressJson) headers.vary = 'Accept-Encoding';
    try {
      if (encoding) {
        delete headers['content-length'];
        headers['content-encoding'] = encoding;
        res.writeHead(status, headers);
        // A big list is kept compressed for the next request of the same address (unknown sizes count as big).
        if (options.keepAs && status === 200 && !(declared < COMPRESSED_ANSWER_MIN_BYTES)) {
          const key = CompressedAnswers.key(encoding, options.keepAs);
          await pipeline(response, compressor(encoding), compressedAnswers.recorder(key, headers), res);
        } else {
          await pipeline(response, compressor(encoding), res);
        }
      } else {
        res.writeHead(status, headers);
        await relay(answer, res);
      }
    } catch {
      // The client went away, or the panel stopped or fell silent mid-answer: the connection is closed either way.
      answer.abort();
      res.destroy();
    }
  }

  /**
   * Posters: raster types pass as they are, SVG only rebuilt by the sanitiser, anything else is refused; a failed
   * answer keeps its status without its body.
   */
  async function sendImage(request: FastifyRequest, reply: FastifyReply, answer: UpstreamAnswer): Promise<void> {
    const { response } = answer;
    const status = response.statusCode ?? 502;
    const type = mediaTypeOf(response.headers['content-type']);
    if (
      status === 304 ||
      (status >= 200 &&
        status < 300 &&
        (RASTER_IMAGE_TYPES.has(type) || (type === SVG_TYPE && request.method === 'HEAD')))
    ) {
      return sendAnswer(request, reply, answer, {});
    }
    if (status < 200 || status >= 300) {
      answer.abort();
      reply.hijack();
      reply.raw.writeHead(status >= 400 && status < 600 ? status : 502, { ...INERT_HEADERS, 'content-length': '0' });
      reply.raw.end();
      return;
    }
    if (type !== SVG_TYPE || response.headers['content-encoding'] !== undefined) {
      answer.abort();
      throw refusal('notAnImage');
    }
    const body = await readLimited(response, MAX_SVG_BYTES);
    const clean = body === null ? null : sanitiseSvg(body.toString('utf8'));
    if (clean === null) throw refusal('notAnImage');
    const cacheControl = response.headers['cache-control'];
    reply.hijack();
    reply.raw.writeHead(200, {
      ...INERT_HEADERS,
      'content-type': SVG_TYPE,
      'content-length': String(Buffer.byteLength(clean)),
      ...(cacheControl ? { 'cache-control': cacheControl } : {}),
    });
    reply.raw.end(clean);
  }

  /**
   * Holds a stream lease for as long as the answer is open: refused beyond the account's limit, ended when a newer
   * stream of the same live channel replaces it, and ended when a check finds the session gone or no longer allowed.
   */
  async function leaseStream(
    request: FastifyRequest,
    reply: FastifyReply,
    account: SessionAccount,
    streamKey: string,
  ): Promise<void> {
    const end = () => reply.raw.destroy();
    const stillAllowed = async () => {
      const now = await resolveProxySession(ctx, request);
      return (
        now !== null &&
        now.account.sessionId === account.sessionId &&
        now.account.canAccessContent &&
        now.account.panelUsername === account.panelUsername &&
        now.account.panelPassword === account.panelPassword
      );
    };
    const release = await streams.open(
      { userId: account.userId, sessionId: account.sessionId },
      streamKey,
      end,
      stillAllowed,
      request.log,
    );
    reply.raw.once('close', release);
    if (reply.raw.destroyed) release();
  }

  /** Sends a kept compressed copy of this exact upstream address's list, when there is one in an encoding the client takes. */
  function sendKeptAnswer(request: FastifyRequest, reply: FastifyReply, url: URL): boolean {
    // The answer's size decided its encoding, so any encoding the client takes may hold it.
    const kept = acceptedEncodings(request.headers['accept-encoding'])
      .map((encoding) => compressedAnswers.get(CompressedAnswers.key(encoding, url.href)))
      .find((found) => found !== undefined);
    if (!kept) return false;
    reply.hijack();
    reply.raw.writeHead(200, kept.headers);
    if ('body' in kept) {
      reply.raw.end(kept.body);
    } else {
      const file = createReadStream('', { fd: kept.fd });
      file.once('error', () => reply.raw.destroy());
      reply.raw.once('close', () => file.destroy());
      file.pipe(reply.raw);
    }
    return true;
  }

  async function forward(request: FastifyRequest, reply: FastifyReply, kind: Kind): Promise<void> {
    const target = forwardTarget(request.raw.url ?? '');
    if (!target) throw refusal('badPath');
    const session = await resolveProxySession(ctx, request, reply);
    if (!session) throw refusal('unauthorized');
    const { account, streamingDns } = session;
    if (!account.canAccessContent) throw refusal('subscriptionInactive');
    const base = upstreamBase(streamingDns);
    let url: URL;
    if (kind === 'api') {
      const given = queryCredentials(target.search);
      if (given === 'duplicate') throw refusal('duplicateCredentials');
      checkPanelUser(account, given);
      url = upstreamUrl(base, target.path, target.search);
    } else if (kind === 'stream') {
      checkPanelUser(account, streamCredentials(target.path));
      url = upstreamUrl(base, target.path, target.search);
    } else if (kind === 'signed') {
      const rest = target.path.slice('/hls/'.length);
      const slash = rest.indexOf('/');
      const signature = slash < 0 ? '' : rest.slice(0, slash);
      const pathAndQuery = slash < 0 ? '' : rest.slice(slash) + target.search;
      if (!signature || !ctx.secrets.verify(signedSegmentMessage(account.userId, pathAndQuery), signature))
        throw refusal('badPath');
      url = new URL(pathAndQuery, base.origin);
    } else {
      url = upstreamUrl(base, target.path, target.search);
    }
    const signal = clientGone(reply);
    const isStream = kind === 'stream' || kind === 'signed';
    if (isStream && needsLease(target.path))
      await leaseStream(request, reply, account, kind === 'stream' ? streamKeyOf(target.path) : '');
    if (kind === 'api' && request.method === 'GET' && sendKeptAnswer(request, reply, url)) return;
    const answer = await fetchUpstream(request, reply, url, signal, isStream ? 'stream' : 'list');
    if (!answer) return;
    if (kind === 'image') return sendImage(request, reply, answer);
    await sendAnswer(request, reply, answer, {
      compressJson: kind === 'api',
      keepAs: kind === 'api' && request.method === 'GET' ? url.href : undefined,
      // A signed path covers one exact address, so relative ones below it must be signed as well.
      rewritePlaylists: { account, base, requested: kind === 'signed' ? null : url },
    });
  }

  app.get('/proxy/player_api.php', routeOptions, (request, reply) => forward(request, reply, 'api'));
  // The guide (XMLTV, possibly hundreds of megabytes: streamed and compressed like the big lists) and catch-up.
  app.get('/proxy/xmltv.php', routeOptions, (request, reply) => forward(request, reply, 'api'));
  app.get('/proxy/streaming/timeshift.php', routeOptions, (request, reply) => forward(request, reply, 'api'));
  for (const tree of ['live', 'movie', 'series', 'timeshift']) {
    app.get(`/proxy/${tree}/*`, routeOptions, (request, reply) => forward(request, reply, 'stream'));
  }
  app.get('/proxy/images/*', routeOptions, (request, reply) => forward(request, reply, 'image'));
  app.get('/proxy/hls/*', routeOptions, (request, reply) => forward(request, reply, 'signed'));
  app.get<{ Params: { user: string; password: string; id: string } }>(
    '/proxy/:user/:password/:id',
    routeOptions,
    (request, reply) => {
      // The fixed routes win, and only numeric ids are streams.
      if (RESERVED_FIRST_SEGMENTS.has(request.params.user) || !/^\d{1,12}$/.test(request.params.id))
        throw refusal('routeNotFound');
      return forward(request, reply, 'stream');
    },
  );

  app.options('/proxy/downloads/file/:id', routeOptions, (_request, reply) => {
    reply
      .code(204)
      .headers({
        ...DOWNLOAD_CORS_HEADERS,
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'Range, If-Range',
        'access-control-max-age': '600',
      })
      .send();
  });

  app.get<{ Params: { id: string }; Querystring: { expires?: string; signature?: string } }>(
    '/proxy/downloads/file/:id',
    routeOptions,
    async (request, reply) => {
      reply.headers(DOWNLOAD_CORS_HEADERS);
      const { expires, signature } = request.query;
      // Checked once, when the transfer starts; the transfer itself may then run for hours.
      const authorised = await resolveSignedDownload(
        ctx,
        request.params.id,
        typeof expires === 'string' ? expires : undefined,
        typeof signature === 'string' ? signature : undefined,
      );
      if (!authorised) throw refusal('badDownloadLink');
      const { download, account, streamingDns } = authorised;
      const base = upstreamBase(streamingDns);
      const tree = download.type === 'movie' ? 'movie' : 'series';
      const contentId = download.type === 'movie' ? download.contentId : download.episodeKey || download.contentId;
      const credentials = `${encodeURIComponent(account.panelUsername)}/${encodeURIComponent(account.panelPassword)}`;
      // Panels that cannot serve the declared container often serve the title as mp4.
      const extensions = [...new Set([download.containerExtension, 'mp4'])];
      const signal = clientGone(reply);
      for (const [n, extension] of extensions.entries()) {
        const path = `/${tree}/${credentials}/${encodeURIComponent(contentId)}.${encodeURIComponent(extension)}`;
        const answer = await fetchUpstream(request, reply, upstreamUrl(base, path, ''), signal, 'stream');
        if (!answer) return;
        const status = answer.response.statusCode ?? 502;
        // A playlist names segments on the panel: saved as the file it would play nowhere.
        const playlist =
          status >= 200 && status < 300 && isPlaylist(answer.response.headers['content-type'], answer.url.pathname);
        if (status === 404 || playlist) {
          answer.abort();
          if (n < extensions.length - 1) continue;
          throw refusal('downloadMissing');
        }
        if (status >= 200 && status < 300 && /^text\/html/i.test(answer.response.headers['content-type'] ?? '')) {
          // A maintenance or error page: saved under the film's name it would pass for a finished download.
          answer.abort();
          throw refusal('notAFile');
        }
        return sendAnswer(request, reply, answer, {
          extraHeaders: { ...DOWNLOAD_CORS_HEADERS, 'content-disposition': contentDisposition(download.fileName) },
        });
      }
    },
  );
};

export default proxyPlugin;
