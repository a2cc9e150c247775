/*
 * Runs the session route against a started test server, once for each entry of ENGINES, and skips
 * an engine that is not available. The server of an engine is started before its cases and shared
 * by them, while each case makes its own client, so a cookie held by one case does not reach the
 * next. The first case takes the path of a live session; the table after it puts a client in
 * states that must all end in the same 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusals } from '../errors.ts';
import { SESSION_MARKER_HEADER } from '../session/sessions.ts';
import { DEMO, ENGINES, startTestServer, TestClient, type TestServer } from '../test-support/test-server.ts';
import { SESSION_PATH } from './session-routes.ts';

describe.each(ENGINES)('who the session cookie belongs to, on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(name);
    });

    afterAll(async () => {
      // If the start failed, the server is still unset; the optional call then keeps the teardown
      // from adding a second error to the real one.
      await server?.stop();
    });

    it('answers the account of a cookie alone, with the marker of its session and the same cookie again', async () => {
      const client = new TestClient(server.url);
      const signIn = await client.signIn(DEMO.username, DEMO.password);
      const token = client.token;
      const answer = await client.get(SESSION_PATH);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(signIn.body);
      expect(answer.headers.get(SESSION_MARKER_HEADER)).toBe(signIn.headers.get(SESSION_MARKER_HEADER));
      expect(answer.headers.get(SESSION_MARKER_HEADER)).not.toContain(token);
      // The route sets the cookie again with the token it received. A route that issued a new
      // token would show up here.
      expect(client.token).toBe(token);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    });

    it.each<[string, (client: TestClient) => Promise<void>]>([
      ['no cookie', async () => undefined],
      ['an unknown token', async (client) => void (client.token = 'x'.repeat(43))],
      [
        'a token signed out',
        async (client) => {
          await client.signIn(DEMO.username, DEMO.password);
          const token = client.token;
          await client.post('/proxy/api/auth/logout');
          // Put back after the sign-out, so the request surely carries the ended token. Without it
          // the case could turn into a repeat of the one with no cookie.
          client.token = token;
        },
      ],
      [
        'a television still waiting for approval',
        async (client) => void (await client.post('/proxy/api/auth/tv-qr/start')),
      ],
    ])('refuses %s as unauthorised, naming no session', async (_case, prepare) => {
      const client = new TestClient(server.url);
      await prepare(client);
      const answer = await client.get(SESSION_PATH);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: refusals.unauthorized[1] });
      expect(answer.headers.get(SESSION_MARKER_HEADER)).toBeNull();
    });
  });
});
