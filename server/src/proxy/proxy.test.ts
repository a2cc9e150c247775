/*
 * Runs the proxy end to end: a panel and the account service are started in this process, three
 * accounts sign in, and requests go through the service as a player, a browser or a download would
 * send them. The tests share the panel, the service and the cookies from beforeAll. Answers are
 * steered through panel.faults, emptied after each test, and many refusals compare the length of
 * panel.requests before and after to show that nothing reached the panel. The last two groups
 * start servers of their own, one for redirected playlists and one as a child process.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { DEFAULT_MEDIA_DIR } from '../../../panel/src/media.ts';
import { startTestServer, type TestServer } from '../test-support/test-server.ts';
import { insertAccount } from '../stores/user-store.ts';
import { signedDownloadUrl } from '../downloads/download-links.ts';

/**
 * The promise form rejects when the program exits with an error code, so a failed ffprobe run
 * fails the test before its output is compared.
 */
const run = promisify(execFile);
/**
 * The panel and the service's demo account are both set up with this pair. The proxy compares the
 * credentials in an address with those of the signed-in account, so the two must agree.
 */
const PANEL_USER = 'vmprueba';
const PANEL_PASSWORD = 'Clave-Panel-7731';

let panel: RunningPanel;
let server: TestServer;
let demoCookie: string;
let otherCookie: string;
let lapsedCookie: string;

/**
 * Needs the server variable to be set, so it can run only once the service is up. Attributes after
 * the first semicolon of each Set-Cookie are dropped, and the name=value pairs are joined into one
 * Cookie header.
 */
