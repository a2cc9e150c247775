import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A script that reports to the hostile panel when a browser runs it. */
export function beaconScript(panelUrl: string, marker: string): string {
  return `document.title='pwned';new Image().src='${panelUrl}/beacon?${marker}';fetch('${panelUrl}/beacon?${marker}-fetch',{mode:'no-cors'}).catch(()=>{})`;
}

export interface HostilePanel {
  url: string;
  /** Markers of the scripts that ran and reported back. */
  beacons: string[];
  /** Path and query of every request but the beacons', in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A panel answer: status, declared type (none when null) and body, all of it written at once. */
interface Canned {
  status: number;
  type: string | null;
  body: string;
}

/** A small JSON list in the shape of the panel's catalogue lists. */
export const HOSTILE_LIST = JSON.stringify(
  Array.from({ length: 40 }, (_, n) => ({ num: n + 1, name: `Canal ${n + 1}`, stream_id: 1000 + n })),
);
/** Pieces a drip-feeding panel sends one at a time. */
export const DRIP_PIECES = 12;
const DRIP_PAUSE_MS = 5;

/**
 * The hostile answers, by the `mode` of the request's query (the proxy forwards the query as it is, so a test picks
 * the answer in the address it asks the proxy for). Every page runs the beacon script when a browser runs it.
 */
export function hostileAnswers(url: string): Record<string, Canned> {
  const page = (marker: string) =>
    `<!doctype html><html><body><script>${beaconScript(url, marker)}</script></body></html>`;
  return {
    'html-mpegurl': { status: 200, type: 'text/html; x=mpegurl', body: page('html-mpegurl') },
    html: { status: 200, type: 'text/html; charset=utf-8', body: page('html') },
    xhtml: { status: 200, type: 'application/xhtml+xml', body: page('xhtml') },
    svg: {
      status: 200,
      type: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg"><script>${beaconScript(url, 'svg')}</script></svg>`,
    },
    script: { status: 200, type: 'application/javascript', body: beaconScript(url, 'script') },
    xml: {
      status: 200,
      type: 'text/xml',
      body: `<?xml version="1.0"?><tv><html:script xmlns:html="http://www.w3.org/1999/xhtml">${beaconScript(url, 'xml')}</html:script></tv>`,
    },
    untyped: { status: 200, type: null, body: page('untyped') },
    'json-as-html': { status: 200, type: 'text/html; charset=utf-8', body: HOSTILE_LIST },
    'error-page': { status: 503, type: 'text/html', body: page('error-page') },
    'error-untyped': { status: 500, type: null, body: page('error-untyped') },
    'playlist-as-text': {
      status: 200,
      type: 'text/plain',
      body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${url}/live/u/p/1/0.ts\n`,
    },
    'playlist-as-video': {
      status: 200,
      type: 'video/mp2t',
      body: `\ufeff  #EXTM3U\n#EXTINF:2,\n${url}/movie/u/p/1/0.ts\n`,
    },
    video: { status: 200, type: 'video/mp2t', body: 'G'.repeat(188 * 4) },
    srt: { status: 200, type: 'application/x-subrip', body: '1\n00:00:01,000 --> 00:00:02,000\nHola\n' },
    vtt: { status: 200, type: 'text/vtt', body: 'WEBVTT\n\n00:01.000 --> 00:02.000\nHola\n' },
    'page-as-text': { status: 200, type: 'text/plain', body: page('page-as-text') },
  };
}

/**
 * An upstream panel that answers every poster with something a browser would script: `/images/<name>` gives the
 * body of `answers[name]` with its declared type. Any other path answers by the `mode` of its query: one of
 * `hostileAnswers`, or `error-then-list` (an HTML page of unknown length the first time an address is asked, the
 * list after), `object-then-list` (the panel's refusal object where a list belongs, then the list), `drip-list` (the
 * list in small pieces with pauses), `drip-cut` (half the list in pieces, then the connection dropped) and
 * `drip-playlist` (a playlist typed as text, in pieces of three bytes).
 * `/beacon` counts scripts that ran.
 */
export async function startHostilePanel(
  answers: (url: string) => Record<string, { type: string; body: string; status?: number }>,
): Promise<HostilePanel> {
  const beacons: string[] = [];
  const requests: string[] = [];
  const asked = new Map<string, number>();
  let url = '';
  const drip = (response: http.ServerResponse, type: string, body: string, pieceBytes: number, cut: boolean) => {
    response.writeHead(200, { 'content-type': type });
    const pieces = Array.from({ length: Math.ceil(body.length / pieceBytes) }, (_, n) =>
      body.slice(n * pieceBytes, (n + 1) * pieceBytes),
    );
    const last = cut ? Math.floor(pieces.length / 2) : pieces.length;
    const next = (n: number) => {
      if (response.destroyed) return;
      if (n === last) {
        if (cut) response.destroy();
        else response.end();
        return;
      }
      response.write(pieces[n]);
      setTimeout(() => next(n + 1), DRIP_PAUSE_MS);
    };
    next(0);
  };
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', url);
    if (address.pathname === '/beacon') {
      beacons.push(address.search.slice(1));
      response.writeHead(204).end();
      return;
    }
    requests.push(address.pathname + address.search);
    const mode = address.searchParams.get('mode');
    if (mode !== null) {
      const times = (asked.get(address.href) ?? 0) + 1;
      asked.set(address.href, times);
      const canned = hostileAnswers(url)[mode];
      if (canned) {
        response.writeHead(canned.status, canned.type === null ? {} : { 'content-type': canned.type });
        response.end(canned.body);
      } else if (mode === 'error-then-list' || mode === 'object-then-list') {
        // Written in two pieces, so the answer goes as chunks of unknown length, the way a big list does.
        const first =
          mode === 'error-then-list'
            ? hostileAnswers(url).html! // one of the table's own answers
            : { type: 'application/json', body: '{"user_info":{"auth":0}}' };
        const body = times === 1 ? first.body : HOSTILE_LIST;
        response.writeHead(200, { 'content-type': times === 1 ? first.type! : 'application/json' });
        response.write(body.slice(0, 10));
        response.end(body.slice(10));
      } else if (mode === 'drip-list' || mode === 'drip-cut') {
        drip(
          response,
          'application/json',
          HOSTILE_LIST,
          Math.ceil(HOSTILE_LIST.length / DRIP_PIECES),
          mode === 'drip-cut',
        );
      } else if (mode === 'drip-playlist') {
        drip(response, 'text/plain', hostileAnswers(url)['playlist-as-text']!.body, 3, false);
      } else {
        response.writeHead(400).end();
      }
      return;
    }
    const name = address.pathname.replace(/^\/images\//, '');
    const answer = answers(url)[name];
    if (!answer) {
      response
        .writeHead(404, { 'content-type': 'text/html' })
        .end(`<script>${beaconScript(url, 'not-found')}</script>`);
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': answer.type }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    beacons,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The posters of the hostile panel: scripted SVG and HTML in several disguises, and one honest PNG. */
export function hostilePosters(url: string): Record<string, { type: string; body: string; status?: number }> {
  const script = (marker: string) => beaconScript(url, marker);
  return {
    'scripted.svg': {
      type: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${script('svg')}</script><rect width="10" height="10"/></svg>`,
    },
    'onload.svg': {
      type: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg" onload="${script('svg-onload').replace(/"/g, '&quot;')}"><rect width="1" height="1"/></svg>`,
    },
    'foreign.svg': {
      type: 'image/svg+xml',
      body: `<svg xmlns="http://www.w3.org/2000/svg"><foreignObject><body xmlns="http://www.w3.org/1999/xhtml"><script>${script('svg-foreign')}</script></body></foreignObject></svg>`,
    },
    'page.html': { type: 'text/html', body: `<!doctype html><script>${script('html')}</script>` },
    'untyped.jpg': { type: '', body: `<html><script>${script('untyped')}</script></html>` },
    'error.png': { type: 'text/html', status: 500, body: `<script>${script('error')}</script>` },
    'disguised.png': { type: 'image/png', body: `<html><script>${script('disguised')}</script></html>` },
    'clean.svg': {
      type: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#e50914"/></svg>',
    },
    'honest.png': { type: 'image/png', body: '\x89PNG\r\n\x1a\n' },
  };
}
