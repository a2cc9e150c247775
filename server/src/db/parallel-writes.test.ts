/*
 * Launches the service with four workers on fresh storage, reports six payments as the demo user,
 * then has the admin send ten approvals of every payment at once. One approval per payment must
 * win with 200 and the rest must get 409, so a double approval or an internal error under
 * contention fails the test. The suite repeats for each available engine.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { killed, launch } from '../test-support/service-process.ts';
import { ADMIN, DEMO, ENGINES, freshStorage, TestClient } from '../test-support/test-server.ts';

const WORKERS = 4;
const PAYMENTS = 6;
const REVIEWS_PER_PAYMENT = 10;

describe.each(ENGINES)('parallel reviews across service processes on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    const children: ChildProcess[] = [];
    let drop: (() => Promise<void>) | undefined;

    // The processes go first because they are still using the storage that `drop` removes. `drop`
    // is undefined if the test failed before storage was made.
    afterAll(async () => {
      for (const child of children) await killed(child);
      await drop?.();
    });

    // Each review reads the payment and then writes it, from whichever process takes the request.
    it('approve one payment once and refuse the other reviews, never failing', { timeout: 90_000 }, async () => {
      const storage = await freshStorage(name);
      drop = storage.drop;
      const service = await launch({
        VELMARIN_DATA_DIR: storage.dataDir,
        DATABASE_URL: storage.databaseUrl,
        VELMARIN_RATE_LIMITS: 'off',
        VELMARIN_WORKERS: String(WORKERS),
      });
      children.push(service.child);
      const demo = new TestClient(service.url);
      await demo.signIn(DEMO.username, DEMO.password);
      for (let i = 0; i < PAYMENTS; i++) {
        const answer = await demo.post('/proxy/api/user/report-payment', {
          amount: '1.00',
          reference: `parallel-${i}`,
          currency: 'USD',
          comments: '',
        });
        expect(answer.status).toBe(200);
      }
      const admin = new TestClient(service.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
      const payments = (await admin.get('/proxy/api/admin/payments')).body as { id: string; reference: string }[];
      const ids = payments.filter((payment) => payment.reference.startsWith('parallel-')).map(({ id }) => id);
      expect(ids).toHaveLength(PAYMENTS);

      // Both levels of `Promise.all` start their requests without waiting, so 6 × 10 = 60 reviews
      // overlap.
      const statuses = await Promise.all(
        ids.map(async (id) => {
          const answers = await Promise.all(
            Array.from({ length: REVIEWS_PER_PAYMENT }, () =>
              admin.put(`/proxy/api/admin/payments/${id}`, { status: 'approved', extendMonths: 1 }),
            ),
          );
          // Any of the ten may win, so sorting moves the 200 to the front. The default sort
          // compares as text, which is right for three-digit codes.
          return answers.map((answer) => answer.status).sort();
        }),
      );
      const expected = [200, ...Array.from({ length: REVIEWS_PER_PAYMENT - 1 }, () => 409)];
      expect(statuses).toEqual(ids.map(() => expected));
    });
  });
});
