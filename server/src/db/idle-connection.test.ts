/*
 * Ends the service's PostgreSQL connections from the server side and checks that a signed-in
 * client still gets its answer, skipping the test when no test database address is given.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TEST_POSTGRES_URL, TestClient, type TestServer } from '../test-support/test-server.ts';

describe.skipIf(!TEST_POSTGRES_URL)('the service when PostgreSQL ends its idle connections', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer('PostgreSQL');
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed, and the optional call keeps that first
    // error visible.
    await server?.stop();
  });

  it('keeps answering on new connections instead of ending the process', async () => {
    const client = new TestClient(server.url);
    await client.signIn(DEMO.username, DEMO.password);
    // Asked through the service's own connection, so the query below hits that database's
    // connections and spares other databases.
    const database = (await server.ctx.db
      .selectNoFrom((eb) => eb.fn('current_database').as('name'))
      .executeTakeFirst())!.name as string;
    const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      // Without this the test could pass having ended nothing.
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The pool learns of the ended connections as their notices arrive; the next requests get fresh ones.
    await expect.poll(async () => (await client.get('/proxy/api/user/profile')).status, { timeout: 10_000 }).toBe(200);
  });
});
