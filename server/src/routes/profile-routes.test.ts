/*
 * Drives the profile endpoints over HTTP and checks how an account's profiles are created,
 * changed, deleted and chosen, and how wrong PINs lock one. Signed-in clients stand for separate
 * sessions, so two clients of one account can hold different active profiles. Most tests make a
 * fresh subscriber, which keeps profile counts and PIN counters from leaking between them. No test
 * waits for a lock to run out: it moves the stored window starts into the past through the
 * service's database, then calls the select endpoint again.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from '../errors.ts';
import { PIN_DAY_WINDOW_MS, PIN_LOCK_WINDOW_MS, PIN_MAX_DAILY_FAILURES, PIN_MAX_FAILURES } from './profile-routes.ts';
import { DEMO, type Answer, type TestClient } from '../test-support/test-server.ts';
import { describeAccountService, hasSignOutWords } from '../test-support/account-service.ts';

describeAccountService('profiles', (service) => {
  describe('profiles', () => {
    it('creates up to five, keeps the primary one and handles the PIN key', async () => {
      const { client: user } = await service.newSubscriber();
      // A new subscriber already owns one profile, the primary, so the four created below bring
      // the account to the limit of five.
      const own = (await user.get('/proxy/api/user/profile')).body.profiles[0];
      // Changing a profile that has a PIN, or setting a PIN on another profile, is allowed from
      // the primary profile, so the session chooses it before the patches below.
      await user.post('/proxy/api/user/profiles/select', { profileId: own.id });
      const created: string[] = [];
      for (let i = 2; i <= 5; i += 1) {
        // Position matters later: i = 2 gives created[0], the one with a PIN, i = 3 gives the kids
        // profile created[1], and i = 5 gives created[3], which is deleted to free a place.
        const answer = await user.post('/proxy/api/user/profiles', {
          name: `Perfil ${i}`,
          avatar: 'avatar_gamer',
          isKids: i === 3,
          ...(i === 2 ? { pin: '4321' } : {}),
        });
        expect(answer.status).toBe(200);
        created.push(answer.body.profile.id);
      }
      const sixth = await user.post('/proxy/api/user/profiles', {
        name: 'Sexto',
        avatar: 'avatar_gamer',
        isKids: false,
      });
      expect(sixth.status).toBe(409);

      const profiles = (await user.get('/proxy/api/user/profile')).body.profiles;
      expect(profiles).toHaveLength(5);
      const primary = profiles.find((profile: { isPrimary: boolean }) => profile.isPrimary);
      expect(profiles[0].id).toBe(primary.id);
      // The primary profile can't be deleted, not even from itself.
      expect((await user.delete(`/proxy/api/user/profiles/${primary.id}`)).status).toBe(409);

      const withPin = created[0];
      // The body has no pin key, which keeps the stored PIN. Sending pin: null, as the next patch
      // does, removes it.
      const kept = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
        name: 'Renombrado',
        avatar: 'avatar_terror',
        isKids: false,
      });
      expect(kept.body.profile).toMatchObject({ name: 'Renombrado', hasPin: true });
      const cleared = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
        name: 'Renombrado',
        avatar: 'avatar_terror',
        isKids: false,
        pin: null,
      });
      expect(cleared.body.profile.hasPin).toBe(false);
      // Turning isKids on also switches the content filter to 'kids'; the client doesn't send the
      // filter itself.
      const set = await user.patch(`/proxy/api/user/profiles/${withPin}`, {
        name: 'Renombrado',
        avatar: 'avatar_terror',
        isKids: true,
        pin: '9999',
      });
      expect(set.body.profile).toMatchObject({ hasPin: true, isKids: true, preferences: { contentFilter: 'kids' } });

      // Deleting one of five leaves four, so the next creation fits under the limit again.
      expect((await user.delete(`/proxy/api/user/profiles/${created[3]}`)).status).toBe(200);
      expect((await user.get('/proxy/api/user/profile')).body.profiles).toHaveLength(4);
      const created6 = await user.post('/proxy/api/user/profiles', {
        name: 'Otro',
        avatar: 'avatar_gamer',
        isKids: false,
      });
      expect(created6.status).toBe(200);
    });

    // One digit short, one too many, a letter, and a leading space that must not be trimmed away.
    // The schema refuses them before the handler runs, so no profile is added to the admin
    // account.
    it.each(['123', '12345', '12a4', ' 1234'])('refuses the PIN %j with a message naming the field', async (pin) => {
      const answer = await service.admin.post('/proxy/api/user/profiles', {
        name: 'X',
        avatar: 'avatar_kids',
        isKids: false,
        pin,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain('pin');
    });

    it("refuses another account's profile as unknown", async () => {
      const { client: user } = await service.newSubscriber();
      // The id exists but belongs to the admin. The handlers look a profile up by account and id
      // together, before any other check on it, so the answer is the same 404 as for an id that
      // doesn't exist.
      const foreign = (await service.admin.get('/proxy/api/user/profile')).body.profiles[0].id;
      expect((await user.patch(`/proxy/api/user/profiles/${foreign}`, { name: 'X' })).status).toBe(404);
      expect((await user.delete(`/proxy/api/user/profiles/${foreign}`)).status).toBe(404);
      expect((await user.post('/proxy/api/user/profiles/select', { profileId: foreign })).status).toBe(404);
    });

    it('keeps the chosen profile per session, each with its own favourites and history', async () => {
      const phone = service.client();
      const tv = service.client();
      const profiles = (await phone.signIn(DEMO.username, DEMO.password)).body.profiles;
      await tv.signIn(DEMO.username, DEMO.password);
      // Relies on the order of the demo account's profiles: primary first, then the guest with a
      // PIN, then the kids one, which can be chosen without a PIN.
      const [primary, guest, kids] = profiles;

      const chosen = await phone.post('/proxy/api/user/profiles/select', { profileId: primary.id });
      expect(chosen.body).toMatchObject({ success: true, activeProfileId: primary.id });
      await tv.post('/proxy/api/user/profiles/select', { profileId: kids.id });

      const item = { id: 'movie-77', type: 'movie', name: 'Película', image: 'http://img/77.jpg' };
      // Posting a favourite toggles it: this first post adds the item, and the same post further
      // down removes it.
      expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({ success: true, isFavorite: true });
      // The fractions tell cutting from rounding: 120.7 must come back as 120, where rounding
      // would give 121.
      await phone.post('/proxy/api/user/history', { ...item, progress: 120.7, durationSeconds: 3600.48 });

      const phoneView = (await phone.get('/proxy/api/user/profile')).body;
      const tvView = (await tv.get('/proxy/api/user/profile')).body;
      expect(phoneView.activeProfileId).toBe(primary.id);
      expect(phoneView.activeProfile.id).toBe(primary.id);
      expect(tvView.activeProfileId).toBe(kids.id);
      expect(phoneView.favorites.map((favorite: { id: string }) => favorite.id)).toEqual(['movie-77']);
      expect(phoneView.history[0]).toMatchObject({
        id: 'movie-77',
        progress: 120,
        durationSeconds: 3600,
        seriesId: null,
        season: null,
      });
      // The TV session is on the kids profile, so nothing saved from the phone's primary profile
      // may appear here.
      expect(tvView.favorites).toEqual([]);
      expect(tvView.history).toEqual([]);

      expect((await phone.post('/proxy/api/user/favorites', item)).body).toEqual({
        success: true,
        isFavorite: false,
      });
      expect((await phone.get('/proxy/api/user/profile')).body.favorites).toEqual([]);
      expect(guest.hasPin).toBe(true);
    });

    it('checks the PIN and locks the profile at the fifth wrong one in a row', async () => {
      const { client: user } = await service.newSubscriber();
      const created = await user.post('/proxy/api/user/profiles', {
        name: 'Con PIN',
        avatar: 'avatar_gamer',
        isKids: false,
        pin: '2468',
      });
      const profileId = created.body.profile.id;
      const select = (pin?: string) =>
        user.post('/proxy/api/user/profiles/select', { profileId, ...(pin === undefined ? {} : { pin }) });

      // Choosing without a PIN only asks whether one is needed and isn't counted. If it were, the
      // first wrong PIN below would report 3 tries left instead of 4.
      expect((await select()).status).toBe(403);
      // Each refusal says how many tries are left before the lock.
      for (const left of ['Te quedan 4 intentos.', 'Te quedan 3 intentos.', 'Te quedan 2 intentos.']) {
        // Tries left are the smaller of 5 minus the short count and 20 minus the day's count:
        // after the first wrong PIN, min(4, 19) = 4.
        expect((await select('0000')).body).toEqual({ error: `PIN incorrecto. ${left}` });
      }
      expect((await select('2468')).status).toBe(200);

      // The right PIN reset the count: four more wrong ones are refused plainly, the fifth is limited.
      for (let attempt = 1; attempt <= 3; attempt += 1) expect((await select('1111')).status).toBe(403);
      expect((await select('1111')).body).toEqual({ error: 'PIN incorrecto. Te queda 1 intento.' });
      // The fifth attempt is still compared with the PIN, since only four came before it. Being
      // wrong, it brings the count to 5 and gets the lock message instead of "0 tries left".
      const fifth = await select('1111');
      expect(fifth.status).toBe(429);
      expect(fifth.body).toEqual({
        error:
          'Demasiados intentos con un PIN incorrecto. El perfil está bloqueado: espera 15 minutos e inténtalo de nuevo.',
      });
      // The lock ends with the window of the first wrong PIN, and says so.
      await service.server.ctx.db
        .updateTable('profiles')
        .set({ pinWindowStart: Date.now() - 11 * 60 * 1000 - 1000 })
        .where('id', '=', profileId)
        .execute();
      // The window began 11 minutes and 1 second ago, so 3 minutes 59 seconds remain, rounded up
      // to 4. Even the right PIN is refused, because the lock is tested before the PIN is
      // compared.
      expect((await select('2468')).body).toEqual({
        error:
          'Demasiados intentos con un PIN incorrecto. El perfil está bloqueado: espera 4 minutos e inténtalo de nuevo.',
      });
      expect(hasSignOutWords(fifth.body.error)).toBe(false);

      // Past the window the right PIN works again.
      await service.server.ctx.db
        .updateTable('profiles')
        .set({ pinWindowStart: Date.now() - 16 * 60 * 1000 })
        .where('id', '=', profileId)
        .execute();
      // 16 minutes is past the 15-minute window, so this attempt starts a new count of one, and
      // the day's count is still far below 20.
      expect((await select('2468')).status).toBe(200);
    });
  });

  describe('PIN guesses', () => {
    // Makes a fresh account with a profile behind the PIN 2468, so both attempt counts start from
    // nothing in each test that calls it.
    async function pinProfile(): Promise<{
      user: TestClient;
      profileId: string;
      select(pin: string): Promise<Answer>;
    }> {
      const { client: user } = await service.newSubscriber();
      const created = await user.post('/proxy/api/user/profiles', {
        name: 'Con PIN',
        avatar: 'avatar_gamer',
        isKids: false,
        pin: '2468',
      });
      const profileId = created.body.profile.id;
      return { user, profileId, select: (pin) => user.post('/proxy/api/user/profiles/select', { profileId, pin }) };
    }

    it('checks no more than five of twenty parallel guesses', async () => {
      const { select } = await pinProfile();
      // Guesses 1000 to 1019, none of them the right PIN, are sent without waiting for each other.
      // Each is counted before it is compared, so they can't all slip past a lock none has reached
      // yet.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => select(String(1000 + n))));
      const statuses = answers.map((answer) => answer.status).sort();
      // Counts 1 to 4 answer 403. The fifth is compared too but answers 429 because it completes
      // the lock, and the other fifteen are refused uncompared: 4 and 16 in all.
      expect(statuses.filter((status) => status === 403)).toHaveLength(PIN_MAX_FAILURES - 1);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20 - (PIN_MAX_FAILURES - 1));
      expect((await select('2468')).status).toBe(429);
    });

    it('caps the guesses of a day across many short windows', async () => {
      const { select, profileId } = await pinProfile();
      for (let guess = 1; guess <= PIN_MAX_FAILURES; guess += 1) await select('0000');
      // Earlier windows of the day used up all but one guess; this window is fresh.
      await service.server.ctx.db
        .updateTable('profiles')
        .set({ pinWindowStart: Date.now() - PIN_LOCK_WINDOW_MS - 1000, pinDayFailures: PIN_MAX_DAILY_FAILURES - 1 })
        .where('id', '=', profileId)
        .execute();
      // The short window is fresh, so only the day's count matters: 19 earlier failures let this
      // guess be compared, and as the twentieth it already meets the daily cap.
      expect((await select('0000')).status).toBe(429);
      const refused = await select('2468');
      expect(refused.status).toBe(429);
      // Each entry of refusals holds its message at index 1. The daily cap is tested before the
      // short one, so its message is the one shown.
      expect(refused.body).toEqual({ error: refusals.tooManyPinAttemptsToday[1] });
      expect(hasSignOutWords(refused.body.error)).toBe(false);
      await service.server.ctx.db
        .updateTable('profiles')
        .set({ pinDayStart: Date.now() - PIN_DAY_WINDOW_MS - 1000, pinWindowStart: 0 })
        .where('id', '=', profileId)
        .execute();
      // Both windows now lie in the past, the day's by one second and the short one by far, so
      // both counts start again and the right PIN is accepted.
      expect((await select('2468')).status).toBe(200);
    });
  });
});