async function signIn(username: string, password: string): Promise<string> {
  const r = await fetch(`${server.url}/proxy/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(r.status).toBe(200);
  return r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

const creds = `${PANEL_USER}/${PANEL_PASSWORD}`;
const query = `username=${PANEL_USER}&password=${PANEL_PASSWORD}`;
/**
 * The default cookie is read at each call, not when this function is defined, so it works although
 * beforeAll fills demoCookie later. An empty string sends no cookie at all.
 */
const get = (p: string, headers: Record<string, string> = {}, cookie = demoCookie) =>
  fetch(`${server.url}${p}`, { headers: cookie ? { cookie, ...headers } : headers });

// The order matters: the service needs the panel's address at start, and the accounts must be
// stored before they can sign in.
beforeAll(async () => {
  panel = await startPanel({ user: PANEL_USER, password: PANEL_PASSWORD });
  server = await startTestServer('SQLite', {
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
  });
  const { db, secrets } = server.ctx;
  const account = { name: '', phone: '', role: 'user' as const, iptvDns: '' };
  // An active account whose panel credentials differ from the demo pair. It has a valid session,
  // so its refusals come from the mismatch and not from a missing sign-in.
  await insertAccount(db, secrets, {
    ...account,
    username: 'otra',
    password: 'otra1234',
    status: 'active',
    expirationDate: '2999-01-01',
    iptvUsername: 'otro-panel',
    iptvPassword: 'otra-clave',
  });
  // This account holds the correct panel pair but an end date in the past, so the date alone
  // explains why it is refused.
  await insertAccount(db, secrets, {
    ...account,
    username: 'vencida',
    password: 'vencida1',
    status: 'active',
    expirationDate: '2001-01-01',
    iptvUsername: PANEL_USER,
    iptvPassword: PANEL_PASSWORD,
  });
  demoCookie = await signIn('demo', 'demo1234');
  otherCookie = await signIn('otra', 'otra1234');
  lapsedCookie = await signIn('vencida', 'vencida1');
});
// The optional calls let the clean-up run even when beforeAll failed half way and one of the two
// was never started.
afterAll(async () => {
  await server?.stop();
  await panel?.close();
});
// A fault that a test did not use up would otherwise hit the next test asking for the same kind of
// answer.
afterEach(() => panel.faults.clear());

describe('players read streams through the proxy', () => {
  // These rows cover the address forms a playlist may use for its segments, plus plain transport
  // streams and files. ffprobe has to be installed, and it must follow the rewritten addresses to
  // find any codec.
  it.each([
    ['live HLS, root-relative segments', `/proxy/live/${creds}/1002.m3u8`],
    ['live HLS, absolute segments', `/proxy/live/${creds}/1003.m3u8`],
    ['live HLS, relative segments', `/proxy/live/${creds}/1004.m3u8`],
    ['live MPEG-TS', `/proxy/live/${creds}/1001.ts`],
    ['live MPEG-TS, short path', `/proxy/${creds}/1001`],
    ['movie file', `/proxy/movie/${creds}/100001.mp4`],
    ['movie as HLS', `/proxy/movie/${creds}/100005.m3u8`],
  ])('ffprobe reads %s', async (_name, address) => {
    // rw_timeout counts microseconds, so 15000000 is 15 seconds. That is shorter than the 25
    // seconds allowed for the process, so a stalled read tends to show up as ffprobe's own error
    // instead of a killed process.
    const { stdout } = await run(
      'ffprobe',
      [
        '-v',
        'error',
        '-headers',
        `Cookie: ${demoCookie}\r\n`,
        '-rw_timeout',
        '15000000',
        '-show_entries',
        'stream=codec_name',
        '-of',
        'csv=p=0',
        `${server.url}${address}`,
      ],
      { timeout: 25_000 },
    );
    // Compared as sets because the same stream can be listed more than once for HLS, and the order
    // of video and audio does not matter.
    expect(new Set(stdout.split('\n').filter(Boolean))).toEqual(new Set(['h264', 'aac']));
  });
});

describe('forwarding', () => {
  it('passes Range through: 206 with the right bytes, 416 beyond the end', async () => {
    const file = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-b.mp4'));
    // Byte ranges include both ends, so 1000-1999 is 1,000 bytes. subarray leaves its end out,
    // which is why the comparison uses 1000 and 2000.
    const part = await get(`/proxy/movie/${creds}/100001.mp4`, { range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${file.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(file.subarray(1000, 2000));
    // The last byte sits at file.length - 1, so this start is the first position that no longer
    // exists.
    const beyond = await get(`/proxy/movie/${creds}/100001.mp4`, { range: `bytes=${file.length}-` });
    expect(beyond.status).toBe(416);
    await beyond.body?.cancel();
  });

  it('shows the client the panel status sequence 503, 503, 200', async () => {
    // Two failures are queued and three requests sent. If the proxy retried by itself, the first
    // request would use up both failures and show 200; the exact sequence proves that each client
    // request makes one attempt.
    panel.faults.set('get_live_streams', { statuses: [503, 503] });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await get(`/proxy/player_api.php?action=get_live_streams&${query}`);
      await r.body?.cancel();
      statuses.push(r.status);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('passes an HTML page answered with 200 unchanged', async () => {
    // Panels can answer an API call with a web page and status 200. The proxy leaves it alone, so
    // recognising it stays with the client.
    panel.faults.set('get_vod_streams', { html: true, times: 1 });
    const r = await get(`/proxy/player_api.php?action=get_vod_streams&${query}`);
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/^<html>/);
  });

  it('compresses JSON lists for clients that accept it, and nothing else', async () => {
    // Reference copy taken straight from the panel. The prefix header asks for the list as it is
    // written behind the proxy, which makes a byte-for-byte comparison with the decompressed
    // answer possible.
    const direct = await (
      await fetch(`${panel.url}/player_api.php?action=get_vod_streams&${query}`, {
        headers: { 'x-forwarded-prefix': '/proxy' },
      })
    ).arrayBuffer();
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Node's fetch decodes on its own; a raw read shows the encoding on the wire.
      const raw = await rawGet(`/proxy/player_api.php?action=get_vod_streams&${query}`, {
        cookie: demoCookie,
        'accept-encoding': encoding,
      });
      expect(raw.headers['content-encoding']).toBe(encoding);
      expect(decode(raw.body)).toEqual(Buffer.from(direct));
      expect(raw.body.length).toBeLessThan(direct.byteLength / 3);
    }
    // Without Accept-Encoding the same list has to arrive uncompressed.
    const plain = await rawGet(`/proxy/player_api.php?action=get_vod_streams&${query}`, { cookie: demoCookie });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Video stays uncompressed even when the client offers gzip and br, since a range counts bytes
    // of the original file and would not match a compressed one.
    const movie = await rawGet(`/proxy/movie/${creds}/100001.mp4`, {
      cookie: demoCookie,
      'accept-encoding': 'gzip, br',
      range: 'bytes=0-99',
    });
    expect(movie.headers['content-encoding']).toBeUndefined();
  });

  it('sends image links back through the proxy', async () => {
    const live = await (await get(`/proxy/player_api.php?action=get_live_streams&category_id=1&${query}`)).json();
    // Root-relative, so the page's own origin (and its cookie) serves them whatever host name the viewer used.
    expect(live[0].stream_icon).toBe('/proxy/images/logo/1001.svg');
    // The link is used exactly as received, which proves that it needs no further rewriting to be
    // fetched through the proxy.
    const image = await get(live[0].stream_icon);
    expect(image.headers.get('content-type')).toBe('image/svg+xml');
    await image.body?.cancel();
  });

  it('accepts signed segment paths it wrote, and only those', async () => {
    const userId = (
      await server.ctx.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()
    ).id;
    // A stream of the panel: an active type such as a poster's SVG is refused on this stream route.
    const target = `/movie/${creds}/100001.mp4`;
    // The signature covers the user id and the complete target path. A link is therefore tied to
    // one account and one address.
    const good = await get(`/proxy/hls/${server.ctx.secrets.sign(`hls:${userId}:${target}`)}${target}`);
    expect(good.status).toBe(200);
    expect(good.headers.get('content-type')).toBe('video/mp4');
    await good.body?.cancel();
    // This signature is genuine and made for the same user, but for another path. Placed in front
    // of this target it must be refused with 400.
    const forged = await get(`/proxy/hls/${server.ctx.secrets.sign(`hls:${userId}:/other`)}${target}`);
    expect(forged.status).toBe(400);
    await forged.body?.cancel();
  });

  it('answers 502 with a Spanish message when the panel resets the connection', async () => {
    panel.faults.set('get_series', { reset: true, times: 1 });
    const r = await get(`/proxy/player_api.php?action=get_series&${query}`);
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ error: 'No se pudo conectar con el servidor IPTV.' });
  });

  it('answers 502 with a Spanish message when the panel cuts a playlist short', async () => {
    // A playlist has to be complete before it can be rewritten, so after 40 bytes no answer has
    // gone out yet and the proxy can still report 502.
    panel.faults.set('live.m3u8', { cutAfterBytes: 40, times: 1 });
    const r = await get(`/proxy/live/${creds}/1002.m3u8`);
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ error: 'El servidor IPTV envió una respuesta incompleta.' });
  });

  it('closes the client connection when the panel cuts a body short', async () => {
    // Unlike a playlist, a film is passed on as it arrives. Status 200 has already been sent when
    // the panel stops after 500 bytes, so breaking the connection is the one way left to show that
    // the body is incomplete.
    panel.faults.set(`/movie/`, { cutAfterBytes: 500, times: 1 });
    const r = await get(`/proxy/movie/${creds}/100002.mp4`);
    expect(r.status).toBe(200);
    await expect(r.arrayBuffer()).rejects.toThrow();
  });
});

describe('programme guide and catch-up', () => {
  // Writes a start time in Caracas local time, four hours behind UTC. The shift is made before
  // toISOString, which prints UTC. At 15:20 UTC, three hours ago becomes 08:20, and the text ends
  // in ":08-20".
  const caracasAgo = (hours: number) => {
    const d = new Date(Date.now() - hours * 3600_000 - 4 * 3600_000).toISOString();
    return `${d.slice(0, 10)}:${d.slice(11, 13)}-${d.slice(14, 16)}`;
  };

  it('passes the guide actions through, and streams xmltv.php compressed', async () => {
    const epg = await (await get(`/proxy/player_api.php?action=get_short_epg&stream_id=1002&limit=2&${query}`)).json();
    expect(epg.epg_listings).toHaveLength(2);
    const table = await (
      await get(`/proxy/player_api.php?action=get_simple_data_table&stream_id=1002&${query}`)
    ).json();
    // At least one programme must be marked as archived, otherwise a client would have nothing to
    // offer for catch-up.
    expect(table.epg_listings.some((p: { has_archive: number }) => p.has_archive === 1)).toBe(true);
    const raw = await rawGet(`/proxy/xmltv.php?${query}`, { cookie: demoCookie, 'accept-encoding': 'gzip' });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe('gzip');
    const xml = zlib.gunzipSync(raw.body).toString('utf8');
    // The XML declaration at the start and the closing tag at the end show that the compressed
    // stream arrived whole, and the size check shows that it really shrank.
    expect(xml).toMatch(/^<\?xml/);
    expect(xml.match(/<channel id=/g)).toHaveLength(45);
    expect(xml.trimEnd().endsWith('</tv>')).toBe(true);
    expect(raw.body.length).toBeLessThan(Buffer.byteLength(xml) / 4);
    // The wait is needed because the panel logs a request when its connection closes. The count
    // covers the panel's whole run, so an extra guide request in an earlier test would break it.
    await vi.waitFor(() => expect(panel.requests.filter((r) => r.key === 'xmltv')).toHaveLength(1));
  });

  it('plays a timeshift in both forms for the account whose panel user it names, and refuses others', async () => {
    // Three hours back with a length of 30 minutes lies entirely in the past, as catch-up needs.
    // The constant named path below hides the node:path import inside this test.
    const start = caracasAgo(3);
    const path = `/proxy/timeshift/${creds}/30/${start}/1002.ts`;
    const form = `/proxy/streaming/timeshift.php?${query}&stream=1002&start=${start}&duration=30`;
    // Counted by kind: answers of earlier tests may still be closing.
    const catchUp = () => panel.requests.filter((r) => r.key === 'timeshift' || r.key === 'timeshift.php').length;
    const before = catchUp();
    // No cookie gives 401. With a session the answer is 403, whether the panel user belongs to
    // another account, the subscription has lapsed or the panel password is wrong.
    for (const [address, cookie, status] of [
      [path, '', 401],
      [path, otherCookie, 403],
      [form, otherCookie, 403],
      [path, lapsedCookie, 403],
      [`/proxy/timeshift/${PANEL_USER}/nope/30/${start}/1002.ts`, demoCookie, 403],
      [`/proxy/xmltv.php?${query}`, otherCookie, 403],
    ] as const) {
      const r = await rawGet(address, cookie ? { cookie } : {});
      expect(r.status).toBe(status);
    }
    // The refusals above must be decided by the service alone, without a catch-up request to the
    // panel.
    expect(catchUp()).toBe(before);
    for (const address of [path, form]) {
      const r = await get(address);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('video/mp2t');
      const reader = r.body!.getReader();
      // 0x47 is the sync byte that opens each MPEG transport stream packet, so this is video and
      // not an error page. One chunk is enough; cancelling then closes the connection, which also
      // lets the panel log the request.
      expect((await reader.read()).value![0]).toBe(0x47);
      await reader.cancel();
    }
    // The panel logs an answer when its connection closes; later tests count its log.
    await vi.waitFor(() => expect(catchUp()).toBe(before + 2));
  });
});

describe('refusals', () => {
  // The status tells the cases apart: 401 for no session, 403 for a session without the right to
  // this address, 400 for ambiguous credentials and 404 for a path that matches nothing.
  it.each([
    ['no session', `/proxy/player_api.php?action=get_live_streams&${query}`, '', 401],
    ['no session on a stream', `/proxy/live/${creds}/1001.m3u8`, '', 401],
    ["another account's panel user", `/proxy/player_api.php?action=get_live_streams&${query}`, 'other', 403],
    ["another account's panel user on a stream", `/proxy/movie/${creds}/100001.mp4`, 'other', 403],
    ['a wrong panel password', `/proxy/movie/${PANEL_USER}/nope/100001.mp4`, 'demo', 403],
    ['a lapsed subscription', `/proxy/live/${creds}/1001.m3u8`, 'lapsed', 403],
    [
      'repeated credentials',
      `/proxy/player_api.php?action=get_live_streams&${query}&username=x&password=y`,
      'demo',
      400,
    ],
    ['a short path with a non-numeric id', `/proxy/${creds}/abc`, 'demo', 404],
    ['an unknown account route', '/proxy/api/nada/1', 'demo', 404],
  ])('refuses %s', async (_name, address, who, status) => {
    // The table names the account instead of holding its cookie, because it.each builds its rows
    // while the file loads, before beforeAll has signed anyone in.
    const cookie = { '': '', demo: demoCookie, other: otherCookie, lapsed: lapsedCookie }[who]!;
    const before = panel.requests.length;
    const r = await rawGet(address, cookie ? { cookie } : {});
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
    // The log length must not change: a refusal is made before any connection to the panel is
    // opened.
    expect(panel.requests.length).toBe(before);
  });

  // rawGet is essential for these rows. fetch would resolve the dot segments and turn backslashes
  // into slashes before sending, and the service would never see the address as written here.
  it.each([
    ['dot segments', `/proxy/live/${creds}/../../player_api.php?action=get_live_streams&${query}`],
    ['dot segments on the short path', `/proxy/${creds}/../1001`],
    ['encoded dot segments', `/proxy/live/${creds}/%2e%2e/%2e%2e/%2e%2e/x`],
    ['an encoded slash', `/proxy/live/${creds}%2f..%2f..%2fx/1.ts`],
    ['a backslash', `/proxy/live/${creds}/..\\..\\x/1.ts`],
    ['a second host', `/proxy/live//127.0.0.1:9/x`],
  ])('refuses a path that climbs out: %s', async (_name, address) => {
    const before = panel.requests.length;
    const r = await rawGet(address, { cookie: demoCookie });
    // Either status is accepted, because a path may be turned down as malformed or because it
    // matches no route. What counts is the JSON error and the unchanged panel log.
    expect([400, 404]).toContain(r.status);
    expect(JSON.parse(r.body.toString())).toEqual({ error: expect.any(String) });
    expect(panel.requests.length).toBe(before);
  });

  // A 403 for the wrong panel user must not read like a lost session. The message is lower-cased
  // first, so the words in the list have to be lower case too.
  it('never lets the sign-out words into a panel refusal', async () => {
    const r = await get(`/proxy/movie/${creds}/100001.mp4`, {}, otherCookie);
    const message: string = (await r.json()).error.toLowerCase();
    for (const word of ['401', 'no autorizado', 'inicie sesión', 'inicia sesión', 'unauthorized'])
      expect(message).not.toContain(word);
  });
});

