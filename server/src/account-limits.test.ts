import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths, todayIn } from './accounts/dates.ts';
import { refusals, type RefusalName } from './errors.ts';
import { MAX_DOWNLOADS_PER_ACCOUNT } from './stores/download-store.ts';
import { MAX_FAVORITES_PER_PROFILE } from './stores/favorite-store.ts';
import { MAX_PENDING_PAYMENTS } from './stores/payment-store.ts';
import {
  ADMIN,
  ENGINES,
  startTestServer,
  TestClient,
  type Answer,
  type TestServer,
} from './test-support/test-server.ts';

interface Limited {
  what: string;
  limit: number;
  refusal: RefusalName;
  /** Adds the n-th distinct entry. */
  add: (user: TestClient, n: number) => Promise<Answer>;
  /** Takes away the entry the first `add` made. */
  remove: (user: TestClient, admin: TestClient, first: Answer) => Promise<Answer>;
}

const LIMITS: Limited[] = [
  {
    what: 'pending payment reports',
    limit: MAX_PENDING_PAYMENTS,
    refusal: 'pendingPaymentLimit',
    add: (user, n) =>
      user.post('/proxy/api/user/report-payment', { amount: '7.00', reference: `R${n}`, currency: 'USD' }),
    // A reviewed report is no longer pending.
    remove: (_user, admin, first) =>
      admin.put(`/proxy/api/admin/payments/${first.body.payment.id}`, { status: 'rejected' }),
  },
  {
    what: 'favourites',
    limit: MAX_FAVORITES_PER_PROFILE,
    refusal: 'favoriteLimit',
    add: (user, n) =>
      user.post('/proxy/api/user/favorites', { id: `m${n}`, type: 'movie', name: `Película ${n}`, image: '' }),
    remove: (user) =>
      user.post('/proxy/api/user/favorites', { id: 'm0', type: 'movie', name: 'Película 0', image: '' }),
  },
  {
    what: 'downloads',
    limit: MAX_DOWNLOADS_PER_ACCOUNT,
    refusal: 'downloadLimit',
    add: (user, n) =>
      user.post('/proxy/api/user/downloads/authorize', {
        type: 'movie',
        contentId: `c${n}`,
        title: `Película ${n}`,
        image: '',
        containerExtension: 'mp4',
      }),
    remove: (user, _admin, first) => user.request('DELETE', `/proxy/api/user/downloads/${first.body.id}`),
  },
];

describe.each(ENGINES)('per-account limits on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let server: TestServer;
    let admin: TestClient;
    let accounts = 0;

    beforeAll(async () => {
      server = await startTestServer(name);
      admin = new TestClient(server.url);
      await admin.signIn(ADMIN.username, ADMIN.password);
    });
    afterAll(async () => {
      await server?.stop();
    });

    async function freshUser(): Promise<TestClient> {
      const username = `limite${++accounts}`;
      const created = await admin.post('/proxy/api/admin/users', {
        username,
        name: 'Cliente Límite',
        password: 'secreto123',
        expirationDate: addMonths(todayIn('America/Caracas'), 1),
      });
      expect(created.status).toBe(201);
      const user = new TestClient(server.url);
      await user.signIn(username, 'secreto123');
      return user;
    }

    it.each(LIMITS)('refuses $what beyond $limit until one goes', async ({ limit, refusal, add, remove }) => {
      const user = await freshUser();
      const answers: Answer[] = [];
      for (let n = 0; n < limit; n++) answers.push(await add(user, n));
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);

      const beyond = await add(user, limit);
      expect(beyond.status).toBe(refusals[refusal][0]);
      expect(beyond.body).toEqual({ error: refusals[refusal][1] });
      expect(refusals[refusal][1]).toContain(String(limit));

      expect((await remove(user, admin, answers[0]!)).status).toBe(200); // limit is at least one
      expect((await add(user, limit)).status).toBe(200);
      expect((await add(user, limit + 1)).status).toBe(409);
    });
  });
});
