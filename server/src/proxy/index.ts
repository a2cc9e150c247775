// The panel proxy below /proxy: forwards the client's catalogue and stream requests to the configured upstream panel.
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { downloadStillAllowed, resolveSignedDownload } from '../downloads/download-links.ts';
import { upstreamBase } from './authorise.ts';
import { ProxyPipeline } from './pipeline.ts';
import { ROUTE_KINDS, type RouteKindName } from './route-kinds.ts';
import { upstreamUrl } from './upstream.ts';

const RESERVED_FIRST_SEGMENTS = new Set([
  'api',
  'downloads',
  'hls',
  'images',
  'live',
  'movie',
  'series',
  'streaming',
  'subtitles',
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

/** `attachment` with an ASCII fallback name and the exact name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'velmarin_download.mp4';
  const exact = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/** The fixed proxied routes and their kinds; the short stream path `/proxy/:user/:password/:id` is declared apart. */
const PROXY_ROUTES: [string, RouteKindName][] = [
  ['/proxy/player_api.php', 'list'],
  // The guide (XMLTV, possibly hundreds of megabytes: streamed and compressed like the big lists) and catch-up.
  ['/proxy/xmltv.php', 'guide'],
  ['/proxy/streaming/timeshift.php', 'catchUp'],
  ...['live', 'movie', 'series', 'timeshift'].map((tree): [string, RouteKindName] => [`/proxy/${tree}/*`, 'stream']),
  ['/proxy/images/*', 'image'],
  // Subtitle files a film's details name, wherever on the panel they lie.
  ['/proxy/subtitles/*', 'subtitle'],
  ['/proxy/hls/*', 'signed'],
];

const proxyPlugin: FastifyPluginAsync<ProxyPluginOptions> = async (app, { ctx }) => {
  const proxy = new ProxyPipeline(ctx, app.log);
  app.addHook('onClose', () => proxy.close());
  const routeOptions = { compress: false } as const;

  for (const [path, kind] of PROXY_ROUTES)
    app.get(path, routeOptions, (request, reply) => proxy.forward(request, reply, ROUTE_KINDS[kind]));
  app.get<{ Params: { user: string; password: string; id: string } }>(
    '/proxy/:user/:password/:id',
    routeOptions,
    (request, reply) => {
      // The fixed routes win, and only numeric ids are streams.
      if (RESERVED_FIRST_SEGMENTS.has(request.params.user) || !/^\d{1,12}$/.test(request.params.id))
        throw refusal('routeNotFound');
      return proxy.forward(request, reply, ROUTE_KINDS.stream);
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

  app.get<{ Params: { id: string }; Querystring: { expires?: string; session?: string; signature?: string } }>(
    '/proxy/downloads/file/:id',
    routeOptions,
    async (request, reply) => {
      reply.headers(DOWNLOAD_CORS_HEADERS);
      const given = (value: unknown) => (typeof value === 'string' ? value : undefined);
      const { expires, session, signature } = request.query;
      const authorised = await resolveSignedDownload(ctx, request.params.id, {
        expires: given(expires),
        session: given(session),
        signature: given(signature),
      });
      if (!authorised) throw refusal('badDownloadLink');
      const { download, account, sessionId, streamingDns } = authorised;
      const base = upstreamBase(streamingDns);
      // A transfer is a stream of the account: it counts against its limit, and it ends with its link's session,
      // the password it was signed under or the subscription, as the checks of every stream find.
      await proxy.lease(request, reply, { userId: account.userId, sessionId }, () =>
        downloadStillAllowed(ctx, authorised),
      );
      const tree = download.type === 'movie' ? 'movie' : 'series';
      const contentId = download.type === 'movie' ? download.contentId : download.episodeKey || download.contentId;
      const credentials = `${encodeURIComponent(account.panelUsername)}/${encodeURIComponent(account.panelPassword)}`;
      // Panels that cannot serve the declared container often serve the title as mp4.
      const extensions = [...new Set([download.containerExtension, 'mp4'])];
      const signal = proxy.clientGone(reply);
      for (const [n, extension] of extensions.entries()) {
        const path = `/${tree}/${credentials}/${encodeURIComponent(contentId)}.${encodeURIComponent(extension)}`;
        const answer = await proxy.fetch(request, reply, upstreamUrl(base, path, ''), signal, 'stream');
        if (!answer) return;
        if (answer.response.statusCode === 404) {
          answer.abort();
          if (n < extensions.length - 1) continue;
          throw refusal('downloadMissing');
        }
        const plan = await proxy.classify(request, answer, 'file');
        if (plan.send === 'refuse' && plan.refusal === 'downloadMissing' && n < extensions.length - 1) {
          answer.abort();
          continue;
        }
        // A maintenance or error page is refused: saved under the film's name it would pass for a finished download.
        return proxy.send(request, reply, answer, plan, {
          extraHeaders: { ...DOWNLOAD_CORS_HEADERS, 'content-disposition': contentDisposition(download.fileName) },
        });
      }
    },
  );
};

export default proxyPlugin;
