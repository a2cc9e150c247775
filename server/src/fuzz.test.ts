/*
 * Runs one generated batch of requests per database engine against a server started for that
 * engine, and expects no 5xx among the answers. An engine that is not available is reported as
 * skipped. The batch gets three clients: an administrator, a subscriber with a profile selected,
 * and one that never signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzCases, runFuzz } from './test-support/fuzz.ts';
import { ADMIN, DEMO, ENGINES, startTestServer, TestClient, type TestServer } from './test-support/test-server.ts';

const FUZZ_CASES = 800;
/** The run is bounded by its count; on a loaded machine it needs more than the default test time. */
const FUZZ_TIMEOUT_MS = 180_000;

describe.each(ENGINES)('fuzzed JSON endpoints on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(name);
    });
    afterAll(async () => {
      // `server` stays undefined when the start fails, and the teardown must not add an error of
      // its own.
      await server?.stop();
    });

    it(
      `answers ${FUZZ_CASES} fuzzed requests without a single 5xx, and keeps answering`,
      async () => {
        const admin = new TestClient(server.url);
        await admin.signIn(ADMIN.username, ADMIN.password);
        const subscriber = new TestClient(server.url);
        const [primary] = (await subscriber.signIn(DEMO.username, DEMO.password)).body.profiles;
        await subscriber.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        const result = await runFuzz([admin, subscriber, new TestClient(server.url)], fuzzCases(FUZZ_CASES));
        console.log(
          `fuzz on ${name}: ${result.total} requests, ${result.failures.length} answered 5xx`,
          result.byStatus,
        );
        expect(result.failures).toEqual([]);
        // The administrator's session from before the batch must still work afterwards.
        expect((await admin.get('/proxy/api/user/profile')).status).toBe(200);
      },
      FUZZ_TIMEOUT_MS,
    );
  });
});
