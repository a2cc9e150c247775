/*
 * Checks the building blocks of the proxy one by one, without starting the whole service. The
 * first groups call pure functions on tables of input and expected output: splitting and refusing
 * request paths, reading credentials, rewriting playlists, choosing an encoding and building
 * headers. The last group runs UpstreamClient against small HTTP servers on the loopback address,
 * whose handlers redirect, stay silent or hold streams open on purpose. Those tests share one
 * server variable, which upstream() fills and afterEach closes and resets, so each test starts at
 * most one server.
 */
import { describe, it, expect, afterEach } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { forwardTarget, queryCredentials, streamCredentials } from './paths.ts';
import { rewritePlaylist } from './playlist.ts';
import { chooseEncoding } from './compression.ts';
import {
  UpstreamClient,
  forwardedRequestHeaders,
  upstreamUrl,
  parseUpstreamBase,
  UPSTREAM_HEADERS_TIMEOUT_MS,
  UPSTREAM_IDLE_TIMEOUT_MS,
} from './upstream.ts';
import { contentDisposition } from './index.ts';
import { ApiError } from '../errors.ts';

describe('forwardTarget', () => {
  // The path must come back exactly as written, minus the /proxy prefix. In the last row %40 stays
  // encoded, since decoding it here would change what the panel receives. The search part keeps
  // its question mark, or is an empty string when there is no query.
  it.each([
    ['/proxy/live/u/p/1.m3u8', '/live/u/p/1.m3u8', ''],
    [
      '/proxy/player_api.php?action=get_series&username=u&password=p',
      '/player_api.php',
      '?action=get_series&username=u&password=p',
    ],
    ['/proxy/movie/u/p%40x/7.mp4', '/movie/u/p%40x/7.mp4', ''],
  ])('keeps %s', (raw, path, search) => {
    expect(forwardTarget(raw)).toEqual({ path, search });
  });

  // Each row is a spelling that two URL parsers could read differently: plain and encoded dot
  // segments, encoded slashes and backslashes, empty segments, a NUL, a broken percent escape and
  // a foreign prefix. The answer is null for the whole path; nothing is repaired or normalised.
  it.each([
    '/proxy/live/../player_api.php',
    '/proxy/live/u/p/%2e%2e/%2E%2E/x',
    '/proxy/live/u/p/.',
    '/proxy/live/u%2fp/1.ts',
    '/proxy/live/u%5Cp/1.ts',
    '/proxy/live/u\\..\\p/1.ts',
    '/proxy//evil.example/x',
    '/proxy/live//u/p/1.ts',
    '/proxy/live/u/p/%00.ts',
    '/proxy/live/u/p/%zz.ts',
    '/other/live/u/p/1.ts',
  ])('refuses %s', (raw) => {
    expect(forwardTarget(raw)).toBeNull();
  });

  it('never changes the upstream host, whatever the path', () => {
    const base = parseUpstreamBase('http://panel.example:8081/base/')!;
    // The path is appended after the base path with a single slash between them, so the @ lands
    // inside the path and cannot turn the text before it into user information.
    expect(upstreamUrl(base, '/@evil.example/x', '?a=1').href).toBe(
      'http://panel.example:8081/base/@evil.example/x?a=1',
    );
    // A base is refused for a scheme such as ftp, and also when it carries a user name and
    // password of its own.
    expect(parseUpstreamBase('ftp://x')).toBeNull();
    expect(parseUpstreamBase('http://user:pw@x')).toBeNull();
  });
});

