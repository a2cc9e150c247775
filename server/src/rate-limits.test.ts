import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_OUT_WORDS } from './errors.ts';
import { DEMO, ENGINES, startTestServer, TestClient, type TestServer } from './test-support/test-server.ts';

const LIMIT = 3;

describe.each(ENGINES)('rate limits on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let limited: TestServer;
    let unlimited: TestServer;
    let phone: TestClient;
    const demoSignIn = { username: DEMO.username, password: DEMO.password };

    beforeAll(async () => {
      [limited, unlimited] = await Promise.all([
        startTestServer(name, { rateLimitPerMinute: { signIn: LIMIT, pin: LIMIT, pairing: LIMIT } }),
        startTestServer(name, { rateLimits: false, rateLimitPerMinute: { signIn: LIMIT, pin: LIMIT, pairing: LIMIT } }),
      ]);
      // Signed in before the sign-in limit is used up by the test below.
      phone = new TestClient(limited.url);
      await phone.signIn(DEMO.username, DEMO.password);
    });

    afterAll(async () => {
      await Promise.all([limited?.stop(), unlimited?.stop()]);
    });

    it('limits sign-in attempts with a message that does not sign the client out', async () => {
      const client = new TestClient(limited.url);
      // The phone's sign-in in beforeAll was the first attempt from this address.
      for (let i = 1; i < LIMIT; i += 1) expect((await client.post('/proxy/api/auth/login', { username: 'demo', password: 'wrong' })).status).toBe(401);
      const refused = await client.post('/proxy/api/auth/login', demoSignIn);
      expect(refused.status).toBe(429);
      expect(SIGN_OUT_WORDS.some((word) => refused.body.error.toLowerCase().includes(word))).toBe(false);
    });

    it('counts pairing approvals but not the status polls', async () => {
      const tv = new TestClient(limited.url);
      const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
      for (let i = 0; i < 3 * LIMIT; i += 1) expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}?_t=${i}`)).status).toBe(200);
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(200);
      for (let i = 1; i < LIMIT; i += 1) expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(409);
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(429);
      expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('approved');
    });

    it('lets everything through when the limits are switched off', async () => {
      const client = new TestClient(unlimited.url);
      for (let i = 0; i <= LIMIT; i += 1) expect((await client.post('/proxy/api/auth/login', { username: 'demo', password: 'wrong' })).status).toBe(401);
      expect((await client.post('/proxy/api/auth/login', demoSignIn)).status).toBe(200);
    });
  });
});
