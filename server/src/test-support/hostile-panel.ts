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
  close(): Promise<void>;
}

/**
 * An upstream panel that answers every poster with something a browser would script: `/images/<name>` gives the
 * body of `answers[name]` with its declared type. `/beacon` counts scripts that ran.
 */
export async function startHostilePanel(
  answers: (url: string) => Record<string, { type: string; body: string; status?: number }>,
): Promise<HostilePanel> {
  const beacons: string[] = [];
  let url = '';
  const server = http.createServer((request, response) => {
    const address = new URL(request.url ?? '/', url);
    if (address.pathname === '/beacon') {
      beacons.push(address.search.slice(1));
      response.writeHead(204).end();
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
