/*
 * Checks which profile a session must be on to create, edit, lock or delete profiles, and to act
 * for the account. The active profile belongs to the session, not to the account, so the cases
 * open several clients for one user and select a different profile in each. One client attempts
 * the change while another often stays on the primary profile to read the outcome. Refusals are
 * compared with the exact message of their rule, because several rules answer 403 and the status
 * alone would not show which one applied.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from '../errors.ts';
import { DEMO, type Answer } from '../test-support/test-server.ts';
import { describeAccountService } from '../test-support/account-service.ts';

describeAccountService('profile rights', (service) => {
  describe('who may manage profiles', () => {
    // A complete, valid edit without a pin field, so a refusal is about who asks and a success
    // leaves an existing PIN alone.
    const change = { name: 'Cambiado', avatar: 'avatar_gamer', isKids: false };

    it('refuses every profile change from a session on a kids profile', async () => {
      const kidsSession = service.client();
      // Relies on the demo account listing its profiles in this order: primary, guest, kids.
      const [primary, guest, kids] = (await kidsSession.signIn(DEMO.username, DEMO.password)).body.profiles;
      await kidsSession.post('/proxy/api/user/profiles/select', { profileId: kids.id });
      // Covers creating, editing and deleting, on itself and on others. Clearing its own isKids
      // comes early in the list: were it allowed, the session would stop being a kids one and the
      // later attempts would prove nothing.
      const attempts: Answer[] = [
        await kidsSession.post('/proxy/api/user/profiles', { name: 'Nuevo', avatar: 'avatar_gamer', isKids: false }),
        await kidsSession.patch(`/proxy/api/user/profiles/${kids.id}`, { isKids: false }),
        await kidsSession.patch(`/proxy/api/user/profiles/${kids.id}`, { pin: '1111' }),
        await kidsSession.patch(`/proxy/api/user/profiles/${primary.id}`, change),
        await kidsSession.patch(`/proxy/api/user/profiles/${guest.id}`, { pin: null }),
        await kidsSession.delete(`/proxy/api/user/profiles/${guest.id}`),
      ];
      for (const answer of attempts) expect(answer.body).toEqual({ error: refusals.kidsProfileManagement[1] });
      expect(attempts.map((answer) => answer.status)).toEqual(attempts.map(() => 403));
      const after = (await kidsSession.get('/proxy/api/user/profile')).body.profiles;
      expect(after).toEqual((await service.client().signIn(DEMO.username, DEMO.password)).body.profiles);
      // The kids profile itself kept its flag and gained no PIN from the second and third
      // attempts.
      expect(after.find((profile: { id: string }) => profile.id === kids.id)).toMatchObject({
        isKids: true,
        hasPin: false,
      });
    });

    it('changes a profile behind a PIN only from itself or from the primary profile', async () => {
      const { client: user, username } = await service.newSubscriber();
      const [primary] = (await user.get('/proxy/api/user/profile')).body.profiles;
      await user.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      // Created by the session on the primary profile, which sets the PIN at creation.
      const locked = (
        await user.post('/proxy/api/user/profiles', {
          name: 'Con PIN',
          avatar: 'avatar_gamer',
          isKids: false,
          pin: '2468',
        })
      ).body.profile;
      const other = (
        await user.post('/proxy/api/user/profiles', { name: 'Otro', avatar: 'avatar_gamer', isKids: false })
      ).body.profile;

      const fresh = service.client();
      await fresh.signIn(username, 'secreto123');
      // A second session of the same account, on a grown-up profile that is neither the locked one
      // nor the primary.
      await fresh.post('/proxy/api/user/profiles/select', { profileId: other.id });
      // Removing the PIN, editing and deleting are all refused the same way; allowing just one
      // would be enough to get past the PIN.
      for (const answer of [
        await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null }),
        await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, change),
        await fresh.delete(`/proxy/api/user/profiles/${locked.id}`),
      ]) {
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ error: refusals.pinProfileLocked[1] });
      }
      // A session before any choice is no better.
      const unchosen = service.client();
      await unchosen.signIn(username, 'secreto123');
      expect((await unchosen.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null })).status).toBe(403);
      // Profiles without a PIN stay open to any grown-up profile.
      expect((await fresh.patch(`/proxy/api/user/profiles/${other.id}`, change)).status).toBe(200);

      // Entering the PIN moves this session onto the locked profile, so the edit refused a moment
      // ago now goes through. The PIN survives because the edit does not mention it.
      await fresh.post('/proxy/api/user/profiles/select', { profileId: locked.id, pin: '2468' });
      expect((await fresh.patch(`/proxy/api/user/profiles/${locked.id}`, change)).body.profile).toMatchObject({
        name: 'Cambiado',
        hasPin: true,
      });
      // The first session is still on the primary profile and clears the PIN without ever having
      // entered it, which gives the account a way out of a forgotten one.
      expect((await user.patch(`/proxy/api/user/profiles/${locked.id}`, { pin: null })).body.profile.hasPin).toBe(
        false,
      );
      // A profile without a PIN can be deleted from another grown-up profile, not just from the
      // primary.
      expect((await fresh.delete(`/proxy/api/user/profiles/${other.id}`)).status).toBe(200);
    });

    // Setting a PIN is stricter than other edits: apart from the primary profile, a profile may
    // lock just itself, even when the target has no PIN yet.
    it.each([
      ['another profile', 'the primary profile', 403],
      ['another profile', 'a third profile', 403],
      ['another profile', 'itself', 200],
      ['the primary profile', 'another profile', 200],
      ['the primary profile', 'itself', 200],
    ])('lets %s set the PIN of %s: %i', async (actor, target, status) => {
      const { client: owner, username } = await service.newSubscriber();
      const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
      await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      const add = async (name: string) =>
        (await owner.post('/proxy/api/user/profiles', { name, avatar: 'avatar_gamer', isKids: false })).body.profile;
      // The awaits run one after the other, so the two profiles are created in a fixed order.
      const [other, third] = [await add('Otro'), await add('Tercero')];
      const acting = actor === 'the primary profile' ? primary : other;
      // The acting profile gets its own session, leaving the owner's on the primary profile to
      // read the result afterwards.
      const session = service.client();
      await session.signIn(username, 'secreto123');
      await session.post('/proxy/api/user/profiles/select', { profileId: acting.id });
      // Turns the wording of the table into a profile. "itself" depends on the actor: for the row
      // "another profile", "itself" it is the profile Otro.
      const changed = {
        'the primary profile': primary,
        'a third profile': third,
        'another profile': other,
        itself: acting,
      }[target];

      const answer = await session.patch(`/proxy/api/user/profiles/${changed.id}`, { pin: '1357' });
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toEqual({ error: refusals.otherProfilePin[1] });
      const after = (await owner.get('/proxy/api/user/profile')).body.profiles;
      // None of the candidates starts with a PIN, so this one comparison checks that a success set
      // it and a refusal did not.
      expect(after.find((profile: { id: string }) => profile.id === changed.id).hasPin).toBe(status === 200);
    });

    it.each(['the primary profile itself', 'another profile'])(
      'never makes the primary profile a kids profile, asked from %s',
      async (actor) => {
        const { client: owner } = await service.newSubscriber();
        const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
        await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
        // In the other variant the session simply stays on the primary profile; here it moves,
        // since the rule must hold whoever asks.
        if (actor === 'another profile') {
          const other = (
            await owner.post('/proxy/api/user/profiles', { name: 'Otro', avatar: 'avatar_gamer', isKids: false })
          ).body.profile;
          await owner.post('/proxy/api/user/profiles/select', { profileId: other.id });
        }
        // The request also carries a new name. The unchanged name below shows the update is
        // refused as a whole, not applied with the flag dropped.
        const answer = await owner.patch(`/proxy/api/user/profiles/${primary.id}`, { ...change, isKids: true });
        expect(answer.status).toBe(409);
        expect(answer.body).toEqual({ error: refusals.primaryProfileKids[1] });
        expect((await owner.get('/proxy/api/user/profile')).body.profiles[0]).toMatchObject({
          id: primary.id,
          name: primary.name,
          isKids: false,
        });
      },
    );

    // The last column is a key of refusals; "as const" keeps it a literal type so the lookup in
    // the test type-checks.
    it.each([
      [
        'change the account password',
        '/proxy/api/user/change-password',
        { currentPassword: 'secreto123', newPassword: 'otraClave1' },
        'kidsProfilePassword',
      ],
      [
        'report a payment',
        '/proxy/api/user/report-payment',
        { amount: '7.00', reference: '123456', currency: 'USD' },
        'kidsProfilePayment',
      ],
    ] as const)('lets no kids profile %s', async (_what, route, body, refused) => {
      const { client: owner, username } = await service.newSubscriber();
      const [primary] = (await owner.get('/proxy/api/user/profile')).body.profiles;
      await owner.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      const kids = (
        await owner.post('/proxy/api/user/profiles', { name: 'Peques', avatar: 'avatar_kids', isKids: true })
      ).body.profile;
      // The child signs in separately, so the owner's session remains on the primary profile for
      // the comparison at the end.
      const child = service.client();
      await child.signIn(username, 'secreto123');
      await child.post('/proxy/api/user/profiles/select', { profileId: kids.id });

      const answer = await child.post(route, body);
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: refusals[refused][1] });
      // Read by the owner: the refused payment report left no record.
      expect((await owner.get('/proxy/api/user/profile')).body.payments).toEqual([]);
      await service.client().signIn(username, 'secreto123');
      // The same route and body succeed from the primary profile, so the kids profile was the
      // reason for the refusal. For the password row it also shows the old password was still in
      // force.
      expect((await owner.post(route, body)).body).toMatchObject({ success: true });
    });

    it("writes favourites and history only into the session's active profile", async () => {
      const phone = service.client();
      const [primary, guest] = (await phone.signIn(DEMO.username, DEMO.password)).body.profiles;
      await phone.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      const item = { id: 'movie-guarded', type: 'movie', name: 'Película', image: '' };
      // The guest profile belongs to the same account, yet naming it is refused while the session
      // is on the primary one.
      for (const answer of [
        await phone.post('/proxy/api/user/favorites', { ...item, profileId: guest.id }),
        await phone.post('/proxy/api/user/history', { ...item, progress: 5, profileId: guest.id }),
      ]) {
        expect(answer.status).toBe(403);
        expect(answer.body).toEqual({ error: refusals.notActiveProfile[1] });
      }
      // Looks in the table under the guest's key, so a favourite written despite the 403 would
      // show up.
      const guestLists = await service.server.ctx.db
        .selectFrom('favorites')
        .select('itemId')
        .where('profileKey', '=', guest.id)
        .execute();
      expect(guestLists).toEqual([]);
      // The route toggles: the first call adds the item, and the same item sent again below
      // removes it. The second call names no profile, and its false result shows it fell back to
      // the active profile's list.
      expect((await phone.post('/proxy/api/user/favorites', { ...item, profileId: primary.id })).body).toEqual({
        success: true,
        isFavorite: true,
      });
      expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({
        success: true,
        isFavorite: false,
      });
    });
  });
});