describe('credentials in requests', () => {
  // Credentials are percent-decoded, so se%2Bcreta becomes se+creta. The short form has three
  // segments: user, password, id. The last row also has three segments, but must give null instead
  // of taking "live" as the user and "ana" as the password.
  it.each([
    ['/live/ana/se%2Bcreta/1.m3u8', { username: 'ana', password: 'se+creta' }],
    ['/movie/ana/pw/7.mp4', { username: 'ana', password: 'pw' }],
    ['/ana/pw/42', { username: 'ana', password: 'pw' }],
    ['/live/ana/pw', null],
  ])('stream path %s', (path, expected) => {
    expect(streamCredentials(path)).toEqual(expected);
  });

  // One missing half gives null, while repeated names give the separate value 'duplicate'. The
  // caller can therefore tell absent credentials from ambiguous ones, where proxy and panel might
  // each pick a different pair.
  it.each([
    ['?action=x&username=a&password=b', { username: 'a', password: 'b' }],
    ['?action=x&username=a', null],
    ['?username=a&password=b&username=c&password=d', 'duplicate'],
  ])('query %s', (search, expected) => {
    expect(queryCredentials(search)).toEqual(expected);
  });
});

describe('rewritePlaylist', () => {
  const options = (basePath = '') => ({
    upstreamOrigin: 'http://panel.example:8081',
    upstreamBasePath: basePath,
    proxyPrefix: '/proxy',
    // A fixed marker takes the place of a real signature, so the expected strings show plainly
    // which addresses went through this callback.
    foreignPath: (p: string) => `/proxy/hls/SIG${p}`,
  });

  // Addresses on the panel's origin become root-relative. Stream paths such as /live go straight
  // under /proxy, and other panel paths go through foreignPath. Relative addresses and other hosts
  // stay untouched. Dot segments are resolved before that choice: /live/u/p/../../../hls/5.ts
  // climbs three levels to /hls/5.ts, so it needs the signed form although it begins with /live.
  it.each([
    ['http://panel.example:8081/live/u/p/1/5.ts', '/proxy/live/u/p/1/5.ts'],
    ['/live/u/p/1/5.ts?token=a', '/proxy/live/u/p/1/5.ts?token=a'],
    ['/hls/abc/segment-5.ts', '/proxy/hls/SIG/hls/abc/segment-5.ts'],
    ['http://panel.example:8081/hls/abc/5.ts', '/proxy/hls/SIG/hls/abc/5.ts'],
    ['1/5.ts', '1/5.ts'],
    ['/hls/a b/5.ts', '/proxy/hls/SIG/hls/a%20b/5.ts'],
    ['/live/u/p/../../../hls/5.ts', '/proxy/hls/SIG/hls/5.ts'],
    ['http://cdn.other.example/live/u/p/1/5.ts', 'http://cdn.other.example/live/u/p/1/5.ts'],
    ['//cdn.other.example/x.ts', '//cdn.other.example/x.ts'],
  ])('rewrites %s', (uri, expected) => {
    expect(rewritePlaylist(`#EXTM3U\n#EXTINF:2.0,\n${uri}\n`, options())).toBe(`#EXTM3U\n#EXTINF:2.0,\n${expected}\n`);
  });

  // A relative address normally stays as it is, but after a redirect the player would resolve it
  // against the wrong directory. With answeredAt the base is /hls/abc/, so seg-1.ts becomes
  // /hls/abc/seg-1.ts, and ../../live/u/p/1/2.ts climbs to the root and comes out as an ordinary
  // stream path.
  it('resolves relative addresses against the address a redirect moved the playlist to', () => {
    const text = '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\nseg-1.ts?t=9\n../../live/u/p/1/2.ts\n';
    expect(
      rewritePlaylist(text, { ...options(), answeredAt: 'http://panel.example:8081/hls/abc/index.m3u8' }).split('\n'),
    ).toEqual([
      '#EXTM3U',
      '#EXT-X-MAP:URI="/proxy/hls/SIG/hls/abc/init.mp4"',
      '/proxy/hls/SIG/hls/abc/seg-1.ts?t=9',
      '/proxy/live/u/p/1/2.ts',
      '',
    ]);
  });

  it('rewrites URI attributes and respects a base path', () => {
    // The input uses CRLF line ends and has no final one. The expected lines hold no carriage
    // return, so the rewriter also normalises line ends.
    const text =
      '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="/panel/live/u/p/key.bin"\r\n/panel/movie/u/p/1/0.ts\r\n/elsewhere/x.ts';
    // The base path /panel is cut off before the prefix goes on, because the proxy adds it again
    // when forwarding. /elsewhere/x.ts lies outside that base and is passed to foreignPath with
    // its full path.
    expect(rewritePlaylist(text, options('/panel')).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="/proxy/live/u/p/key.bin"',
      '/proxy/movie/u/p/1/0.ts',
      '/proxy/hls/SIG/elsewhere/x.ts',
    ]);
  });
});

