/*
 * Exercises the authorise and delete routes over HTTP, then passes pieces of the returned link to
 * the resolver directly to see which combinations still open the file. The long first case is one
 * sequence: authorise, repeat, tamper, delete, resolve again, and its later steps rely on the
 * record made by the earlier ones. The remaining cases cover refusals: a foreign or unknown
 * profile, an account without viewing rights, and content ids unfit for a path. New subscribers
 * are created where account state matters, so cases do not share downloads.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from '../errors.ts';
import { resolveSignedDownload } from '../downloads/download-links.ts';
import { describeAccountService, hasSignOutWords } from '../test-support/account-service.ts';

describeAccountService('downloads', (service) => {
  describe('downloads', () => {
    // Base request body that the cases spread and override, so what differs in a case is the field
    // under test.
    const movie = {
      type: 'movie',
      contentId: '501',
      title: 'La Película',
      image: 'http://img/501.jpg',
      containerExtension: 'mp4',
    };

    it('authorises once per content with a signed absolute link that needs no cookie', async () => {
      const { client: user, id } = await service.newSubscriber();
      const [own] = (await user.get('/proxy/api/user/profile')).body.profiles;
      const first = await user.post('/proxy/api/user/downloads/authorize', { ...movie, profileId: own.id });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        type: 'movie',
        contentId: '501',
        title: 'La Película',
        fileName: 'La Película.mp4',
      });
      const link = new URL(first.body.downloadUrl);
      expect(`${link.origin}`).toBe(service.server.ctx.publicUrl());
      expect(link.pathname).toBe(`/proxy/downloads/file/${first.body.id}`);
      expect(Date.parse(first.body.expiresAt)).toBeGreaterThan(Date.now());

      // This time no profileId is sent, and the same id still comes back: the profile is not part
      // of what identifies a record.
      const again = await user.post('/proxy/api/user/downloads/authorize', movie);
      expect(again.body.id).toBe(first.body.id);
      // The content id is 501 again, but type and episode differ, so this has to be a separate
      // record rather than a match on contentId alone.
      const episode = await user.post('/proxy/api/user/downloads/authorize', {
        ...movie,
        type: 'series_episode',
        seriesId: '9',
        season: '2',
        episodeId: '501',
      });
      expect(episode.body.id).not.toBe(first.body.id);
      expect(episode.body).toMatchObject({ seriesId: '9', season: '2', episodeId: '501' });

      // The three query values are taken apart here so the calls below can change one of them, or
      // the download id, and leave the rest valid.
      const expires = link.searchParams.get('expires') ?? '';
      const session = link.searchParams.get('session') ?? '';
      const signature = link.searchParams.get('signature') ?? '';
      const resolved = await resolveSignedDownload(service.server.ctx, first.body.id, { expires, session, signature });
      expect(resolved).toMatchObject({
        download: { id: first.body.id, userId: id },
        account: { panelUsername: 'panelUser', panelPassword: 'panelPass' },
      });
      // Dropping the first character and appending another keeps the signature's length, so the
      // refusal comes from its content.
      expect(
        await resolveSignedDownload(service.server.ctx, first.body.id, {
          expires,
          session,
          signature: signature.slice(1) + 'A',
        }),
      ).toBeNull();
      // Everything here is genuine except that it was signed for the movie's id, so a link cannot
      // be moved to another download.
      expect(
        await resolveSignedDownload(service.server.ctx, episode.body.id, { expires, session, signature }),
      ).toBeNull();
      expect(
        await resolveSignedDownload(service.server.ctx, first.body.id, {
          expires: String(Date.now() - 1),
          session,
          signature: service.server.ctx.secrets.sign(`download:${first.body.id}:${Date.now() - 1}`),
        }),
      ).toBeNull();

      const other = await service.newSubscriber();
      // Someone else's download answers 404, exactly like one that is gone. The owner's delete
      // that follows succeeds, which shows the first attempt removed nothing.
      expect((await other.client.delete(`/proxy/api/user/downloads/${first.body.id}`)).status).toBe(404);
      expect((await user.delete(`/proxy/api/user/downloads/${first.body.id}`)).body).toEqual({ success: true });
      expect((await user.delete(`/proxy/api/user/downloads/${first.body.id}`)).status).toBe(404);
      // The same untouched values resolved earlier; with the record deleted they no longer do,
      // even though the link has not expired.
      expect(
        await resolveSignedDownload(service.server.ctx, first.body.id, { expires, session, signature }),
      ).toBeNull();
    });

    // The first profile really exists but belongs to the admin, the second matches no profile.
    // Both must give the same 404, so the answer does not tell them apart.
    it.each([
      [
        "another account's profile",
        async () => (await service.admin.get('/proxy/api/user/profile')).body.profiles[0].id,
      ],
      ['an unknown profile', async () => 'p1'],
    ])('refuses a download asked for %s and records nothing', async (_case, profileOf) => {
      const { client: user, id } = await service.newSubscriber();
      const refused = await user.post('/proxy/api/user/downloads/authorize', {
        ...movie,
        profileId: await profileOf(),
      });
      expect(refused.status).toBe(404);
      expect(refused.body).toEqual({ error: refusals.profileNotFound[1] });
      // Read from the table itself, because the profile check has to run before the insert.
      expect(
        await service.server.ctx.db.selectFrom('downloads').select('id').where('userId', '=', id).execute(),
      ).toEqual([]);
    });

    it.each([
      ['a lapsed subscription', { expirationDate: '2020-01-01' }],
      ['an inactive account', { status: 'inactive' }],
    ])('refuses %s', async (_case, overrides) => {
      const { client: user } = await service.newSubscriber(overrides);
      const refused = await user.post('/proxy/api/user/downloads/authorize', movie);
      expect(refused.status).toBe(403);
      expect(hasSignOutWords(refused.body.error)).toBe(false);
      // The session still works after the 403: a missing subscription blocks downloads without
      // signing the user out.
      expect((await user.get('/proxy/api/user/profile')).status).toBe(200);
    });

    it.each(['../../etc', 'a/b', '501?x=1'])(
      'refuses the content id %j that would shape the upstream path',
      async (contentId) => {
        // The body schema's pattern stops these ids with a 400, before the handler runs.
        expect((await service.admin.post('/proxy/api/user/downloads/authorize', { ...movie, contentId })).status).toBe(
          400,
        );
      },
    );
  });
});
