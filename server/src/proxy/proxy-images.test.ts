/*
 * Starts a service in front of a panel that serves hostile posters, signs one viewer in and
 * requests the posters through `/proxy`. The tests check which images are refused, which are
 * served, and that both kinds of answer carry headers that keep a browser from running them.
 * Panel, server and viewer are shared by the whole file, and a last group checks caching and the
 * content policy on other proxied answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { hostilePosters, startHostilePanel, type HostilePanel } from '../test-support/hostile-panel.ts';
import { refusals } from '../errors.ts';

const INERT = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };

let panel: HostilePanel;
let server: TestServer;
let viewer: TestClient;

beforeAll(async () => {
  // The order matters: the server is configured with the panel's address, and the viewer needs the
  // running server to sign in.
  panel = await startHostilePanel(hostilePosters);
  server = await startTestServer('SQLite', { demoPanelUrl: panel.url });
  viewer = new TestClient(server.url);
  await viewer.signIn(DEMO.username, DEMO.password);
});
afterAll(async () => {
  // Optional calls, because this also runs when the setup failed halfway and left one of them
  // unset.
  await server?.stop();
  await panel?.close();
});

describe('posters from a hostile panel', () => {
  it.each(['scripted.svg', 'onload.svg', 'foreign.svg', 'page.html', 'untyped.jpg'])(
    'refuses %s as no image',
    async (name) => {
      const answer = await viewer.get(`/proxy/images/${name}`);
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ error: refusals.notAnImage[1] });
      // Picks just the two `INERT` headers out of the answer; a missing one shows up as null and
      // fails the comparison. A refusal has to carry them too.
      expect(Object.fromEntries(Object.keys(INERT).map((key) => [key, answer.headers.get(key)]))).toEqual(INERT);
    },
  );

  it('keeps the status of a failed answer but not its page', async () => {
    const answer = await viewer.get('/proxy/images/error.png');
    expect(answer.status).toBe(500);
    expect(answer.body).toBeUndefined();
    expect(answer.headers.get('content-security-policy')).toBe(INERT['content-security-policy']);
  });

  it.each([
    ['honest.png', 'image/png'],
    ['disguised.png', 'image/png'],
    ['clean.svg', 'image/svg+xml'],
  ])('serves %s as %s, never to be sniffed or scripted', async (name, type) => {
    const answer = await viewer.get(`/proxy/images/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe(INERT['content-security-policy']);
  });

  it('rebuilds a clean SVG to the same drawing', async () => {
    const answer = await viewer.get('/proxy/images/clean.svg');
    // The poster set is built again with the same panel address, so the served text must equal the
    // panel's own character for character.
    expect(answer.body).toBe(hostilePosters(panel.url)['clean.svg']?.body);
  });

  // Looks at the shared panel after the requests above, so it has to stay behind them: run alone,
  // it would pass without a single poster having been fetched.
  it('ran no script of the panel through any of these requests', () => {
    expect(panel.beacons).toEqual([]);
  });
});

describe('headers of the service', () => {
  it('keeps account answers out of every cache and makes proxied lists inert', async () => {
    const account = await viewer.get('/proxy/api/user/profile');
    expect(account.headers.get('cache-control')).toBe('no-store');
    // A new client has no session, so this covers the refused answer to the same address.
    const refused = await new TestClient(server.url).get('/proxy/api/user/profile');
    expect(refused.headers.get('cache-control')).toBe('no-store');
    const list = await viewer.get('/proxy/player_api.php?action=get_live_streams&username=vmdemo&password=vmpanel2026');
    expect(list.headers.get('content-security-policy')).toBe(INERT['content-security-policy']);
  });
});
