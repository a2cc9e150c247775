/*
 * Plays films and live streams through a running nginx in front of the service, to tell the
 * transfers nginx fetches from the panel from those the service carries itself. For a film the
 * service authorises the request and answers with headers naming the upstream address, and nginx
 * fetches the bytes. The tests share the servers and one session cookie per viewer. Stream slots
 * are leases in the service's database that outlast a request by the hold time, so one test's
 * transfers can still count in the next.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { DEFAULT_MEDIA_DIR } from '../../../panel/src/media.ts';
import { insertAccount } from '../stores/user-store.ts';
import { openStream } from '../test-support/open-stream.ts';
import { NGINX, startNginx, type RunningNginx } from '../test-support/nginx.ts';
import { startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { OFFLOADED_KEY_PREFIX } from './stream-guard.ts';
import { freePort } from '../test-support/free-port.ts';

const PANEL_USER = 'vmoffload';
const PANEL_PASSWORD = 'Clave-Offload-55';
const creds = `${PANEL_USER}/${PANEL_PASSWORD}`;
/**
 * Two slots for the three sessions below, which belong to one account, so the third viewer has to
 * be refused while the others hold theirs.
 */
const LIMIT = 2;
// Long enough that the requests below all fall inside one hold even on a loaded machine.
const HOLD_MS = 8000;
const VIEWERS = ['uno', 'dos', 'tres'];

/** A panel in front of the demo panel that sends every film elsewhere with a redirect, as some panels do. */
function startRedirectingPanel(panel: RunningPanel): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/movie/')) {
      // The redirect keeps the path and points at the demo panel, so following it yields the same
      // film the tests compare with.
      response.writeHead(302, { Location: `${panel.url}${request.url}` }).end();
      return;
    }
    const upstream = http.request(
      `${panel.url}${request.url ?? '/'}`,
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The status may have been sent by the time the upstream fails, so the connection is cut
    // instead of answered with an error.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise((done) => {
            // No new connection is accepted from here on; the open ones are then cut, which lets
            // the callback fire without waiting for them.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    }),
  );
}

