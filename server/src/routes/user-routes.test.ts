/*
 * Checks the account's own routes through HTTP, from the history and notifications to the
 * password, and then how the service holds up when requests arrive together. Nearly all state is
 * read back through the profile answer, so a case covers the write and what a client later sees of
 * it. Each case makes new subscribers, which keeps its lists and counts apart from those of the
 * other cases. The second group sends its requests with Promise.all and checks totals that hold in
 * whatever order the server handles them.
 */
import { describe, expect, it } from 'vitest';
import { describeAccountService, hasSignOutWords } from '../test-support/account-service.ts';

describeAccountService('lists of the account', (service) => {
  describe('lists of the account', () => {
    it('keeps at most 30 history entries, newest first, one per id and type', async () => {
      const { client: user } = await service.newSubscriber();
      // Odd ids are movies and even ids are series with a season. With 32 entries and room for 30,
      // ids 1 and 2 fall out and 3 to 32 remain.
      for (let i = 1; i <= 32; i += 1) {
        await user.post('/proxy/api/user/history', {
          id: i,
          type: i % 2 ? 'movie' : 'series',
          name: `T${i}`,
          image: '',
          progress: i,
          seriesId: i % 2 ? null : 'S1',
          season: i % 2 ? null : 1,
        });
      }
      await user.post('/proxy/api/user/history', {
        id: 5,
        type: 'movie',
        name: 'T5',
        image: '',
        progress: 999,
        containerExtension: 'mkv',
      });
      // Sent without containerExtension, which the route passes on as null. The entry must still
      // show mkv afterwards, so a later report that leaves the extension out does not erase the
      // one stored before.
      await user.post('/proxy/api/user/history', { id: 5, type: 'movie', name: 'T5', image: '', progress: 1000 });
      const history = (await user.get('/proxy/api/user/profile')).body.history;
      expect(history).toHaveLength(30);
      expect(history[0]).toMatchObject({ id: '5', progress: 1000, containerExtension: 'mkv' });
      // Watching id 5 again moved its entry to the front instead of adding another, so id 32 comes
      // second and the length stays at 30.
      expect(history.filter((entry: { id: string }) => entry.id === '5')).toHaveLength(1);
      // The season was sent as the number 1 and comes back as a text, since identifiers are stored
      // as texts.
      expect(history[1]).toMatchObject({ id: '32', type: 'series', seriesId: 'S1', season: '1' });
      expect(history.map((entry: { id: string }) => entry.id)).not.toContain('1');
    });

    it('marks notifications read for this user only', async () => {
      const first = await service.newSubscriber();
      const second = await service.newSubscriber();
      const sent = await service.admin.post('/proxy/api/admin/notifications', {
        target: 'all',
        title: 'Aviso',
        message: 'Mantenimiento',
      });
      expect(sent.body.success).toBe(true);
      const users = (await service.admin.get('/proxy/api/admin/users')).body;
      // No user is created between the sending and this listing, so the two numbers must agree.
      expect(sent.body.count).toBe(users.length);

      const notice = (await first.client.get('/proxy/api/user/profile')).body.notifications[0];
      expect(notice).toMatchObject({ title: 'Aviso', message: 'Mantenimiento', read: false });
      expect(typeof notice.createdAt).toBe('string');
      expect(
        (await first.client.post('/proxy/api/user/notifications/read', { notificationId: notice.id })).body,
      ).toEqual({ success: true });
      expect((await first.client.get('/proxy/api/user/profile')).body.notifications[0].read).toBe(true);
      expect((await second.client.get('/proxy/api/user/profile')).body.notifications[0].read).toBe(false);
      // The notice is looked up by its id together with the user, so an id that belongs to the
      // first user is simply not found for the second.
      expect(
        (await second.client.post('/proxy/api/user/notifications/read', { notificationId: notice.id })).status,
      ).toBe(404);
    });

    it('sends a notification to one user, and refuses an unknown one', async () => {
      const target = await service.newSubscriber();
      const one = await service.admin.post('/proxy/api/admin/notifications', {
        target: target.id,
        title: 'Hola',
        message: 'Solo para ti',
      });
      expect(one.body).toEqual({ success: true, count: 1 });
      expect((await target.client.get('/proxy/api/user/profile')).body.notifications[0].title).toBe('Hola');
      // The leading blank makes this neither the word for everyone nor a user id. The target is
      // taken exactly as sent; trimming it would turn a mistyped target into a message to all
      // users.
      const unknown = await service.admin.post('/proxy/api/admin/notifications', {
        target: ' all',
        title: 'x',
        message: 'y',
      });
      expect(unknown.status).toBe(404);
    });

    it('changes the password only with the current one', async () => {
      const { client: user, username } = await service.newSubscriber();
      const wrong = await user.post('/proxy/api/user/change-password', {
        currentPassword: 'nope',
        newPassword: 'nuevaClave1',
      });
      // The status is 403 and not 401, and the text must hold no sign-out wording, because the
      // session remains good: the same client goes on to change its password below.
      expect(wrong.status).toBe(403);
      expect(hasSignOutWords(wrong.body.error)).toBe(false);
      // The current password is right here, so the five characters of the new one are the only
      // reason for the 400.
      expect(
        (await user.post('/proxy/api/user/change-password', { currentPassword: 'secreto123', newPassword: '12345' }))
          .status,
      ).toBe(400);
      expect(
        (
          await user.post('/proxy/api/user/change-password', {
            currentPassword: 'secreto123',
            newPassword: 'nuevaClave1',
          })
        ).body,
      ).toEqual({ success: true });
      // The old password must stop working as well as the new one start; checking only the new one
      // would miss a change that left both valid.
      expect((await service.client().post('/proxy/api/auth/login', { username, password: 'secreto123' })).status).toBe(
        401,
      );
      await service.client().signIn(username, 'nuevaClave1');
    });
  });

  describe('simultaneous requests', () => {
    it('toggles one favourite twenty times at once without a failure', async () => {
      const { client: user } = await service.newSubscriber();
      const item = { id: 'movie-race', type: 'movie', name: 'Carrera', image: '' };
      const answers = await Promise.all(Array.from({ length: 20 }, () => user.post('/proxy/api/user/favorites', item)));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      const added = answers.filter((answer) => answer.body.isFavorite === true).length;
      // The favourite starts absent, so toggles taken one after another alternate between adding
      // and removing: twenty make ten of each and leave the list empty. Two requests acting on the
      // same earlier state would upset the count.
      expect(added).toBe(10);
      expect((await user.get('/proxy/api/user/profile')).body.favorites).toEqual([]);
    });

    it('creates no more than five profiles out of twelve at once', async () => {
      const { client: user } = await service.newSubscriber();
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          user.post('/proxy/api/user/profiles', { name: `Perfil ${n}`, avatar: 'avatar_gamer', isKids: false }),
        ),
      );
      // A new subscriber already has one profile, so four of the twelve requests fit under the
      // limit of five and the other eight get 409.
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(4);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(8);
      expect((await user.get('/proxy/api/user/profile')).body.profiles).toHaveLength(5);
    });

    it('answers wrong PINs racing the deletion of their profile with 403 or 404, never 500', async () => {
      const { client: user } = await service.newSubscriber();
      const [primary] = (await user.get('/proxy/api/user/profile')).body.profiles;
      // The session gets a lasting profile first, so the short-lived ones deleted below are not
      // the profile it is using.
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      const statuses = new Set<number>();
      for (let round = 0; round < 3; round += 1) {
        const profileId = (
          await user.post('/proxy/api/user/profiles', {
            name: 'Breve',
            avatar: 'avatar_gamer',
            isKids: false,
            pin: '1357',
          })
        ).body.profile.id;
        const guesser = service.client();
        // The second client shares the session of the first, so the guesses and the deletion
        // concern the same account.
        guesser.token = user.token;
        // A guess handled before the deletion finds the profile and fails on its PIN with 403; one
        // handled after it gets 404. The order is not fixed, which is why several rounds are run
        // and their statuses gathered in one set.
        const answers = await Promise.all([
          ...Array.from({ length: 4 }, () =>
            guesser.post('/proxy/api/user/profiles/select', { profileId, pin: '0000' }),
          ),
          user.delete(`/proxy/api/user/profiles/${profileId}`),
        ]);
        for (const answer of answers) statuses.add(answer.status);
      }
      // The 200 is the answer to the deletion. Filtering out the expected statuses leaves any
      // other one visible in the failure message.
      expect([...statuses].filter((status) => ![200, 403, 404].includes(status))).toEqual([]);
    });
  });
});