describe('answer headers', () => {
  // When the client takes both encodings, 100,000 bytes get br, while 5,000,000 bytes or an
  // unknown length (NaN) get gzip. Size only settles that choice: a client that accepts br alone
  // gets br even for the large body. A q value of 0 rules an encoding out, and a missing header
  // means no compression.
  it.each([
    ['gzip, deflate, br', 100_000, 'br'],
    ['gzip, deflate, br', 5_000_000, 'gzip'],
    ['gzip, deflate, br', NaN, 'gzip'],
    ['br', 5_000_000, 'br'],
    ['gzip', 100_000, 'gzip'],
    ['br;q=0, gzip;q=0.5', 100_000, 'gzip'],
    ['gzip;q=0, br', NaN, 'br'],
    ['identity', 100_000, null],
    ['*', 100_000, 'br'],
    [undefined, NaN, null],
  ])('Accept-Encoding %s for %d bytes chooses %s', (header, size, expected) => {
    expect(chooseEncoding(header, size)).toBe(expected);
  });

  // The session cookie belongs to the proxy and must not travel to the panel, and neither must the
  // host names the client sent. A range header with five parts is dropped entirely instead of
  // being shortened, so such a request asks for the whole file.
  it('forwards only safe request headers, and ignores long range lists', () => {
    const out = forwardedRequestHeaders({
      cookie: 'session_token=x',
      range: 'bytes=0-1',
      'user-agent': 'ua',
      host: 'evil',
      'x-forwarded-host': 'evil',
    });
    expect(out).toEqual({ range: 'bytes=0-1', 'user-agent': 'ua' });
    expect(forwardedRequestHeaders({ range: 'bytes=0-1,2-3,4-5,6-7,8-9' })).toEqual({});
  });

  // The plain filename replaces accented letters, quotes and backslashes with an underscore each,
  // so the quoted string cannot end early. The filename* form carries the exact name as
  // percent-encoded UTF-8, for example í as %C3%AD.
  it.each([
    ['Película.mp4', `attachment; filename="Pel_cula.mp4"; filename*=UTF-8''Pel%C3%ADcula.mp4`],
    ['a "b"\\c.mkv', `attachment; filename="a _b__c.mkv"; filename*=UTF-8''a%20%22b%22%5Cc.mkv`],
  ])('Content-Disposition for %s', (name, expected) => {
    expect(contentDisposition(name)).toBe(expected);
  });
});

