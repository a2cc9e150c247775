/*
 * Runs the proxy against a panel that answers with wrong types, error pages and cut transfers, and
 * checks what reaches the viewer. Address builders put a mode into each request, and a table pairs
 * those addresses with the expected status and type or the expected refusal. Each available engine
 * gets its own panel, server and signed-in viewer, which its tests share. The panel's request log
 * therefore grows from test to test, and the replay tests count on their modes being asked for
 * nowhere else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals, type RefusalName } from '../errors.ts';
import {
  HOSTILE_LIST,
  hostileAnswers,
  hostilePosters,
  startHostilePanel,
  type HostilePanel,
} from '../test-support/hostile-panel.ts';
import { DEMO, ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';

/**
 * Headers due on every answer in the table, refusals and error statuses included. Names are lower
 * case because they also serve as keys of the compared object.
 */
const POLICY = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };
/**
 * Matches anywhere in the type, so "application/xhtml+xml" and "image/svg+xml" are caught as well
 * as "text/html".
 */
const ACTIVE_TYPE = /html|svg|javascript|ecmascript|xml/i;
const query = 'username=vmdemo&password=vmpanel2026';
const creds = 'vmdemo/vmpanel2026';
/**
 * The mode stays last in the query: the replay test finds its requests in the panel's log by their
 * ending.
 */
const list = (mode: string) => `/proxy/player_api.php?action=get_live_streams&${query}&mode=${mode}`;
const playlist = (mode: string) => `/proxy/live/${creds}/2.m3u8?mode=${mode}`;
const guide = (mode: string) => `/proxy/xmltv.php?${query}&mode=${mode}`;
const subtitle = (mode: string) => `/proxy/subtitles/files/film.srt?mode=${mode}`;
const catchUp = (mode: string) =>
  `/proxy/streaming/timeshift.php?${query}&stream=2&start=2026-01-05:10-00&mode=${mode}`;

/** What the viewer gets: a status and a type, or a refusal by name (sent as JSON); null: no type, no body. */
type Expected = [status: number, type: string | null] | RefusalName;

/**
 * The same mode is sent down several routes, since the route decides the outcome: "html" comes out
 * as text/plain on the list route, as notAStream on a playlist path and as notAGuide on the guide.
 * An error page keeps its status but loses its type and body. The last two rows use the "srt"
 * mode, which passes for a plain subtitle file, so their refusal comes from the other user's name,
 * once in the query and once in the path.
 */
const CASES: [string, string, Expected][] = [
  ['an HTML page typed with "mpegurl" on the list route', list('html-mpegurl'), [200, 'text/plain; charset=utf-8']],
  ['an HTML maintenance page on the list route', list('html'), [200, 'text/plain; charset=utf-8']],
  ['an XHTML page on the list route', list('xhtml'), [200, 'text/plain; charset=utf-8']],
  ['an SVG on the list route', list('svg'), [200, 'text/plain; charset=utf-8']],
  ['a script on the list route', list('script'), [200, 'text/plain; charset=utf-8']],
  ['XML on the list route', list('xml'), [200, 'text/plain; charset=utf-8']],
  ['an untyped page on the list route', list('untyped'), [200, 'text/plain; charset=utf-8']],
  ['a JSON list typed as HTML', list('json-as-html'), [200, 'application/json; charset=utf-8']],
  ['an HTML error page on the list route', list('error-page'), [503, null]],
  ['an untyped error page on the list route', list('error-untyped'), [500, null]],
  ['HTML on a playlist path', playlist('html'), 'notAStream'],
  ['HTML typed with "mpegurl" on a playlist path', playlist('html-mpegurl'), 'notAStream'],
  ['an SVG on a playlist path', playlist('svg'), 'notAStream'],
  ['a script on a playlist path', playlist('script'), 'notAStream'],
  ['XML on a playlist path', playlist('xml'), 'notAStream'],
  ['an untyped page on a playlist path', playlist('untyped'), [200, 'application/octet-stream']],
  ['a playlist typed as text', playlist('playlist-as-text'), [200, 'application/vnd.apple.mpegurl']],
  ['a playlist typed as text, in small pieces', playlist('drip-playlist'), [200, 'application/vnd.apple.mpegurl']],
  [
    'a playlist typed as video',
    `/proxy/live/${creds}/2.ts?mode=playlist-as-video`,
    [200, 'application/vnd.apple.mpegurl'],
  ],
  ['an HTML error page on a playlist path', playlist('error-page'), [503, null]],
  ['a live stream', `/proxy/live/${creds}/2.ts?mode=video`, [200, 'video/mp2t']],
  ['an SVG as a film', `/proxy/movie/${creds}/5.mp4?mode=svg`, 'notAStream'],
  ['HTML on the short stream path', `/proxy/${creds}/7?mode=html`, 'notAStream'],
  ['HTML on a catch-up path', `/proxy/timeshift/${creds}/30/2026-01-05:10-00/2.ts?mode=html`, 'notAStream'],
  ['the guide typed as text/xml', guide('xml'), [200, 'application/xml']],
  ['HTML as the guide', guide('html'), 'notAGuide'],
  ['HTML typed with "mpegurl" as the guide', guide('html-mpegurl'), 'notAGuide'],
  ['an SVG as the guide', guide('svg'), 'notAGuide'],
  ['a script as the guide', guide('script'), 'notAGuide'],
  ['an HTML error page as the guide', guide('error-page'), [503, null]],
  ['HTML as catch-up', catchUp('html'), 'notAStream'],
  ['an SVG as catch-up', catchUp('svg'), 'notAStream'],
  ['catch-up video', catchUp('video'), [200, 'video/mp2t']],
  ['a poster', '/proxy/images/honest.png', [200, 'image/png']],
  ['an HTML page as a poster', '/proxy/images/page.html', 'notAnImage'],
  ['an SRT subtitle file', subtitle('srt'), [200, 'text/plain; charset=utf-8']],
  ['a WebVTT subtitle file', subtitle('vtt'), [200, 'text/plain; charset=utf-8']],
  ['an untyped page as subtitles', subtitle('untyped'), 'notASubtitle'],
  ['an HTML page typed as text as subtitles', subtitle('page-as-text'), 'notASubtitle'],
  ['an HTML page as subtitles', subtitle('html'), 'notASubtitle'],
  ['an SVG as subtitles', subtitle('svg'), 'notASubtitle'],
  ['a video as subtitles', subtitle('video'), 'notASubtitle'],
  ['an HTML error page as subtitles', subtitle('error-page'), [503, null]],
  [
    'a list of another panel user through the subtitle relay',
    '/proxy/subtitles/player_api.php?action=get_live_streams&username=otro&password=x&mode=srt',
    'foreignPanelUser',
  ],
  [
    'a stream of another panel user through the subtitle relay',
    '/proxy/subtitles/movie/otro/x/5.srt?mode=srt',
    'foreignPanelUser',
  ],
];

