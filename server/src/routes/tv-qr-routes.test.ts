/*
 * Walks the pairing of a television through HTTP, with separate clients in the roles of
 * television, phone and onlooker. A television starts a pairing and gets a provisional cookie, a
 * signed-in phone approves it by session id or by typed code, and the next poll by the television
 * renews its cookie as a full session. The refusals along the way are told apart by status and
 * text. Expiry is brought about by back-dating the row in the database through the server's own
 * context, so no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { PAIRING_LIFETIME_MS } from './tv-qr-routes.ts';
import { DEMO } from '../test-support/test-server.ts';
import { describeAccountService } from '../test-support/account-service.ts';

describeAccountService('television pairing', (service) => {
  describe('television pairing', () => {
    it('activates exactly the television session; another poller never gets one', async () => {
      const tv = service.client();
      const started = await tv.post('/proxy/api/auth/tv-qr/start');
      expect(started.status).toBe(200);
      const { sessionId, qrValue, pairCode, expiresAt } = started.body;
      expect(sessionId.length).toBeGreaterThanOrEqual(22);
      expect(new URL(qrValue).searchParams.get('sessionId')).toBe(sessionId);
      expect(pairCode).toMatch(/^[A-Z0-9]{6}$/);
      // A pairing lasts five minutes from the start, so more than one minute must be left however
      // slowly the test runs.
      expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(60_000);
      // The television holds a token from the start, but its session has no account yet. The
      // cookie lasts 300 seconds (300 000 ms / 1000), as long as the pairing, and the profile is
      // still refused with 401.
      expect(tv.token).not.toBe('');
      expect(started.headers.get('x-session')).toBeTruthy();
      expect(started.headers.getSetCookie()[0]).toContain(`Max-Age=${PAIRING_LIFETIME_MS / 1000};`);
      expect((await tv.get('/proxy/api/user/profile')).status).toBe(401);

      // The extra query parameter means nothing to the route and must not make the poll fail.
      const pending = await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}?_t=1`);
      expect(pending.body).toMatchObject({ status: 'pending', approved: false });

      const phone = service.client();
      await phone.signIn(DEMO.username, DEMO.password);
      // The short code is not accepted where the session id belongs: this route looks the pairing
      // up by the text exactly as sent, so the code finds nothing and the pairing stays open for
      // the real approval below.
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId: pairCode })).status).toBe(404);
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).body).toEqual({
        success: true,
        approved: true,
      });
      // A pairing can be approved once. The repeat is told that it was used, which differs from
      // the 404 of an unknown id.
      expect((await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(409);

      // Knowing the session id is enough to read the status but not to gain a session. This client
      // sends no cookie, so the route has no token to compare with the session of the pairing and
      // sets none.
      const spy = service.client();
      const spied = await spy.get(`/proxy/api/auth/tv-qr/status/${sessionId}`);
      expect(spied.body.status).toBe('approved');
      expect(spied.headers.getSetCookie()).toEqual([]);
      expect(spy.token).toBe('');
      expect((await spy.get('/proxy/api/user/profile')).status).toBe(401);

      const approved = await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`);
      expect(approved.body).toMatchObject({ status: 'approved', approved: true });
      // The poll carries the provisional token, whose hash leads to the session row of the
      // pairing, so the same token is sent again with the full lifetime: 180 days of 86 400
      // seconds make 15 552 000.
      expect(approved.headers.getSetCookie()[0]).toContain('Max-Age=15552000');
      const profile = await tv.get('/proxy/api/user/profile');
      expect(profile.status).toBe(200);
      expect(profile.body.user.username).toBe('demo');
    });

    it('answers the television 410 with the renewal hint for an unknown or expired code, and the phone apart', async () => {
      const tv = service.client();
      const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
      // One millisecond in the past is enough, because the routes treat a pairing as over once its
      // expiry is not later than now.
      await service.server.ctx.db
        .updateTable('pairings')
        .set({ expiresAt: Date.now() - 1 })
        .where('id', '=', sessionId)
        .execute();
      // The status route gives one refusal for both a missing and an expired pairing, since the
      // television has the same thing to do in either case: ask for a new code.
      for (const id of [sessionId, 'unknown-code']) {
        const answer = await tv.get(`/proxy/api/auth/tv-qr/status/${id}`);
        expect(answer.status).toBe(410);
        expect(answer.body).toEqual({ error: 'El código QR expiró. Pulsa «Actualizar QR».' });
      }
      // The phone is told which it was, and that the renewal is done on the television.
      const phone = service.client();
      await phone.signIn(DEMO.username, DEMO.password);
      const expired = await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId });
      expect([expired.status, expired.body.error]).toEqual([
        410,
        'El código QR de la TV expiró. Pulsa «Actualizar QR» en la TV y escanea el código nuevo.',
      ]);
      const foreign = await phone.post('/proxy/api/auth/tv-qr/approve', { sessionId: 'unknown-code' });
      expect([foreign.status, foreign.body.error]).toEqual([
        404,
        'Este código QR no sirve para enlazar una TV. Escanea el código que muestra la TV en su pantalla de inicio.',
      ]);
    });

    it('approves by the code the television shows, typed in any case with blanks, and that code only once', async () => {
      const tv = service.client();
      const { sessionId, pairCode } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
      const phone = service.client();
      await phone.signIn(DEMO.username, DEMO.password);
      // For a code such as AB12CD this types " ab1 2CD ". Dropping the blanks and raising the
      // letters gives AB12CD again, which is the form the lookup needs.
      const typed = ` ${pairCode.slice(0, 3).toLowerCase()} ${pairCode.slice(3)} `;
      expect((await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: typed })).body).toEqual({
        success: true,
        approved: true,
      });
      expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('approved');
      // The television reaches the profile with the token it has held since the start; approval
      // ties that session to the account of the phone.
      expect((await tv.get('/proxy/api/user/profile')).body.user.username).toBe('demo');
      // Once approved the code finds no television waiting, nor does an expired or unknown one.
      const { sessionId: lateId, pairCode: lateCode } = (await service.client().post('/proxy/api/auth/tv-qr/start'))
        .body;
      await service.server.ctx.db
        .updateTable('pairings')
        .set({ expiresAt: Date.now() - 1 })
        .where('id', '=', lateId)
        .execute();
      // Three different reasons, one answer: the first code is already approved, the second has
      // expired and the third is taken as unknown. The lookup finds only pairings that are still
      // pending and in time.
      for (const code of [pairCode, lateCode, 'ZZZZZZ']) {
        const refused = await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: code });
        expect([refused.status, refused.body.error]).toEqual([
          404,
          'Ese código no corresponde a ninguna TV en espera. Revisa el código que muestra la TV o pulsa «Actualizar QR» en ella.',
        ]);
      }
      // A code is no session id, and a session id is no code.
      expect((await phone.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: lateId })).status).toBe(404);
      // The code is a good one here, so the refusals can only come from the account. A lapsed
      // subscription gets 403 and a client without a session 401, both before the code is looked
      // up.
      const { client: lapsed } = await service.newSubscriber({ expirationDate: '2021-05-01' });
      const waiting = (await service.client().post('/proxy/api/auth/tv-qr/start')).body.pairCode;
      expect((await lapsed.post('/proxy/api/auth/tv-qr/approve-code', { pairCode: waiting })).status).toBe(403);
      expect((await service.client().post('/proxy/api/auth/tv-qr/approve-code', { pairCode: waiting })).status).toBe(
        401,
      );
    });

    it('lets only a signed-in account whose subscription is valid approve', async () => {
      const tv = service.client();
      const { sessionId } = (await tv.post('/proxy/api/auth/tv-qr/start')).body;
      expect((await service.client().post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(401);
      const { client: lapsed } = await service.newSubscriber({ expirationDate: '2021-05-01' });
      expect((await lapsed.post('/proxy/api/auth/tv-qr/approve', { sessionId })).status).toBe(403);
      // Neither refusal may have touched the pairing: session and subscription are checked before
      // anything is written, so the television is still waiting.
      expect((await tv.get(`/proxy/api/auth/tv-qr/status/${sessionId}`)).body.status).toBe('pending');
    });
  });
});
