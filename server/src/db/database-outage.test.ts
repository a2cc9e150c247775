/*
 * Makes a real PostgreSQL unresponsive in two ways, and checks that a profile request gets a 503
 * meanwhile and a 200 afterwards. The service reaches the database through a relay while the lock
 * holder connects directly, so a paused relay cuts off the service alone. Starting an outage gives
 * back the step that ends it, which the test runs after the answer has come, or during cleanup if
 * it failed earlier.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { refusals } from '../errors.ts';
import { startPausableRelay, type PausableRelay } from '../test-support/pausable-relay.ts';
import { DEMO, freshStorage, TEST_POSTGRES_URL, TestClient, testServerOptions } from '../test-support/test-server.ts';

/**
 * With a statement limit of 1000 ms, a connection that gets no answer is destroyed after 2000 ms
 * (the limit plus the margin in `database.ts`), far inside the test's 30 seconds.
 */
const TIMEOUTS = { databaseConnectTimeoutMs: 1000, databaseStatementTimeoutMs: 1000 };

interface Outage {
  /** Starts the outage; gives the step that ends it. */
  begin(databaseUrl: string, relay: PausableRelay): Promise<() => Promise<void>>;
}

const outages: [string, Outage][] = [
  [
    'another connection holds a lock the request needs',
    {
      async begin(databaseUrl) {
        const holder = new pg.Client({ connectionString: databaseUrl });
        await holder.connect();
        await holder.query('begin');
        // This mode conflicts even with plain reads, and the lock lasts until the transaction
        // opened above ends.
        await holder.query('lock table users in access exclusive mode');
        return async () => {
          await holder.query('rollback');
          await holder.end();
        };
      },
    },
  ],
  [
    'the server stops answering, its connections left open',
    {
      async begin(_databaseUrl, relay) {
        relay.pause();
        return async () => relay.resume();
      },
    },
  ],
];

describe.skipIf(!TEST_POSTGRES_URL)('the service when PostgreSQL pauses', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered runs first: the outage ends, then the server closes, then the relay, and the
    // storage goes once nothing uses it.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Each outage lasts until the answer has come: only the service's own timeouts can end the wait.
  it.each(outages)('answers busy while %s, and serves again once it ends', { timeout: 30_000 }, async (_, outage) => {
    const storage = await freshStorage('PostgreSQL');
    cleanups.push(storage.drop);
    const direct = new URL(storage.databaseUrl);
    const relay = await startPausableRelay({ host: direct.hostname, port: Number(direct.port) });
    cleanups.push(() => relay.close());
    const throughRelay = new URL(storage.databaseUrl);
    throughRelay.port = String(relay.port);
    const server = await startServer(testServerOptions({ ...storage, databaseUrl: throughRelay.toString() }, TIMEOUTS));
    cleanups.push(() => server.close());
    const demo = new TestClient(server.url);
    await demo.signIn(DEMO.username, DEMO.password);

    const end = await outage.begin(storage.databaseUrl, relay);
    let ended = false;
    cleanups.push(async () => {
      if (!ended) await end();
    });
    const during = await demo.get('/proxy/api/user/profile');
    expect({ status: during.status, body: during.body }).toEqual({
      status: 503,
      body: { error: refusals.databaseBusy[1] },
    });
    // Set before the call, so that a failing `end` is not run a second time by the cleanup.
    ended = true;
    await end();
    await expect.poll(async () => (await demo.get('/proxy/api/user/profile')).status, { timeout: 10_000 }).toBe(200);
  });
});