describe.each(ENGINES)('answers of a hostile panel on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let panel: HostilePanel;
    let server: TestServer;
    let viewer: TestClient;

    // The panel starts first because the server is configured with its address.
    beforeAll(async () => {
      panel = await startHostilePanel(hostilePosters);
      server = await startTestServer(name, { demoPanelUrl: panel.url });
      viewer = new TestClient(server.url);
      await viewer.signIn(DEMO.username, DEMO.password);
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed halfway, which would otherwise be hidden
      // behind a second error here.
      await server?.stop();
      await panel?.close();
    });

    it.each(CASES)('%s: one header policy, never an active type', async (_name, address, expected) => {
      const answer = await viewer.get(address);
      // Checked before the branch on the expectation, so refusals are held to it too. A missing
      // header reads as null and fails the comparison.
      expect(Object.fromEntries(Object.keys(POLICY).map((key) => [key, answer.headers.get(key)]))).toEqual(POLICY);
      const type = answer.headers.get('content-type');
      if (typeof expected === 'string') {
        const [status, message] = refusals[expected];
        // The whole body is compared, so nothing of the panel's page may travel along with the
        // refusal.
        expect([answer.status, answer.body]).toEqual([status, { error: message }]);
        return;
      }
      expect([answer.status, type]).toEqual(expected);
      if (expected[1] === null) expect(answer.body).toBeUndefined();
      // The guide is exempt because its proper type, application/xml, matches the pattern.
      if (!address.includes('xmltv.php')) expect(type ?? '').not.toMatch(ACTIVE_TYPE);
    });

    // The last column is how many requests the panel should have seen after two reads: 2 when the
    // first answer was not kept, 1 when the second read was served from the kept list.
    it.each([
      ['an HTML error page of unknown length, then the list', 'error-then-list', 2],
      ['the refusal object where a list belongs, then the list', 'object-then-list', 2],
      ['a list dripped and cut halfway', 'drip-cut', 2],
      ['a whole list dripped in pieces', 'drip-list', 1],
    ])('keeps only a whole list to replay: %s', async (_name, mode, asked) => {
      const address = list(mode);
      // A transfer that breaks off becomes the value 'broken' instead of failing the test, so the
      // cut list can be compared like the others.
      const read = () =>
        viewer.request('GET', address, undefined, { 'Accept-Encoding': 'gzip' }).then(
          (answer) => answer.body,
          () => 'broken',
        );
      // The result is dropped: this read only gives the proxy its chance to keep the answer.
      await read();
      const second = await read();
      // After an error page or a refusal object, the second read must bring the real list. The cut
      // list breaks both times, so half a list is never replayed as a whole one.
      expect(second).toEqual(mode === 'drip-cut' ? 'broken' : JSON.parse(HOSTILE_LIST));
      expect(panel.requests.filter((request) => request.endsWith(`mode=${mode}`))).toHaveLength(asked);
    });

    it('relays a subtitle file from the panel path below the route, as the text it is', async () => {
      const answer = await viewer.get(subtitle('srt'));
      expect(answer.body).toBe(hostileAnswers(panel.url).srt?.body);
      // The panel sees the path without "/proxy/subtitles", with the query intact.
      expect(panel.requests).toContain('/files/film.srt?mode=srt');
    });

    it('rewrites a playlist it recognised by its first bytes', async () => {
      const answer = await viewer.get(playlist('playlist-as-text'));
      // The leading line break requires the rewritten address to start its line, with no host
      // before it.
      expect(answer.body).toContain('\n/proxy/live/u/p/1/0.ts');
      expect(answer.body).not.toContain(panel.url);
    });
  });
});
