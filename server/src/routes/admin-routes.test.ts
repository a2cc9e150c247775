import { describe, expect, it } from 'vitest';
import { DEMO } from '../test-support/test-server.ts';
import { DEMO_PANEL_URL, describeAccountService, hasSignOutWords } from '../test-support/account-service.ts';

describeAccountService('administration', (service) => {
  describe('administration', () => {
    const adminRoutes: [string, string, unknown?][] = [
      ['GET', '/proxy/api/admin/payments'],
      ['PUT', '/proxy/api/admin/payments/x', { status: 'rejected' }],
      ['GET', '/proxy/api/admin/users'],
      [
        'POST',
        '/proxy/api/admin/users',
        { username: 'intruso', name: 'I', password: 'intruso1', expirationDate: '2030-01-01' },
      ],
      ['PUT', '/proxy/api/admin/users/x', { name: 'X' }],
      ['DELETE', '/proxy/api/admin/users/x'],
      ['GET', '/proxy/api/admin/settings'],
      ['PUT', '/proxy/api/admin/settings', { rateVes: '1.00' }],
      ['POST', '/proxy/api/admin/settings/fetch-bcv'],
      ['POST', '/proxy/api/admin/notifications', { target: 'all', title: 't', message: 'm' }],
    ];

    it.each(adminRoutes)(
      'refuses %s %s to a subscriber with 403 and to nobody with 401',
      async (method, pathname, body) => {
        const demo = service.client();
        await demo.signIn(DEMO.username, DEMO.password);
        const refused = await demo.request(method, pathname, body);
        expect(refused.status).toBe(403);
        expect(hasSignOutWords(refused.body.error)).toBe(false);
        expect((await service.client().request(method, pathname, body)).status).toBe(401);
      },
    );

    it('creates a user with a primary profile, refuses a taken name, edits and deletes with everything it owned', async () => {
      const { client: user, id, username } = await service.newSubscriber();
      const own = (await user.get('/proxy/api/user/profile')).body;
      expect(own.profiles).toHaveLength(1);
      expect(own.profiles[0]).toMatchObject({ isPrimary: true, hasPin: false, name: 'Cliente Prueba' });
      expect(own.user.iptv).toEqual({ dns: '', username: 'panelUser', password: 'panelPass' });

      const taken = await service.admin.post('/proxy/api/admin/users', {
        username: username.toUpperCase(),
        name: 'Otro',
        password: 'secreto123',
        expirationDate: '2030-01-01',
      });
      expect(taken.status).toBe(409);

      const listed = (await service.admin.get('/proxy/api/admin/users')).body.find(
        (entry: { id: string }) => entry.id === id,
      );
      expect(listed).toMatchObject({
        username,
        iptvUsername: 'panelUser',
        iptvPassword: 'panelPass',
        iptv: { username: 'panelUser', password: 'panelPass' },
      });
      expect(listed).not.toHaveProperty('passwordHash');

      const edited = await service.admin.put(`/proxy/api/admin/users/${id}`, {
        name: 'Nuevo Nombre',
        iptvPassword: 'otraClave',
        password: 'cambiada1',
        status: 'inactive',
      });
      expect(edited.body.user).toMatchObject({ name: 'Nuevo Nombre', iptvPassword: 'otraClave', status: 'inactive' });
      expect((await service.client().post('/proxy/api/auth/login', { username, password: 'secreto123' })).status).toBe(
        401,
      );
      await service.client().signIn(username, 'cambiada1');
      const stored = await service.server.ctx.db
        .selectFrom('users')
        .select('iptvPasswordEnc')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.iptvPasswordEnc).not.toContain('otraClave');

      await user.post('/proxy/api/user/report-payment', { amount: '1', reference: '1', currency: 'USD' });
      expect((await service.admin.delete(`/proxy/api/admin/users/${id}`)).body).toEqual({ success: true });
      expect((await user.get('/proxy/api/user/profile')).status).toBe(401);
      const leftovers = await service.server.ctx.db
        .selectFrom('profiles')
        .select('id')
        .where('userId', '=', id)
        .execute();
      expect(leftovers).toEqual([]);
      expect((await service.admin.delete(`/proxy/api/admin/users/${id}`)).status).toBe(404);
      expect((await service.admin.put(`/proxy/api/admin/users/${id}`, { name: 'X' })).status).toBe(404);
    });

    it('refuses to delete the signed-in administrator and an impossible date', async () => {
      const me = (await service.admin.get('/proxy/api/user/profile')).body.user.id;
      expect((await service.admin.delete(`/proxy/api/admin/users/${me}`)).status).toBe(409);
      const bad = await service.admin.post('/proxy/api/admin/users', {
        username: 'fecha',
        name: 'F',
        password: 'secreto123',
        expirationDate: '2026-02-30',
      });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toContain('expirationDate');
    });

    it.each(['2026-02-30', '2026-13-01', '2026-00-10', '2026-1-5', '26-01-05', '2026-01-05T00:00', ''])(
      'refuses the expiration date %j on creation and on edit with a Spanish message',
      async (expirationDate) => {
        const { id } = await service.newSubscriber();
        const created = await service.admin.post('/proxy/api/admin/users', {
          username: `f${Date.now()}`,
          name: 'F',
          password: 'secreto123',
          expirationDate,
        });
        const edited = await service.admin.put(`/proxy/api/admin/users/${id}`, { expirationDate });
        for (const answer of [created, edited]) {
          expect(answer.status).toBe(400);
          expect(answer.body.error).toMatch(/fecha/);
        }
      },
    );

    it('refuses an administrator the deletion and the demotion of the own account', async () => {
      const me = (await service.admin.get('/proxy/api/user/profile')).body.user.id;
      expect((await service.admin.delete(`/proxy/api/admin/users/${me}`)).body.error).toBe(
        'No puedes eliminar tu propia cuenta.',
      );
      const demoted = await service.admin.put(`/proxy/api/admin/users/${me}`, { role: 'user' });
      expect(demoted).toMatchObject({ status: 409, body: { error: 'No puedes quitarte el rol de administrador.' } });
      expect((await service.admin.get('/proxy/api/user/profile')).body.user.role).toBe('admin');
      // Keeping the role while editing the own account is allowed.
      expect((await service.admin.put(`/proxy/api/admin/users/${me}`, { role: 'admin', phone: '+58 1' })).status).toBe(
        200,
      );
    });

    it('reads and writes the settings; subscribers never see the upstream address', async () => {
      const body = {
        streamingDns: 'http://panel.example:8080',
        clientDns: '',
        rateVes: '40.10',
        ratePen: '3.80',
        plans: { '1m': '7.00', '3m': '20.00', '6m': '38.00', '12m': '70.00' },
        activeAd: { text: 'Promo', image: 'http://img/ad.png', link: 'http://promo', active: true },
        liveRecordingEnabled: true,
      };
      expect((await service.admin.put('/proxy/api/admin/settings', body)).body.success).toBe(true);
      expect((await service.admin.get('/proxy/api/admin/settings')).body).toEqual(body);
      const demo = service.client();
      const seen = (await demo.signIn(DEMO.username, DEMO.password)).body.settings;
      expect(seen).toEqual({ ...body, streamingDns: '', timeZone: 'America/Caracas' });
      expect((await service.admin.put('/proxy/api/admin/settings', { streamingDns: 'ftp://x' })).status).toBe(400);
      await service.admin.put('/proxy/api/admin/settings', { streamingDns: DEMO_PANEL_URL });
    });

    it.each([
      ['streamingDns', 'http://panel:secreto@panel.example:8080'],
      ['streamingDns', 'https://usuario@panel.example/'],
      ['clientDns', 'http://a:b@cliente.example'],
    ])('refuses %s with a user name or password in it (%s), naming why', async (field, address) => {
      const refused = await service.admin.put('/proxy/api/admin/settings', { [field]: address });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toContain('sin usuario ni contraseña');
      expect((await service.admin.get('/proxy/api/admin/settings')).body[field]).not.toBe(address);
    });

    it('keeps an address whose path holds an "@"', async () => {
      const address = 'http://panel.example:8080/@iptv/';
      expect((await service.admin.put('/proxy/api/admin/settings', { clientDns: address })).status).toBe(200);
      expect((await service.admin.get('/proxy/api/admin/settings')).body.clientDns).toBe(address);
      await service.admin.put('/proxy/api/admin/settings', { clientDns: '' });
    });

    it('fetches the official rate, and answers 502 when the source fails', async () => {
      service.rates.mode.answer = 'ok';
      const fetched = await service.admin.post('/proxy/api/admin/settings/fetch-bcv');
      expect(fetched.body).toEqual({ success: true, rateVes: '36.5' });
      expect((await service.admin.get('/proxy/api/admin/settings')).body.rateVes).toBe('36.5');
      service.rates.mode.answer = 'fail';
      const failed = await service.admin.post('/proxy/api/admin/settings/fetch-bcv');
      expect(failed.status).toBe(502);
      expect(typeof failed.body.error).toBe('string');
    });
  });

  // Last on purpose: it takes the administrator role from the seeded administrator.
  describe('the last administrator', () => {
    it('never lets two administrators demote each other at once', async () => {
      const [first, second] = await Promise.all([
        service.newSubscriber({ role: 'admin' }),
        service.newSubscriber({ role: 'admin' }),
      ]);
      const seeded = (await service.admin.get('/proxy/api/user/profile')).body.user.id;
      expect((await first.client.put(`/proxy/api/admin/users/${seeded}`, { role: 'user' })).status).toBe(200);
      const answers = await Promise.all([
        first.client.put(`/proxy/api/admin/users/${second.id}`, { role: 'user' }),
        second.client.put(`/proxy/api/admin/users/${first.id}`, { role: 'user' }),
      ]);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
      // The other either lost its role before it was checked, or was refused as the change leaving none.
      const refused = answers.find((answer) => answer.status !== 200)!;
      expect([403, 409]).toContain(refused.status);
      if (refused.status === 409)
        expect(refused.body.error).toBe('El servicio debe conservar al menos un administrador.');
      const winner = answers[0].status === 200 ? first : second;
      const users = await winner.client.get('/proxy/api/admin/users');
      expect(users.body.filter((user: { role: string }) => user.role === 'admin')).toHaveLength(1);
    });
  });
});
