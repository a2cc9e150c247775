/*
 * Follows payment reports from the subscriber's request to the admin's review and checks the
 * effect on status, expiration day and notifications. Most cases create a subscriber with a chosen
 * expiration, report a payment, review it through the admin client and read the profile back. Two
 * properties recur: a payment is reviewed once, and a refused request leaves stored data as it
 * was. Both are also tried with simultaneous requests, where a check made before a separate write
 * would not be enough. Expected days are computed from today in the Caracas time zone, so the
 * results do not depend on the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, todayIn } from '../accounts/dates.ts';
import { describeAccountService, hasSignOutWords, UNAUTHORIZED } from '../test-support/account-service.ts';

describeAccountService('payments', (service) => {
  describe('payments', () => {
    it('stores a pending report, approves it once and extends from the later of today and the expiration day', async () => {
      // Two months ahead, so the expiration is the later of the two dates and must be the base of
      // the extension. The account starts inactive to show that approval also activates it.
      const expiration = addMonths(todayIn('America/Caracas'), 2);
      const {
        client: user,
        id,
        username,
      } = await service.newSubscriber({ expirationDate: expiration, status: 'inactive' });
      const reported = await user.post('/proxy/api/user/report-payment', {
        amount: '7.00',
        reference: '123456',
        currency: 'USD',
        comments: '',
      });
      expect(reported.body).toMatchObject({
        success: true,
        payment: { status: 'pending', amount: '7.00', currency: 'USD', reference: '123456', comments: '' },
      });
      const mine = (await user.get('/proxy/api/user/profile')).body.payments;
      expect(mine).toHaveLength(1);

      // The admin list covers other accounts as well, so the payment is picked by the id the
      // subscriber sees in the profile.
      const listed = (await service.admin.get('/proxy/api/admin/payments')).body.find(
        (payment: { id: string }) => payment.id === mine[0].id,
      );
      // The reviewer gets the expiration day alongside the payment, still unextended at this
      // point.
      expect(listed).toMatchObject({ username, status: 'pending', userId: id, userExpirationDate: expiration });

      const approved = await service.admin.put(`/proxy/api/admin/payments/${listed.id}`, {
        status: 'approved',
        extendMonths: 3,
      });
      expect(approved.status).toBe(200);
      const after = (await user.get('/proxy/api/user/profile')).body;
      // Three months are added to a day two months away, about five months from now; counting from
      // today would lose the two already held.
      expect(after.user).toMatchObject({ status: 'active', expirationDate: addMonths(expiration, 3) });
      expect(after.payments[0].status).toBe('approved');
      expect(after.notifications[0].title).toBe('Pago aprobado');

      // The identical approval again must be a conflict and leave the day at plus three, not plus
      // six.
      const again = await service.admin.put(`/proxy/api/admin/payments/${listed.id}`, {
        status: 'approved',
        extendMonths: 3,
      });
      expect(again.status).toBe(409);
      expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(addMonths(expiration, 3));
      // The opposite verdict is refused as well: once approved, a payment cannot be turned into a
      // rejected one.
      expect((await service.admin.put(`/proxy/api/admin/payments/${listed.id}`, { status: 'rejected' })).status).toBe(
        409,
      );
    });

    it('extends once when the same report is approved twice at the same moment', async () => {
      const expiration = addMonths(todayIn('America/Caracas'), 1);
      const { client: user } = await service.newSubscriber({ expirationDate: expiration });
      const reported = await user.post('/proxy/api/user/report-payment', {
        amount: '7.00',
        reference: 'doble',
        currency: 'USD',
      });
      const paymentId = reported.body.payment.id;
      // Both requests are sent before either is answered, so each may find the payment still
      // pending. The step from pending to approved has to let one through.
      const answers = await Promise.all(
        [1, 2].map(() =>
          service.admin.put(`/proxy/api/admin/payments/${paymentId}`, { status: 'approved', extendMonths: 2 }),
        ),
      );
      // Sorted because either request may win; what matters is one success and one conflict.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)?.body.error).toBe('Este pago ya fue revisado.');
      // Plus two months, not four: the losing request must not have extended anything.
      expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(addMonths(expiration, 2));
    });

    it('extends a lapsed subscription from today, approves without extension, and notifies a rejection', async () => {
      // Long expired, so today is the later date and becomes the base. Adding to the old day would
      // leave the account still lapsed.
      const { client: user } = await service.newSubscriber({ expirationDate: '2020-01-31', status: 'expired' });
      // Reports with the same reference and currency each time. That works because each report is
      // reviewed before the next is sent; two pending ones would collide.
      const report = async () =>
        (
          await user.post('/proxy/api/user/report-payment', {
            amount: '255,50',
            reference: '987654',
            currency: 'VES',
            comments: 'Pago móvil',
          })
        ).body.payment.id;

      await service.admin.put(`/proxy/api/admin/payments/${await report()}`, { status: 'approved', extendMonths: 1 });
      expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(
        addMonths(todayIn('America/Caracas'), 1),
      );

      const plain = await report();
      // No extendMonths here: the payment is approved and the expiration day stays where the
      // previous approval put it.
      await service.admin.put(`/proxy/api/admin/payments/${plain}`, { status: 'approved' });
      expect((await user.get('/proxy/api/user/profile')).body.user.expirationDate).toBe(
        addMonths(todayIn('America/Caracas'), 1),
      );

      await service.admin.put(`/proxy/api/admin/payments/${await report()}`, { status: 'rejected' });
      const view = (await user.get('/proxy/api/user/profile')).body;
      expect(view.notifications[0].title).toBe('Pago rechazado');
      // Newest first: the rejection was the last review, preceded by the two approvals.
      expect(view.payments.map((payment: { status: string }) => payment.status)).toEqual([
        'rejected',
        'approved',
        'approved',
      ]);
      // Sent as "255,50" and returned with a dot, so a decimal comma is accepted and normalised.
      expect(view.payments[0].amount).toBe('255.50');
    });

    // Below the range, above it, a fraction, and a number sent as a string: text is not converted,
    // so '3' is refused although 3 is a valid count.
    it.each([0, 121, 1.5, '3'])('refuses extendMonths %j', async (extendMonths) => {
      const { client: user } = await service.newSubscriber();
      const id = (await user.post('/proxy/api/user/report-payment', { amount: '1', reference: '1', currency: 'PEN' }))
        .body.payment.id;
      expect(
        (await service.admin.put(`/proxy/api/admin/payments/${id}`, { status: 'approved', extendMonths })).status,
      ).toBe(400);
    });

    // The last row matters most: the months are checked for a rejection too, although a rejection
    // extends nothing.
    it.each([
      ['approved', 0],
      ['approved', -1],
      ['approved', 25],
      ['approved', 121],
      ['rejected', 25],
    ])('refuses a review as %s with %i months, naming the range, and leaves it pending', async (status, months) => {
      const expiration = addMonths(todayIn('America/Caracas'), 1);
      const { client: user } = await service.newSubscriber({ expirationDate: expiration });
      const id = (
        await user.post('/proxy/api/user/report-payment', { amount: '1', reference: 'meses', currency: 'PEN' })
      ).body.payment.id;
      const refused = await service.admin.put(`/proxy/api/admin/payments/${id}`, { status, extendMonths: months });
      expect(refused.status).toBe(400);
      // The whole body is compared, so the wording with its range of 1 to 24 is part of what
      // clients receive.
      expect(refused.body).toEqual({ error: 'Los meses deben estar entre 1 y 24.' });
      // Reread through the subscriber: the refusal must come before any write, leaving the payment
      // reviewable and the day unchanged.
      const view = (await user.get('/proxy/api/user/profile')).body;
      expect(view.payments[0].status).toBe('pending');
      expect(view.user.expirationDate).toBe(expiration);
    });

    // Together with the refused 0 and 25 above, these pin both ends of the range as inclusive.
    it.each([1, 24])('accepts an approval of %i months, an end of the range', async (months) => {
      const expiration = addMonths(todayIn('America/Caracas'), 1);
      const { client: user } = await service.newSubscriber({ expirationDate: expiration });
      const id = (
        await user.post('/proxy/api/user/report-payment', { amount: '1', reference: 'meses', currency: 'PEN' })
      ).body.payment.id;
      const approved = await service.admin.put(`/proxy/api/admin/payments/${id}`, {
        status: 'approved',
        extendMonths: months,
      });
      expect(approved.status).toBe(200);
      // The approval's own answer carries the new expiration day, so the admin side need not fetch
      // it separately.
      expect(approved.body.expirationDate).toBe(addMonths(expiration, months));
    });

    it('answers 404 for an unknown payment', async () => {
      // The verdict itself is valid, so the unknown id is what gets refused.
      expect((await service.admin.put('/proxy/api/admin/payments/nope', { status: 'rejected' })).status).toBe(404);
    });

    it('refuses a second pending report with the same reference and currency, also when both arrive together', async () => {
      const { client: user } = await service.newSubscriber();
      const report = (reference: string, currency: string) =>
        user.post('/proxy/api/user/report-payment', { amount: '7.00', reference, currency });
      expect((await report('555001', 'USD')).status).toBe(200);
      // Spaces around the reference are trimmed before comparing, so this counts as the same
      // 555001.
      const again = await report(' 555001 ', 'USD');
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('Ya enviaste un reporte con esta referencia; está pendiente por revisión.');
      expect(hasSignOutWords(again.body.error)).toBe(false);
      // Same reference in another currency is a different report, and the next request shows that
      // another account may use the reference too.
      expect((await report('555001', 'VES')).status).toBe(200);
      const other = await service.newSubscriber();
      expect(
        (
          await other.client.post('/proxy/api/user/report-payment', {
            amount: '7.00',
            reference: '555001',
            currency: 'USD',
          })
        ).status,
      ).toBe(200);

      // The subscriber now has two pending reports under 555001, so the currency tells them apart.
      const first = (await user.get('/proxy/api/user/profile')).body.payments.find(
        (p: { currency: string }) => p.currency === 'USD',
      );
      await service.admin.put(`/proxy/api/admin/payments/${first.id}`, { status: 'rejected' });
      // Once the first report is rejected its reference is free again: only a pending report
      // blocks a repeat.
      expect((await report('555001', 'USD')).status).toBe(200);

      // Three at once, none able to rely on having seen another: one is stored and two conflict.
      const together = await Promise.all([report('777002', 'PEN'), report('777002', 'PEN'), report('777002', 'PEN')]);
      expect(together.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
      const pending = (await user.get('/proxy/api/user/profile')).body.payments.filter(
        (p: { reference: string }) => p.reference === '777002',
      );
      // Counts what was stored, in case a request answered with 409 had still left a row behind.
      expect(pending).toHaveLength(1);
    });

    it('seeds an expired demo subscriber who may sign in and report a payment but not watch', async () => {
      const expired = service.client();
      const account = (await expired.signIn('vencido', 'vencido1234')).body;
      // The expected day is one month before today, so the seeded account is past its end whenever
      // the suite runs.
      expect(account.user).toMatchObject({
        username: 'vencido',
        role: 'user',
        status: 'expired',
        expirationDate: addMonths(todayIn('America/Caracas'), -1),
      });
      // The session id "x" is made up, yet the error is about the subscription: that check answers
      // before the pairing session matters.
      const paired = await expired.post('/proxy/api/auth/tv-qr/approve', { sessionId: 'x' });
      expect(paired.body.error).toBe('Tu suscripción no está activa. Reporta un pago para continuar.');
      expect(
        (
          await expired.post('/proxy/api/user/report-payment', {
            amount: '7.00',
            reference: '990004',
            currency: 'USD',
          })
        ).status,
      ).toBe(200);
    });

    it('refuses a report and a password change without a session or with a revoked one', async () => {
      const { client: user, username } = await service.newSubscriber();
      const revoked = service.client();
      // The token is copied before signing out, so this client still presents it afterwards, while
      // the fresh client in the loop has none.
      revoked.token = user.token;
      expect((await user.post('/proxy/api/auth/logout')).status).toBe(200);
      for (const caller of [service.client(), revoked]) {
        const reported = await caller.post('/proxy/api/user/report-payment', {
          amount: '7.00',
          reference: '888003',
          currency: 'USD',
        });
        // Status and message are compared as a pair; both callers must get the same answer, so a
        // revoked session looks no different from a missing one.
        expect([reported.status, reported.body.error]).toEqual([401, UNAUTHORIZED]);
        const changed = await caller.post('/proxy/api/user/change-password', {
          currentPassword: 'secreto123',
          newPassword: 'otraClave9',
        });
        expect([changed.status, changed.body.error]).toEqual([401, UNAUTHORIZED]);
      }
      const back = service.client();
      // Signing in with the old password and finding no payments shows that neither refused
      // request took effect.
      await back.signIn(username, 'secreto123');
      expect((await back.get('/proxy/api/user/profile')).body.payments).toEqual([]);
    });
  });
});
