/*
 * Checks the metrics listener and the health and readiness routes by starting real servers and
 * reading them over HTTP. Most tests run the server inside the test process, so it and the
 * listener share one module-level set of metrics that outlives each server; the last test launches
 * the service as separate processes and reads their summed figures. Tests push an undo step right
 * after acquiring a resource, and these run once the test ends. Metrics come back as Prometheus
 * text, from which `sample` picks single values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { startPausableRelay } from '../test-support/pausable-relay.ts';
import { killed, launch } from '../test-support/service-process.ts';
import {
  DEMO,
  ENGINES,
  freshStorage,
  TEST_POSTGRES_URL,
  TestClient,
  testServerOptions,
} from '../test-support/test-server.ts';
import { startMetricsListener } from './metrics.ts';
import { freePort } from '../test-support/free-port.ts';

/**
 * More than one, so that a sum over processes can differ from the figure of a single one.
 */
const SERVICE_PROCESSES = 2;
const SIGN_INS = 6;

/** The value of one sample line of a Prometheus text answer, or undefined when it is not there. */
function sample(text: string, line: string): number | undefined {
  // The trailing space makes the match cover the whole series: a longer name with the same
  // beginning does not match, nor do `# HELP` lines. Labels must be given exactly as they are
  // written, in the same order.
  const found = text.split('\n').find((written) => written.startsWith(`${line} `));
  // For `velmarin_compression_queue 0` the slice skips the name and the space, leaving `0`.
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('metrics and health', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while copying it, so the next test starts with none.
    // Reversed order closes listeners and servers before the storage they use is dropped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  describe.each(ENGINES)('on $name', ({ name, available }) => {
    it.skipIf(!available)(
      'counts requests by route and status, and reports memory, event loop and leases',
      async () => {
        const storage = await freshStorage(name);
        cleanups.push(storage.drop);
        const server = await startServer(testServerOptions(storage, { metrics: true }));
        cleanups.push(() => server.close());
        // Port 0 lets the system choose a free port, which `listener.url` then carries. The empty
        // token switches the authorization check off.
        const listener = await startMetricsListener('127.0.0.1:0', '', 'process');
        cleanups.push(() => listener.close());
        // Counters carry over from one engine's run to the next, so only the difference from this
        // reading is meaningful.
        const before = await (await fetch(listener.url)).text();
        const login = 'velmarin_http_requests_total{route="/proxy/api/auth/login",method="POST",status="200"}';

        await new TestClient(server.url).signIn(DEMO.username, DEMO.password);
        expect(
          (
            await new TestClient(server.url).post('/proxy/api/auth/login', {
              username: DEMO.username,
              password: 'incorrecta1',
            })
          ).status,
        ).toBe(401);
        const answer = await fetch(listener.url);
        expect(answer.headers.get('content-type')).toContain('text/plain');
        const text = await answer.text();
        // A series is absent until its first count, hence the zeros. If an earlier run left 1,
        // this one reads 2 and the difference is still 1; the refused sign-in counts under status
        // 401 instead.
        expect((sample(text, login) ?? 0) - (sample(before, login) ?? 0)).toBe(1);
        expect(text).toContain(
          'velmarin_http_requests_total{route="/proxy/api/auth/login",method="POST",status="401"}',
        );
        expect(text).toMatch(
          /velmarin_http_request_duration_seconds_bucket\{le="[^"]+",route="\/proxy\/api\/auth\/login"/,
        );
        // These gauges have no labels, so the bare name finds them. A missing one gives undefined,
        // which fails the comparison, and the second argument names it in the failure.
        for (const family of [
          'process_resident_memory_bytes',
          'nodejs_eventloop_lag_p99_seconds',
          'velmarin_stream_leases',
          'velmarin_proxy_open_streams',
          'velmarin_compression_queue',
        ])
          expect(sample(text, family), family).toBeGreaterThanOrEqual(0);
        // No address, and so no credential of one, ever becomes a label.
        expect(text).not.toContain(DEMO.password);
      },
    );

    it.skipIf(!available)('answers health and readiness without a session, revealing nothing', async () => {
      const storage = await freshStorage(name);
      cleanups.push(storage.drop);
      const server = await startServer(testServerOptions(storage));
      cleanups.push(() => server.close());
      const client = new TestClient(server.url);
      expect(await client.get('/healthz')).toMatchObject({ status: 200, body: { status: 'ok' } });
      const ready = await client.get('/readyz');
      expect(ready).toMatchObject({ status: 200, body: { status: 'ready' } });
      expect(ready.headers.get('cache-control')).toBe('no-store');
    });
  });

  it.skipIf(!TEST_POSTGRES_URL)('is not ready while PostgreSQL does not answer, and ready again after', async () => {
    const storage = await freshStorage('PostgreSQL');
    cleanups.push(storage.drop);
    const direct = new URL(storage.databaseUrl);
    const relay = await startPausableRelay({ host: direct.hostname, port: Number(direct.port) });
    cleanups.push(() => relay.close());
    // A second URL object, so changing its port leaves the direct address as it was.
    const throughRelay = new URL(storage.databaseUrl);
    throughRelay.port = String(relay.port);
    // Short database timeouts keep the readiness request from hanging for long while the relay is
    // paused.
    const server = await startServer(
      testServerOptions(
        { ...storage, databaseUrl: throughRelay.toString() },
        { databaseConnectTimeoutMs: 1000, databaseStatementTimeoutMs: 1000 },
      ),
    );
    cleanups.push(() => server.close());
    const client = new TestClient(server.url);
    relay.pause();
    expect(await client.get('/readyz')).toMatchObject({ status: 503, body: { status: 'not ready' } });
    // Health does not depend on the database: the process still answers 200 while readiness says
    // 503.
    expect(await client.get('/healthz')).toMatchObject({ status: 200 });
    relay.resume();
    // The same server recovers without a restart.
    expect(await client.get('/readyz')).toMatchObject({ status: 200, body: { status: 'ready' } });
  });

  it('asks for the token when one is set', async () => {
    const listener = await startMetricsListener('127.0.0.1:0', 'clave-de-metricas', 'process');
    cleanups.push(() => listener.close());
    // A missing header is compared as empty text, so it fails on length like the wrong token
    // below: 11 bytes against 24.
    expect((await fetch(listener.url)).status).toBe(401);
    expect((await fetch(listener.url, { headers: { Authorization: 'Bearer otra' } })).status).toBe(401);
    const answer = await fetch(listener.url, { headers: { Authorization: 'Bearer clave-de-metricas' } });
    expect(answer.status).toBe(200);
  });

  it('sums the figures of every service process on the first process’s listener', { timeout: 120_000 }, async () => {
    const storage = await freshStorage('SQLite');
    cleanups.push(storage.drop);
    // The port is chosen beforehand because the service receives it through its environment and
    // the test must know where to read.
    const port = await freePort();
    // Rate limits are off so the repeated sign-ins of one account are not refused.
    const service = await launch({
      VELMARIN_DATA_DIR: storage.dataDir,
      VELMARIN_WORKERS: String(SERVICE_PROCESSES),
      VELMARIN_METRICS_ADDRESS: `127.0.0.1:${port}`,
      VELMARIN_RATE_LIMITS: 'off',
    });
    cleanups.push(() => killed(service.child, 'SIGTERM'));
    // Fresh connections, so the requests spread over the processes.
    for (let i = 0; i < SIGN_INS; i++) {
      const answer = await fetch(`${service.url}/proxy/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify({ username: DEMO.username, password: DEMO.password }),
      });
      expect(answer.status).toBe(200);
    }
    // One reading must hold the whole total: if the processes answered 4 and 2 sign-ins, it shows
    // 6. No earlier reading is subtracted, since the launched processes start their counters from
    // zero.
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    expect(sample(text, 'velmarin_http_requests_total{route="/proxy/api/auth/login",method="POST",status="200"}')).toBe(
      SIGN_INS,
    );
    expect(service.output()).toContain(`metrics: http://127.0.0.1:${port}/metrics`);
  });
});
