import type { FastifyInstance } from 'fastify';

/**
 * What a page of the client may load: scripts and workers only from this origin (the players and the QR reader
 * start workers from blob: addresses), media from blob: (hls.js feeds the video element through Media Source) and
 * panel addresses, reads of blob: addresses (mpegts.js reads a recording kept on the device through one), posters from anywhere a panel names, frames only from the video site's player (trailers), and
 * no framing of the client itself.
 */
export function clientContentSecurityPolicy(videoSiteUrl: string): string {
  return [...CLIENT_POLICY_DIRECTIVES, `frame-src ${new URL(videoSiteUrl).origin}`].join('; ');
}

const CLIENT_POLICY_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: data: http: https:",
  "connect-src 'self' blob: http: https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/** Pages of the client. */
export function clientPageHeaders(videoSiteUrl: string) {
  return {
    'content-security-policy': clientContentSecurityPolicy(videoSiteUrl),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  } as const;
}

/** Proxied answers a browser could open as a page: read as declared, with no scripts and an origin of their own. */
export const INERT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const;

/** Account answers carry the account's data: never kept by a browser or a cache on the way. */
export const ACCOUNT_CACHE_CONTROL = 'no-store';

const ACCOUNT_PREFIX = '/proxy/api/';
const PROXY_PREFIX = '/proxy';

/** Headers every answer of a kind gets, set before its route runs (hijacked proxy answers write their own). */
export function installSecurityHeaders(app: FastifyInstance, videoSiteUrl: string): void {
  const pageHeaders = clientPageHeaders(videoSiteUrl);
  // A callback hook: an async one costs every request a promise and a turn of the microtask queue.
  app.addHook('onRequest', (request, reply, done) => {
    const [pathname = ''] = request.url.split('?');
    if (pathname !== PROXY_PREFIX && !pathname.startsWith(`${PROXY_PREFIX}/`)) {
      reply.headers(pageHeaders);
    } else {
      reply.headers(INERT_HEADERS);
      if (pathname.startsWith(ACCOUNT_PREFIX)) reply.header('cache-control', ACCOUNT_CACHE_CONTROL);
    }
    done();
  });
}
