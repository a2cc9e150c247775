import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { refusals, SIGN_OUT_WORDS } from './errors.ts';
import { SIGN_IN_FREE_FAILURES, signInDelayMs } from './stores/sign-in-throttle-store.ts';
import {
  ADMIN,
  DEMO,
  ENGINES,
  startTestServer,
  TestClient,
  type Answer,
  type TestServer,
} from './test-support/test-server.ts';

const LIMIT = 3;

describe.each(ENGINES)('rate limits on $name', ({ name, available }) => {
  describe.skipIf(!available)(available ? name : `${name} (skipped: VELMARIN_TEST_DATABASE_URL is not set)`, () => {
    let limited: TestServer;
    let unlimited: TestServer;
    let phone: TestClient;
    /** The address limits out of the way, to see the per-account one. */
    let perAccount: TestServer;
    const demoSignIn = { username: DEMO.username, password: DEMO.password };

    beforeAll(async () => {
      // Both servers get the same numbers, so only the switch can explain why the second lets
      // everything through.
      [limited, unlimited] = await Promise.all([
        startTestServer(name, { rateLimitPerMinute: { signIn: LIMIT, pin: LIMIT, pairing: LIMIT } }),
        startTestServer(name, { rateLimits: false, rateLimitPerMinute: { signIn: LIMIT, pin: LIMIT, pairing: LIMIT } }),
      ]);
      perAccount = await startTestServer(name);
      // Signed in before the sign-in limit is used up by the test below.
      phone = new TestClient(limited.url);
      await phone.signIn(DEMO.username, DEMO.password);
    });

    afterAll(async () => {
      await Promise.all([limited?.stop(), unlimited?.stop(), perAccount?.stop()]);
    });

    const username = 'demo';
    const signInFrom = (address: string, password: string, url = perAccount.url) =>
      new TestClient(url, address).post('/proxy/api/auth/login', { username, password });
    const nameRow = () =>
      perAccount.ctx.db.selectFrom('signInThrottle').selectAll().where('usernameKey', '=', username).executeTakeFirst();
    const addressRow = (address: string) =>
      perAccount.ctx.db
        .selectFrom('signInAddressThrottle')
        .selectAll()
        .where('usernameKey', '=', username)
        .where('address', '=', address)
        .executeTakeFirst();
    /** Waits are made longer here, so neither a slow machine nor starting a second instance outlasts them. */
    const waitLonger = async (address?: string) => {
      const until = Date.now() + 60_000;
      await perAccount.ctx.db
        .updateTable('signInThrottle')
        .set({ nextAllowedAt: until })
        .where('usernameKey', '=', username)
        .execute();
      if (address)
        await perAccount.ctx.db
          .updateTable('signInAddressThrottle')
          .set({ nextAllowedAt: until })
          .where('usernameKey', '=', username)
          .where('address', '=', address)
          .execute();
    };
    const expectDelayed = (answer: Answer) => {
      expect(answer.status).toBe(429);
      expect(answer.body).toEqual({ error: refusals.accountSignInDelayed[1] });
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(30);
      expect(SIGN_OUT_WORDS.some((word) => answer.body.error.toLowerCase().includes(word))).toBe(false);
    };

    it('delays sign-ins from an address after repeated failures, on every instance, and nowhere else', async () => {
      const guesser = '127.0.0.2';
      for (let i = 0; i <= SIGN_IN_FREE_FAILURES; i += 1) expect((await signInFrom(guesser, 'wrong')).status).toBe(401);
      const counted = await addressRow(guesser);
      expect(counted?.failures).toBe(SIGN_IN_FREE_FAILURES + 1);
      expect(counted && counted.nextAllowedAt - counted.lastAttemptAt).toBe(signInDelayMs(SIGN_IN_FREE_FAILURES + 1));
      await waitLonger(guesser);
      expectDelayed(await signInFrom(guesser, DEMO.password));
      // A refused attempt is not counted.
      expect((await addressRow(guesser))?.failures).toBe(SIGN_IN_FREE_FAILURES + 1);

      // A second instance on the same database holds the same delay.
      const second = await startServer({
        port: 0,
        host: '127.0.0.1',
        clientDir: '',
        dataDir: perAccount.settings.dataDir,
        databaseUrl: perAccount.settings.databaseUrl,
      });
      try {
        expectDelayed(await signInFrom(guesser, DEMO.password, second.url));
      } finally {
        await second.close();
      }

      // The holder, elsewhere, signs in; that does not free the guessing address.
      expect((await signInFrom('127.0.0.3', DEMO.password)).status).toBe(200);
      expect((await new TestClient(perAccount.url).post('/proxy/api/auth/login', ADMIN)).status).toBe(200);
      expectDelayed(await signInFrom(guesser, DEMO.password));

      // Once its wait is over the right password signs in there too, and its count starts again.
      await perAccount.ctx.db
        .updateTable('signInAddressThrottle')
        .set({ nextAllowedAt: Date.now() - 1 })
        .where('address', '=', guesser)
        .execute();
      expect((await signInFrom(guesser, DEMO.password)).status).toBe(200);
      expect([await nameRow(), await addressRow(guesser)]).toEqual([undefined, undefined]);
    });

    it('only slows guesses spread over many addresses: those that failed wait, a fresh one is checked', async () => {
      const guessers = Array.from({ length: SIGN_IN_FREE_FAILURES + 2 }, (_, i) => `127.0.0.${10 + i}`);
      for (const address of guessers) expect((await signInFrom(address, 'wrong')).status).toBe(401);
      const counted = await nameRow();
      expect(counted?.failures).toBe(guessers.length);
      expect(counted && counted.nextAllowedAt - counted.lastAttemptAt).toBe(signInDelayMs(guessers.length));
      await waitLonger();
      for (const password of ['wrong', DEMO.password]) expectDelayed(await signInFrom(guessers[0]!, password));
      expect((await nameRow())?.failures).toBe(guessers.length);
      expect((await signInFrom('127.0.0.30', DEMO.password)).status).toBe(200);
    });

    it('holds back wrong current passwords of a password change as it holds back sign-ins', async () => {
      const address = '127.0.0.40';
      const holder = new TestClient(perAccount.url, address);
      await holder.signIn(username, DEMO.password);
      // The same password again: the account stays as the other tests expect it.
      const change = (client: TestClient, currentPassword: string) =>
        client.post('/proxy/api/user/change-password', { currentPassword, newPassword: DEMO.password });
      for (let i = 0; i <= SIGN_IN_FREE_FAILURES; i += 1) {
        const wrong = await change(holder, 'wrong');
        expect(wrong.body).toEqual({ error: refusals.wrongCurrentPassword[1] });
      }
      await waitLonger(address);
      expectDelayed(await change(holder, 'wrong'));
      expectDelayed(await change(holder, DEMO.password));
      expectDelayed(await signInFrom(address, DEMO.password));
      const elsewhere = new TestClient(perAccount.url, '127.0.0.41');
      await elsewhere.signIn(username, DEMO.password);
      expect((await change(elsewhere, DEMO.password)).body).toEqual({ success: true });
    });

    // The first wait is 2000 ms and doubles with each further failure: the fifth beyond the free
    // ones gives 2000 × 16 = 32,000 ms. Doubling stops at 15 minutes, 900,000 ms, which the last
    // row reaches.
    it.each([
      [SIGN_IN_FREE_FAILURES, 0],
      [SIGN_IN_FREE_FAILURES + 1, 2000],
      [SIGN_IN_FREE_FAILURES + 2, 4000],
      [SIGN_IN_FREE_FAILURES + 5, 32_000],
      [SIGN_IN_FREE_FAILURES + 30, 15 * 60 * 1000],
    ])('waits after %i failures in a row %i ms', (failures, wait) => {
      expect(signInDelayMs(failures)).toBe(wait);
    });

    it('holds the delay against parallel guesses', async () => {
      // A name with a long run of failures: the next attempt is checked, and it sets a wait of minutes.
      const failures = SIGN_IN_FREE_FAILURES + 9;
      // A next allowed time of 0 lets one attempt through at once. That failure is the tenth
      // beyond the free ones, where doubling would give 1,024,000 ms, so the 15-minute cap applies
      // and outlasts the test.
      await perAccount.ctx.db
        .insertInto('signInThrottle')
        .values({ usernameKey: 'nadie', failures, nextAllowedAt: 0, lastAttemptAt: Date.now() })
        .execute();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          new TestClient(perAccount.url).post('/proxy/api/auth/login', { username: 'nadie', password: 'x' }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // Two answers of 401 would mean that two requests read the row before either had written its
      // wait; checking and setting it must act as one step.
      expect(statuses.filter((status) => status === 401)).toHaveLength(1);
      expect(statuses.filter((status) => status === 429)).toHaveLength(19);
      const row = await perAccount.ctx.db
        .selectFrom('signInThrottle')
        .selectAll()
        .where('usernameKey', '=', 'nadie')
        .executeTakeFirstOrThrow();
      // The 19 refused attempts leave the count alone.
      expect(row.failures).toBe(failures + 1);
    });

    it('limits sign-in attempts with a message that does not sign the client out', async () => {
      const client = new TestClient(limited.url);
      // The phone's sign-in in beforeAll was the first attempt from this address.
      for (let i = 1; i < LIMIT; i += 1)
        expect((await client.post('/proxy/api/auth/login', { username: 'demo', password: 'wrong' })).status).toBe(401);
      // The sign-in in the setup and the two failures above make three, so this fourth attempt is
      // refused although its password is right.
      const refused = await client.post('/proxy/api/auth/login', demoSignIn);
      expect(refused.status).toBe(429);
      expect(SIGN_OUT_WORDS.some((word) => refused.body.error.toLowerCase().includes(word))).toBe(false);
    });

    it('counts pairing approvals but not the status polls', async () => {
      const tv = new TestClient(limited.url);
      const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
      // Nine polls, three times the limit, all from the address whose approvals are counted next.
      for (let i = 0; i < 3 * LIMIT; i += 1)
        expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}?_t=${i}`)).status).toBe(200);
      // The first of three counted approvals. The two repeats answer 409 because the pairing is
      // already approved, yet they still count, so the fourth call gets 429.
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(200);
      for (let i = 1; i < LIMIT; i += 1)
        expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(409);
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(429);
      // Polling still works after the approval limit is reached, and the refused calls have not
      // changed the result.
      expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('approved');
    });

    it('lets everything through when the limits are switched off', async () => {
      const client = new TestClient(unlimited.url);
      // Makes 2 × SIGN_IN_FREE_FAILURES + 1 failures, past both the limit per minute and the free
      // failures, so the switch must turn off the wait per account too.
      for (let i = 0; i <= 2 * SIGN_IN_FREE_FAILURES; i += 1)
        expect((await client.post('/proxy/api/auth/login', { username: 'demo', password: 'wrong' })).status).toBe(401);
      expect((await client.post('/proxy/api/auth/login', demoSignIn)).status).toBe(200);
    });
  });
});