describe('UpstreamClient', () => {
  let server: http.Server | null = null;
  // Some tests leave responses open, and close() waits for open connections, so those are cut
  // first. The early return covers tests that never start a server.
  afterEach(async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  async function upstream(handler: http.RequestListener): Promise<string> {
    server = http.createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const signal = () => new AbortController().signal;

  it('follows redirects on the same panel only', async () => {
    // /a points to a path on the same origin and must be followed, which the body "at /b" proves.
    // /out names another host, and the fetch must reject with 502.
    const origin = await upstream((req, res) => {
      if (req.url === '/a') res.writeHead(302, { location: '/b' }).end();
      else if (req.url === '/out') res.writeHead(302, { location: 'http://127.0.0.2:9/x' }).end();
      else res.end(`at ${req.url}`);
    });
    const client = new UpstreamClient();
    const answer = await client.fetch(new URL(`${origin}/a`), 'GET', {}, signal());
    let body = '';
    for await (const chunk of answer.response) body += chunk;
    expect(body).toBe('at /b');
    await expect(client.fetch(new URL(`${origin}/out`), 'GET', {}, signal())).rejects.toMatchObject({
      statusCode: 502,
    });
    client.close();
  });

  it('bounds the wait for headers and each silence, not the whole transfer', async () => {
    const origin = await upstream((req, res) => {
      if (req.url === '/silent') return; // never answers
      res.writeHead(200);
      // Bytes keep coming for longer than the idle limit, then stop.
      let n = 0;
      // Six writes 50 ms apart keep the body going for about 300 ms, longer than both limits given
      // to the client below. The seventh tick stops the timer without ending the response, so from
      // then on there is silence.
      const timer = setInterval(() => {
        if (++n <= 6) res.write('x');
        else clearInterval(timer);
      }, 50);
      res.on('close', () => clearInterval(timer));
    });
    // The first limit, 200 ms, covers the wait for headers, and the second, 150 ms, each gap
    // between bytes. /silent runs into the first and gives 504.
    const client = new UpstreamClient(200, 150);
    const error = await client.fetch(new URL(`${origin}/silent`), 'GET', {}, signal()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(504);
    const answer = await client.fetch(new URL(`${origin}/trickle`), 'GET', {}, signal());
    let received = '';
    // The first event to fire decides the result, since later calls of resolve have no effect. A
    // body cut off for silence may surface as an error or a plain close, but must not look like a
    // normal end.
    const ended = await new Promise<string>((resolve) => {
      answer.response.on('data', (chunk) => (received += chunk));
      answer.response.on('end', () => resolve('end'));
      answer.response.on('error', () => resolve('error'));
      answer.response.on('close', () => resolve('closed'));
    });
    // All six bytes arrived, so the idle limit was restarted by each one and did not count from
    // the start of the transfer.
    expect(received).toBe('xxxxxx');
    expect(ended).not.toBe('end');
    client.close();
  });

  it('keeps a reserve of the pool for lists that streams never take', async () => {
    const origin = await upstream((req, res) => {
      res.writeHead(200);
      if (req.url === '/list') res.end('[]');
      else res.write('x'); // a stream that stays open
    });
    // Three sockets with one reserved for lists leave two for streams.
    const client = new UpstreamClient(UPSTREAM_HEADERS_TIMEOUT_MS, UPSTREAM_IDLE_TIMEOUT_MS, {
      sockets: 3,
      listReserve: 1,
    });
    // Both streams are awaited in turn, so their headers have arrived and both stream places are
    // taken before the third request is made.
    const [firstStream, secondStream] = [
      await client.fetch(new URL(`${origin}/live/1`), 'GET', {}, signal(), 'stream'),
      await client.fetch(new URL(`${origin}/live/2`), 'GET', {}, signal(), 'stream'),
    ];
    let thirdStarted = false;
    // The third stream is not awaited yet, because it cannot start while the other two are open.
    // The flag records whether it got through too early.
    const third = client.fetch(new URL(`${origin}/live/3`), 'GET', {}, signal(), 'stream').then((answer) => {
      thirdStarted = true;
      return answer;
    });
    // A full round trip for the list happens while the third stream waits. That shows the reserved
    // socket works, and gives the third request time to start wrongly before the flag is read.
    const list = await client.fetch(new URL(`${origin}/list`), 'GET', {}, signal(), 'list');
    let body = '';
    for await (const chunk of list.response) body += chunk;
    expect(body).toBe('[]');
    expect(thirdStarted).toBe(false);
    // Aborting the first stream must hand its place on. If it did not, awaiting the third would
    // hang until the test times out.
    firstStream.abort();
    (await third).abort();
    secondStream.abort();
    client.close();
  });

  it('fails with 502 when the panel cannot be reached', async () => {
    // The test relies on nothing listening on this loopback port. The message is compared too,
    // since it is part of what the caller receives and not just a log text.
    const client = new UpstreamClient();
    await expect(client.fetch(new URL('http://127.0.0.1:9/'), 'GET', {}, signal())).rejects.toMatchObject({
      statusCode: 502,
      message: 'No se pudo conectar con el servidor IPTV.',
    });
    client.close();
  });
});