describe('download files', () => {
  // Asks for a download link as the demo account; fields in body override the default title and
  // image. Only the path and query of the link are kept and put after this server's address, so
  // the request arrives here whatever host the link names.
  async function authorise(body: Record<string, string>): Promise<string> {
    const r = await fetch(`${server.url}/proxy/api/user/downloads/authorize`, {
      method: 'POST',
      headers: { cookie: demoCookie, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'La sombra del faro', image: '', ...body }),
    });
    expect(r.status).toBe(200);
    const { downloadUrl } = await r.json();
    const url = new URL(downloadUrl);
    return `${server.url}${url.pathname}${url.search}`;
  }

  it('serves the authorised title without a cookie, with Range, CORS and the file name', async () => {
    const address = await authorise({ type: 'movie', contentId: '100001', containerExtension: 'mp4' });
    const file = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-b.mp4'));
    // No cookie is sent: the link itself has to carry everything needed to authorise the transfer.
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(whole.headers.get('content-disposition')).toBe(
      `attachment; filename="La sombra del faro.mp4"; filename*=UTF-8''La%20sombra%20del%20faro.mp4`,
    );
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(file);
    const part = await fetch(address, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(file.subarray(10, 20));
    // A page on another origin must be allowed to send Range, or it could not resume a download
    // part way.
    const preflight = await fetch(address, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Range');
  });

  it('falls back to mp4 for a title the panel serves only as mp4, and serves episodes', async () => {
    const movies: { stream_id: unknown; container_extension: string }[] = await (
      await get(`/proxy/player_api.php?action=get_vod_streams&${query}`)
    ).json();
    // Picks a film that the panel lists as mkv. The link is authorised for mkv, and the video/mp4
    // answer below shows that the service moved on to the other extension.
    const mkv = movies.find((m) => m.container_extension === 'mkv')!;
    const movie = await fetch(
      await authorise({ type: 'movie', contentId: String(mkv.stream_id), containerExtension: 'mkv' }),
    );
    expect([movie.status, movie.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    await movie.body?.cancel();
    const episode = await fetch(
      await authorise({
        type: 'series_episode',
        contentId: '40000121',
        episodeId: '40000121',
        seriesId: '400001',
        season: '1',
        containerExtension: 'mp4',
      }),
    );
    expect(episode.status).toBe(200);
    await episode.body?.cancel();
  });

  it('refuses a title the panel offers only as a playlist rather than saving the playlist as the film', async () => {
    // authorise itself expects status 200, so the link is granted and the refusal comes only when
    // the file is requested.
    const r = await fetch(await authorise({ type: 'movie', contentId: '100005', containerExtension: 'm3u8' }));
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: 'El archivo de esta descarga no está disponible en el servidor IPTV.' });
  });

  it('refuses an HTML page the panel answers with 200 instead of the file', async () => {
    // Status 200 alone does not prove that a file came back. Unlike the API test above, where such
    // a page passes unchanged, a download would store it on disk as the film.
    panel.faults.set('movie', { html: true, times: 1 });
    const r = await fetch(await authorise({ type: 'movie', contentId: '100004', containerExtension: 'mp4' }));
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ error: 'El servidor IPTV no entregó el archivo de esta descarga.' });
  });

  // Each function changes one part of a link that was valid. The expiry is moved later, not
  // earlier, so that row is refused because the signature no longer matches and not because time
  // ran out.
  it.each([
    ['a forged signature', (u: URL) => u.searchParams.set('signature', 'x'.repeat(43))],
    [
      'a changed expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1000)),
    ],
    [
      'another download id',
      (u: URL) => (u.pathname = u.pathname.replace(/[^/]+$/, '00000000-0000-0000-0000-000000000000')),
    ],
  ])('refuses %s with 403', async (_name, tamper) => {
    const url = new URL(await authorise({ type: 'movie', contentId: '100002', containerExtension: 'mp4' }));
    tamper(url);
    const r = await fetch(url);
    expect(r.status).toBe(403);
    // The refusal carries the CORS header as well; without it, a page on another origin could not
    // read the status.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers the length of the whole file and of a range, so a transfer knows its total', async () => {
    const address = await authorise({ type: 'movie', contentId: '100006', containerExtension: 'mp4' });
    const size = readFileSync(path.join(DEFAULT_MEDIA_DIR, 'movie-a.mp4')).length;
    const whole = await fetch(address);
    expect(whole.headers.get('content-length')).toBe(String(size));
    // The header list lets scripts on another origin read the length, which they need to show
    // progress.
    expect(whole.headers.get('access-control-expose-headers')).toContain('Content-Length');
    await whole.body?.cancel();
    // An open range from size - 100 runs to the last byte, size - 1, which makes exactly 100
    // bytes.
    const tail = await fetch(address, { headers: { range: `bytes=${size - 100}-` } });
    expect([tail.status, tail.headers.get('content-length'), tail.headers.get('content-range')]).toEqual([
      206,
      '100',
      `bytes ${size - 100}-${size - 1}/${size}`,
    ]);
    expect((await tail.arrayBuffer()).byteLength).toBe(100);
  });

  it('refuses a link whose subscription ran out after the authorisation, saying why, and sends no file', async () => {
    const { db, secrets } = server.ctx;
    // This test changes the end date later, so it uses an account of its own and leaves the shared
    // ones as they are.
    await insertAccount(db, secrets, {
      name: '',
      phone: '',
      role: 'user',
      iptvDns: '',
      username: 'por-vencer',
      password: 'vence1234',
      status: 'active',
      expirationDate: '2999-01-01',
      iptvUsername: PANEL_USER,
      iptvPassword: PANEL_PASSWORD,
    });
    const cookie = await signIn('por-vencer', 'vence1234');
    const r = await fetch(`${server.url}/proxy/api/user/downloads/authorize`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'movie', contentId: '100001', title: 'Roma', image: '', containerExtension: 'mp4' }),
    });
    const link = new URL((await r.json()).downloadUrl);
    // The link was made while the subscription was active and its signature still fits. The 403
    // below therefore shows that the subscription is checked again when the file is requested.
    await db.updateTable('users').set({ expirationDate: '2001-01-01' }).where('username', '=', 'por-vencer').execute();
    const before = panel.requests.length;
    const answer = await fetch(`${server.url}${link.pathname}${link.search}`);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toEqual({ error: 'Tu suscripción no está activa. Reporta un pago para continuar.' });
    expect(panel.requests.length).toBe(before);
  });

  it('refuses an expired link', async () => {
    // The upper-case extension is deliberate input too: authorise must accept it and still answer
    // 200.
    const address = new URL(await authorise({ type: 'movie', contentId: '100003', containerExtension: 'MP4' }));
    const id = address.pathname.split('/').pop()!;
    // The stored hash is part of what a link is signed with, next to the session id, so it is read
    // here to build a matching signature.
    const { passwordHash } = await server.ctx.db
      .selectFrom('users')
      .select('passwordHash')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    // Signed as the real link is, but for a time already past.
    const holder = { sessionId: address.searchParams.get('session') ?? '', passwordHash };
    const expired = new URL(signedDownloadUrl(server.ctx, id, holder, Date.now() - 1000));
    const r = await fetch(`${server.url}${expired.pathname}${expired.search}`);
    expect(r.status).toBe(403);
  });
});