describe.skipIf(!NGINX)('transfers carried by nginx', () => {
  let panel: RunningPanel;
  let redirecting: Awaited<ReturnType<typeof startRedirectingPanel>>;
  let server: TestServer;
  let nginx: RunningNginx;
  // The bytes the demo panel is expected to send for film 100001.
  const film = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-b.mp4'));
  const cookies = new Map<string, string>();

  beforeAll(async () => {
    panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD });
    redirecting = await startRedirectingPanel(panel);
    server = await startTestServer('SQLite', {
      demoPanelUrl: panel.url,
      demoPanelUser: PANEL_USER,
      demoPanelPassword: PANEL_PASSWORD,
      offload: 'nginx',
      offloadHoldMs: HOLD_MS,
      maxStreamsPerAccount: LIMIT,
      trustedProxies: ['127.0.0.1'],
      // The demo panel as nginx's group of kept-alive connections; the redirecting one by its address.
      offloadUpstreams: { [new URL(panel.url).origin]: 'velmarin_panel' },
    });
    // Both accounts log in to the panel with the same credentials. They differ in username and in
    // `iptvDns`, which for the second is the address of the redirecting panel.
    const account = {
      password: 'viendo123',
      name: '',
      phone: '',
      role: 'user' as const,
      status: 'active' as const,
      expirationDate: '2999-01-01',
      iptvUsername: PANEL_USER,
      iptvPassword: PANEL_PASSWORD,
    };
    await insertAccount(server.ctx.db, server.ctx.secrets, { ...account, username: 'espectador', iptvDns: '' });
    await insertAccount(server.ctx.db, server.ctx.secrets, {
      ...account,
      username: 'redirigido',
      iptvDns: redirecting.url,
    });
    // nginx starts last because it is given the hosts of the server and of the panel.
    nginx = await startNginx(
      [new URL(server.url).host],
      path.dirname(DEFAULT_MEDIA_DIR),
      await freePort(),
      new URL(panel.url).host,
    );
    // Several sessions of one account, as several devices would hold.
    for (const viewer of VIEWERS) {
      // Sign-in goes through nginx too; the tests later send the same cookie both to nginx and
      // straight to the service.
      const client = new TestClient(nginx.url);
      await client.signIn('espectador', 'viendo123');
      cookies.set(viewer, `session_token=${client.token}`);
    }
    const redirected = new TestClient(nginx.url);
    await redirected.signIn('redirigido', 'viendo123');
    cookies.set('redirigido', `session_token=${redirected.token}`);
  }, 60_000);

  afterAll(async () => {
    // Stopped in the reverse order of starting. Any of them may be unset when the setup failed
    // partway, hence the optional calls.
    await nginx?.stop();
    await server?.stop();
    await redirecting?.close();
    await panel?.close();
  });

  const through = (viewer: string, address: string, headers: Record<string, string> = {}) =>
    fetch(`${nginx.url}${address}`, { headers: { Cookie: cookies.get(viewer) ?? '', ...headers } });

  it('sends a film nginx fetched, while the service only authorised it', async () => {
    const answer = await through('uno', `/proxy/movie/${creds}/100001.mp4`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(film)).toBe(true);
    const headers = [...answer.headers].map(([name, value]) => `${name}: ${value}`).join('\n');
    // The upstream address in the hand-over contains the panel login. It is meant for nginx alone,
    // so neither the password nor the hand-over headers may reach the viewer.
    expect(headers).not.toContain(PANEL_PASSWORD);
    expect(headers).not.toMatch(/x-accel-redirect|x-velmarin-upstream/i);
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');

    // A range includes both its ends, so 1000-1999 is 1000 bytes, while the end of `subarray` is
    // exclusive and has to be 2000.
    const part = await through('uno', `/proxy/movie/${creds}/100001.mp4`, { Range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(film.subarray(1000, 2000))).toBe(true);

    // Asked directly, the service answers with the hand-over and no bytes of its own.
    const direct = await fetch(`${server.url}/proxy/movie/${creds}/100001.mp4`, {
      headers: { Cookie: cookies.get('uno') ?? '' },
    });
    expect(direct.headers.get('x-accel-redirect')).toBe('/velmarin-offload');
    // The panel's origin is replaced by its name from `offloadUpstreams`, and the path stays as it
    // was.
    expect(direct.headers.get('x-velmarin-upstream')).toBe(`http://velmarin_panel/movie/${creds}/100001.mp4`);
    expect((await direct.arrayBuffer()).byteLength).toBe(0);
  });

  it('sends HLS segments nginx fetched, the playlist rewritten by the service', async () => {
    const playlist = await through('uno', `/proxy/live/${creds}/1002.m3u8`);
    expect(playlist.status).toBe(200);
    const text = await playlist.text();
    // Lines starting with `#` are playlist tags, so the first other non-empty line is a segment
    // address. It has to start with `/proxy/` for the player to fetch the segment through the
    // service and not from the panel.
    const segment = text.split('\n').find((line) => line !== '' && !line.startsWith('#'));
    expect(segment).toMatch(/^\/proxy\//);
    const bytes = await through('uno', segment ?? '');
    expect(bytes.status).toBe(200);
    expect(bytes.headers.get('content-security-policy')).toBe('sandbox');
    // MPEG-TS packets start with the sync byte.
    expect(new Uint8Array(await bytes.arrayBuffer())[0]).toBe(0x47);
  });

  it(
    'holds one slot per session for its transfers, across requests, until a short time after the last',
    async () => {
      // Six requests, three from each viewer, may take no more than two slots. Each body is read
      // to its end, so no transfer is still running when the leases are looked at.
      for (const viewer of ['uno', 'dos']) {
        for (let i = 0; i < 3; i++) {
          const answer = await through(viewer, `/proxy/movie/${creds}/100001.mp4`, { Range: 'bytes=0-99' });
          expect(answer.status, `${viewer} ${i}`).toBe(206);
          await answer.arrayBuffer();
        }
      }
      const leases = await server.ctx.db.selectFrom('streamLeases').select('streamKey').execute();
      // This checks the number of leases as well as their prefix. The first viewer also fetched a
      // film and a segment in the tests above, yet counts for one lease.
      expect(leases.map((lease) => lease.streamKey.startsWith(OFFLOADED_KEY_PREFIX))).toEqual([true, true]);

      // No transfer is running at this point; the two slots are taken only because the hold of 8
      // seconds since the last requests has not passed.
      const refused = await through('tres', `/proxy/movie/${creds}/100001.mp4`);
      expect(refused.status).toBe(429);
      await refused.arrayBuffer();
      // The others stop asking: their leases end after the hold, and the third viewer gets a slot.
      await vi.waitFor(
        async () => {
          // Asked every half second for up to 40 seconds, five holds long, within a test limit of
          // 48, so a slot that never comes free is reported by this check and not by the test's
          // own timeout. The body is read before the status is checked, so a refused try leaves no
          // answer open.
          const answer = await through('tres', `/proxy/movie/${creds}/100001.mp4`, { Range: 'bytes=0-99' });
          await answer.arrayBuffer();
          expect(answer.status).toBe(206);
        },
        { timeout: HOLD_MS * 5, interval: 500 },
      );
    },
    HOLD_MS * 6,
  );

  it('hands a film the panel redirects back to the service, which follows it and sends the bytes', async () => {
    // The panel's 302 names its own address with the login in the path, so it must not reach the
    // viewer. A 200 without a location header, carrying the whole film, shows the redirect was
    // followed on the way.
    const answer = await through('redirigido', `/proxy/movie/${creds}/100001.mp4`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('location')).toBeNull();
    expect(Buffer.from(await answer.arrayBuffer()).equals(film)).toBe(true);
  });

  it('keeps live MPEG-TS with the service, whose lease lasts as long as the connection', async () => {
    // Asked at the service itself, since nginx takes the hand-over headers out: their absence
    // behind nginx would prove nothing.
    const direct = await openStream(`${server.url}/proxy/live/${creds}/1001.ts`, cookies.get('redirigido'));
    expect(direct.status).toBe(200);
    expect(direct.headers['x-accel-redirect']).toBeUndefined();
    // A live stream is not waited out; the test closes it and waits for the closing, so the
    // connection does not linger into the teardown.
    direct.close();
    await direct.closed;
  });
});
