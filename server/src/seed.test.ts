/*
 * Starts a server on an empty database with the demo off, once for each engine, and checks through
 * HTTP what the seed left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, TestClient, type TestServer } from './test-support/test-server.ts';

describe.each(ENGINES)('first start without the demo on $name', ({ name, available }) => {
  // An engine that is not available is reported as skipped, with the reason in its title.
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(name, { demo: false, adminUsername: 'jefe', adminPassword: 'clave-segura-1' });
    });

    afterAll(async () => {
      // `server` is still undefined if the start failed, hence the optional call.
      await server?.stop();
    });

    it('creates the configured administrator and nothing else', async () => {
      const admin = new TestClient(server.url);
      const account = (await admin.signIn('jefe', 'clave-segura-1')).body;
      expect(account.user).toMatchObject({ role: 'admin', iptv: { dns: '', username: '', password: '' } });
      expect(account.profiles).toHaveLength(1);
      expect((await admin.get('/proxy/api/admin/users')).body).toHaveLength(1);
      expect((await admin.get('/proxy/api/admin/settings')).body).toMatchObject({ streamingDns: '', rateVes: '0.00' });
      // The demo login must fail, which shows that its account was not created.
      expect(
        (await new TestClient(server.url).post('/proxy/api/auth/login', { username: 'demo', password: 'demo1234' }))
          .status,
      ).toBe(401);
    });
  });
});
