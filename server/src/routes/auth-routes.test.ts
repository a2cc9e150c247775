/*
 * Exercises sign-in, the account answer, session renewal and sign-out over HTTP against a running
 * service. Most tests open their own client, which carries a session token between requests, and
 * compare statuses, bodies and cookies. To show that a session is dead on the server and not
 * merely forgotten by a client, an old token is put into a fresh client. Expiry is tested by
 * rewriting the session's row in the database instead of waiting. Tests that change passwords or
 * count failures make a new subscriber, so the shared demo account stays usable.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../security/tokens.ts';
import { DEMO, type TestClient } from '../test-support/test-server.ts';
import { addMonths, todayIn } from '../accounts/dates.ts';
import {
  DEMO_PANEL_URL,
  describeAccountService,
  hasSignOutWords,
  UNAUTHORIZED,
} from '../test-support/account-service.ts';

describeAccountService('sign-in and sessions', (service) => {
  describe('sign-in, account and sign-out', () => {
    it('answers the account with strict text fields, the panel credentials and the session cookie', async () => {
      const demo = service.client();
      const answer = await demo.signIn(DEMO.username, DEMO.password);
      const { user, settings, profiles, notifications } = answer.body;
      expect(user).toMatchObject({
        username: 'demo',
        role: 'user',
        status: 'active',
        iptv: { dns: '', username: 'vmdemo', password: 'vmpanel2026' },
      });
      for (const key of ['id', 'username', 'name', 'phone', 'role', 'status', 'expirationDate'])
        expect(typeof user[key]).toBe('string');
      expect(user.expirationDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // The day is taken in Caracas, not in UTC: at 02:00 UTC it is still 22:00 of the day before
      // there, and an expectation based on UTC would be a day off.
      expect(user.expirationDate).toBe(addMonths(todayIn('America/Caracas'), 12));
      for (const key of ['streamingDns', 'clientDns', 'rateVes', 'ratePen'])
        expect(typeof settings[key]).toBe('string');
      // A subscriber gets this field empty; the next test shows that an administrator gets the
      // real address in it.
      expect(settings.streamingDns).toBe('');
      expect(settings.timeZone).toBe('America/Caracas');
      expect(Object.values(settings.plans).every((value) => typeof value === 'string')).toBe(true);
      // Each profile becomes a triple of primary, PIN and kids flags. The comparison also fixes
      // the order: the primary profile first, then the one with a PIN, then the kids' one.
      expect(
        profiles.map((profile: { name: string; hasPin: boolean; isKids: boolean; isPrimary: boolean }) => [
          profile.isPrimary,
          profile.hasPin,
          profile.isKids,
        ]),
      ).toEqual([
        [true, false, false],
        [false, true, false],
        [false, false, true],
      ]);
      expect(
        profiles.every(
          (profile: { id: unknown; createdAt: unknown }) =>
            typeof profile.id === 'string' && typeof profile.createdAt === 'string',
        ),
      ).toBe(true);
      expect(notifications[0]).toMatchObject({ read: false });
      expect(answer.body).toMatchObject({
        favorites: [],
        history: [],
        payments: [],
        activeProfileId: '',
        activeProfile: null,
      });

      const cookie = answer.headers.getSetCookie()[0];
      // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
      expect(cookie).toMatch(/^session_token=[A-Za-z0-9_-]{43};/);
      // 15552000 seconds are 180 days (180 × 86400).
      expect(cookie).toContain('Max-Age=15552000');
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Lax');
      const marker = answer.headers.get('x-session');
      expect(marker).toBeTruthy();
      // Scripts can read the `x-session` header but not an HttpOnly cookie, so the marker must not
      // repeat any part of the cookie, the token above all.
      expect(cookie).not.toContain(marker);

      const profile = await demo.get('/proxy/api/user/profile');
      expect(profile.status).toBe(200);
      expect(profile.body.user.id).toBe(user.id);
    });

    it('gives administrators the upstream address', async () => {
      const profile = await service.admin.get('/proxy/api/user/profile');
      expect(profile.body.user.role).toBe('admin');
      expect(profile.body.settings.streamingDns).toBe(DEMO_PANEL_URL);
    });

    // Both cases expect the same status and text, so the answer does not tell whether the user
    // name exists. A lost session is a 401 too, which is why this text must be free of the
    // sign-out words.
    it.each([
      ['a wrong password', DEMO.username, 'nope'],
      ['an unknown user', 'nobody', DEMO.password],
    ])('refuses %s with a message that does not sign the client out', async (_case, username, password) => {
      const answer = await service.client().post('/proxy/api/auth/login', { username, password });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'Usuario o contraseña incorrectos.' });
      expect(hasSignOutWords(answer.body.error)).toBe(false);
      expect(answer.headers.getSetCookie()).toEqual([]);
    });

    it('accepts the user name in any letter case', async () => {
      // The name also carries a space on each side, so trimming is covered together with letter
      // case.
      const answer = await service
        .client()
        .post('/proxy/api/auth/login', { username: ' DEMO ', password: DEMO.password });
      expect(answer.status).toBe(200);
    });

    it('tells the holder how many wrong passwords were given since the last sign-in', async () => {
      // `earlier` stays signed in throughout and shows that the count belongs to the account, not
      // to a session: it reads 0, then 3 after the failures, then 0 again once two later sign-ins
      // have passed.
      const { client: earlier, username } = await service.newSubscriber();
      const shown = async (session: TestClient) =>
        (await session.get('/proxy/api/user/profile')).body.user.failedSignInAttempts;
      expect(await shown(earlier)).toBe(0);
      for (let i = 0; i < 3; i += 1)
        expect((await service.client().post('/proxy/api/auth/login', { username, password: 'mala' })).status).toBe(401);
      expect(await shown(earlier)).toBe(3);
      // Whoever signs in next sees them; the sign-in after that, none.
      expect((await service.client().signIn(username, 'secreto123')).body.user.failedSignInAttempts).toBe(3);
      expect((await service.client().signIn(username, 'secreto123')).body.user.failedSignInAttempts).toBe(0);
      expect(await shown(earlier)).toBe(0);
    });

    it('rotates the token at sign-in and kills the session at sign-out', async () => {
      const demo = service.client();
      await demo.signIn(DEMO.username, DEMO.password);
      const first = demo.token;
      // The second sign-in sends the first token along, and the service deletes that session
      // before it creates the new one.
      await demo.signIn(DEMO.username, DEMO.password);
      const second = demo.token;
      expect(second).not.toBe(first);
      const stale = service.client();
      stale.token = first;
      expect((await stale.get('/proxy/api/user/profile')).status).toBe(401);

      const logout = await demo.post('/proxy/api/auth/logout');
      expect(logout.status).toBe(200);
      expect(logout.body).toEqual({ success: true });
      expect(logout.headers.getSetCookie()[0]).toMatch(/^session_token=;/);
      expect(logout.headers.get('x-session')).toBeNull();
      // Sign-out cleared the cookie of `demo`, so the old token goes into a new client; the 401
      // then proves that the session itself is gone.
      const after = service.client();
      after.token = second;
      const refused = await after.get('/proxy/api/user/profile');
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ error: UNAUTHORIZED });
    });

    // The unknown token has the length of a real one, so it is not refused merely for being too
    // short.
    it.each([
      ['no cookie', ''],
      ['an unknown token', 'x'.repeat(43)],
    ])('answers 401 with the sign-out message for %s', async (_case, token) => {
      const anonymous = service.client();
      anonymous.token = token;
      const answer = await anonymous.get('/proxy/api/user/profile');
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: UNAUTHORIZED });
    });

    it('expires a session unused for its lifetime and renews one in use, cookie included', async () => {
      const demo = service.client();
      await demo.signIn(DEMO.username, DEMO.password);
      // Sessions are found by the SHA-256 of their token, so the test hashes the client's token to
      // reach its row.
      const tokenHash = sha256(demo.token);
      const twoHoursAgo = Date.now() - 2 * 60 * 60 * 1000;
      // Leaves the session valid for one more minute but last used two hours ago, the state in
      // which the next request has to renew it.
      await service.server.ctx.db
        .updateTable('sessions')
        .set({ lastUsedAt: twoHoursAgo, expiresAt: Date.now() + 60_000 })
        .where('tokenHash', '=', tokenHash)
        .execute();
      const renewed = await demo.get('/proxy/api/user/profile');
      expect(renewed.status).toBe(200);
      expect(renewed.headers.getSetCookie()[0]).toContain('Max-Age=15552000');
      expect(renewed.headers.get('x-session')).toBeTruthy();
      const row = await service.server.ctx.db
        .selectFrom('sessions')
        .select('expiresAt')
        .where('tokenHash', '=', tokenHash)
        .executeTakeFirstOrThrow();
      // A renewed session runs 180 days from the request; comparing with 179 leaves a day of slack
      // for the time the test takes.
      expect(row.expiresAt).toBeGreaterThan(Date.now() + 179 * 24 * 60 * 60 * 1000);

      // One millisecond in the past is enough: the same token that was just renewed is now
      // refused.
      await service.server.ctx.db
        .updateTable('sessions')
        .set({ expiresAt: Date.now() - 1 })
        .where('tokenHash', '=', tokenHash)
        .execute();
      expect((await demo.get('/proxy/api/user/profile')).status).toBe(401);
    });
  });

  describe('sessions after a password change', () => {
    it("ends the account's other sessions at its own change and every one at an administrator's reset", async () => {
      // `phone` and `tv` are two sessions of one account, while `bystander` belongs to another
      // account and must not be touched by the change.
      const { client: phone, id, username } = await service.newSubscriber();
      const tv = service.client();
      await tv.signIn(username, 'secreto123');
      const bystander = await service.newSubscriber();
      expect(
        (
          await phone.post('/proxy/api/user/change-password', {
            currentPassword: 'secreto123',
            newPassword: 'nuevaClave1',
          })
        ).status,
      ).toBe(200);
      // The session that made the change survives it; the account's other one does not.
      expect((await phone.get('/proxy/api/user/profile')).status).toBe(200);
      expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);
      expect((await bystander.client.get('/proxy/api/user/profile')).status).toBe(200);

      // `tv` signs in again so that both sessions are live before the reset. Without this its
      // later 401 would only repeat the earlier one and prove nothing about the reset.
      await tv.signIn(username, 'nuevaClave1');
      expect((await service.admin.put(`/proxy/api/admin/users/${id}`, { password: 'reinicio1' })).status).toBe(200);
      expect((await phone.get('/proxy/api/user/profile')).status).toBe(401);
      expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);
      // The administrator's own session outlives the reset of someone else's password.
      expect((await service.admin.get('/proxy/api/user/profile')).status).toBe(200);
      // Other changes by the administrator leave the sessions alone.
      await tv.signIn(username, 'reinicio1');
      expect((await service.admin.put(`/proxy/api/admin/users/${id}`, { name: 'Sin cambio de clave' })).status).toBe(
        200,
      );
      expect((await tv.get('/proxy/api/user/profile')).status).toBe(200);
    });
  });
});