describe('a panel that redirects its playlists', () => {
  let upstream: http.Server;
  let redirecting: TestServer;
  beforeAll(async () => {
    // Plays a panel that moves its playlist. The live address redirects to /hls/tok/index.m3u8,
    // that names low/v.m3u8, and that in turn names ../seg-1.ts, which is /hls/tok/seg-1.ts. Other
    // addresses get 404, so one wrong step in resolving them makes the test fail.
    upstream = http.createServer((req, res) => {
      if (req.url === `/live/${creds}/7.m3u8`)
        return void res.writeHead(302, { location: '/hls/tok/index.m3u8' }).end();
      const playlists: Record<string, string> = {
        '/hls/tok/index.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000\nlow/v.m3u8\n',
        '/hls/tok/low/v.m3u8': '#EXTM3U\n#EXTINF:2.0,\n../seg-1.ts\n',
      };
      if (req.url! in playlists)
        return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlists[req.url!]);
      if (req.url === '/hls/tok/seg-1.ts')
        return void res.writeHead(200, { 'content-type': 'video/mp2t' }).end('segment-one');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    // The panel address is fixed when a service starts, so this group needs a second service
    // beside the shared one.
    redirecting = await startTestServer('SQLite', {
      demoPanelUrl: `http://127.0.0.1:${port}`,
      demoPanelUser: PANEL_USER,
      demoPanelPassword: PANEL_PASSWORD,
    });
  });
  // The service stops first, then the connections it left open are cut, because close() would wait
  // for them.
  afterAll(async () => {
    await redirecting?.stop();
    upstream?.closeAllConnections();
    await new Promise((resolve) => upstream?.close(resolve));
  });

  it('sends relative variant and segment addresses to where the playlists were moved', async () => {
    // signIn cannot be used here, since it talks to the shared server and not to this one.
    const login = await fetch(`${redirecting.url}/proxy/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // Follows the first address of each playlist the way a player resolves it.
    let address = new URL(`${redirecting.url}/proxy/live/${creds}/7.m3u8`);
    // Two rounds lead from the first playlist to the variant, and from the variant to the segment.
    // The client never sees the panel's redirect, so without rewriting, low/v.m3u8 would resolve
    // beside the original live address and miss.
    for (let depth = 0; depth < 2; depth++) {
      const playlist = await (await fetch(address, { headers: { cookie } })).text();
      address = new URL(
        playlist.split('\n').find((line) => line !== '' && !line.startsWith('#'))!,
        address,
      );
    }
    const r = await fetch(address, { headers: { cookie } });
    expect([r.status, await r.text()]).toEqual([200, 'segment-one']);
  });
});

describe('npm start', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  // Cleans up after a failed run. When the test succeeds, child is already null and just the data
  // directory is left to remove.
  afterAll(() => {
    child?.kill('SIGKILL');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts the panel beside the service, and its log holds no panel password', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-start-'));
    const secret = 'PanelSecreto-90210';
    // Runs the real entry point with the same Node binary from the repository root, three levels
    // above this directory. Settings listed after process.env override inherited ones. Both ports
    // are 0, so the system picks free ones and the address has to be read from the log.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      env: {
        ...process.env,
        PORT: '0',
        PANEL_PORT: '0',
        VELMARIN_DATA_DIR: dataDir,
        VELMARIN_CLIENT_DIR: '',
        VELMARIN_DEMO_PANEL_USER: 'vmlog',
        VELMARIN_DEMO_PANEL_PASSWORD: secret,
        VELMARIN_DEMO_PANEL_URL: '',
        VELMARIN_LOG_LEVEL: 'info',
        // A line per request, so that the addresses it writes are there to check.
        VELMARIN_LOG_REQUESTS: 'on',
        VELMARIN_METRICS_ADDRESS: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so the password would be found in either. Reading
    // them also keeps the child from blocking on a full pipe.
    let log = '';
    child.stdout!.on('data', (chunk) => (log += chunk));
    child.stderr!.on('data', (chunk) => (log += chunk));
    const base = await new Promise<string>((resolve, reject) => {
      // Checks every 100 ms until both the service address and the panel line have appeared, since
      // requests sent before the panel is up could fail.
      const check = setInterval(() => {
        const m = /VelMarin account service: (http:\/\/\S+)/.exec(log);
        if (m && /demo panel:/.test(log)) {
          clearInterval(check);
          resolve(m[1]!); // the address group is not optional
        }
      }, 100);
      // An early exit rejects with the log collected so far, which shows the cause at once instead
      // of a timeout. After a normal start this handler still fires at shutdown, but the promise
      // is settled by then and nothing happens.
      child!.once('exit', () => {
        clearInterval(check);
        reject(new Error(`service stopped:\n${log}`));
      });
    });
    const login = await fetch(`${base}/proxy/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const answers = [];
    // The addresses carry the panel password in different places, such as the query and the path,
    // since each place needs its own masking in the log.
    for (const address of [
      `/proxy/player_api.php?action=get_live_categories&username=vmlog&password=${secret}`,
      `/proxy/live/vmlog/${secret}/1001.m3u8`,
      `/proxy/movie/vmlog/${secret}/100001.mp4`,
      `/proxy/vmlog/${secret}/99999`,
      `/proxy/movie/vmlog/${secret}/../x`,
    ]) {
      const r = await fetch(`${base}${address}`, { headers: { cookie, range: 'bytes=0-9' } });
      answers.push(r.status);
      await r.body?.cancel();
    }
    // The first three requests must really succeed, so that the log covers forwarded requests and
    // not just refusals. All of them send a range, but only the film file answers 206.
    expect(answers.slice(0, 3)).toEqual([200, 200, 206]);
    child.kill('SIGTERM');
    // Waiting for the exit lets the last log lines arrive before they are searched. Setting child
    // to null tells afterAll that there is nothing left to kill.
    await new Promise((resolve) => child!.once('exit', resolve));
    child = null;
    // These two checks give the last one its meaning: a log without any request lines would not
    // contain the password either.
    expect(log).toContain('/proxy/live/');
    expect(log).toContain('password=');
    expect(log).not.toContain(secret);
  });
});

/** A GET sent as written (no dot-segment clean-up, no automatic decoding), so the wire shows what happens. */
async function rawGet(
  address: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const http = await import('node:http');
  // The target is always the shared server, so this helper works only between beforeAll and
  // afterAll.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // http.get sends the path text as given. Error statuses resolve like other answers, and the
    // body stays compressed because nothing decodes it; the promise rejects only when the
    // connection fails.
    http
      .get({ hostname, port, path: address, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
