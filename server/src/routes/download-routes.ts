/*
 * Registers two session-bound routes: one finds or creates a download record and answers with a
 * signed, expiring link to it, the other deletes a record its caller owns. Authorising runs
 * through session, subscription and profile checks before it touches the download store, then
 * looks the record up by account, type, content and episode. Records are stored while links are
 * not: a fresh link is signed on each successful authorisation, so repeating the request renews
 * access without adding a row.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { closedObject, emptyBody, idParams, MAX_ADDRESS, oneOf, text } from '../http/schemas.ts';
import { requireSession } from '../session/sessions.ts';
import { DOWNLOAD_LINK_LIFETIME_MS, signedDownloadUrl } from '../downloads/download-links.ts';
import { nowIso } from './route-support.ts';
import type { DownloadRow } from '../db/schema.ts';
import { deleteOwnedDownload, findDownloadOf, insertDownloadOnce } from '../stores/download-store.ts';
import { findOwnedProfile } from '../stores/profile-store.ts';

// These values end up in the upstream file path, so they are held to plain identifiers.
const CONTENT_ID = Type.String({
  pattern: '^[A-Za-z0-9_-]{1,64}$',
  description: 'Identificador de contenido no válido.',
});
/**
 * Letters and digits without a dot: "mp4" passes, "tar.gz" does not, so the file name gains a
 * single suffix.
 */
const EXTENSION = Type.String({ pattern: '^[A-Za-z0-9]{1,8}$', description: 'Extensión de archivo no válida.' });

/** The file name offered to the device: the title, kept readable, with the extension. */
export function downloadFileName(
  download: Pick<DownloadRow, 'title' | 'type' | 'season' | 'episodeKey' | 'contentId' | 'containerExtension'>,
): string {
  // A title of nothing but spaces falls back to type and id, for example "movie-501".
  const base = download.title.trim() || `${download.type}-${download.contentId}`;
  // An episode titled "La Serie" with season "2" and extension "mp4" becomes "La Serie T2.mp4".
  // Without a season the suffix is left out.
  const episode = download.type === 'series_episode' && download.season ? ` T${download.season}` : '';
  return `${base}${episode}.${download.containerExtension}`;
}

export function downloadRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/proxy/api/user/downloads/authorize',
    {
      schema: {
        body: closedObject({
          type: oneOf(['movie', 'series_episode']),
          contentId: CONTENT_ID,
          title: text(500),
          image: text(MAX_ADDRESS),
          containerExtension: EXTENSION,
          profileId: Type.Optional(text(128)),
          seriesId: Type.Optional(text(64)),
          season: Type.Optional(text(16)),
          episodeId: Type.Optional(CONTENT_ID),
        }),
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      // Separate from the session check: an account whose subscription has lapsed stays signed in
      // and gets this refusal instead.
      if (!account.canAccessContent) throw refusal('subscriptionInactive');
      const body = request.body;
      // The record names the profile it was asked for; only one of this account's own may be named.
      if (body.profileId && !(await findOwnedProfile(ctx.db, account.userId, body.profileId)))
        throw refusal('profileNotFound');
      // An episode sent without episodeId is keyed by its contentId. For a movie any episodeId in
      // the body is ignored, so it cannot split one movie into several records.
      const episodeKey = body.type === 'series_episode' ? (body.episodeId ?? body.contentId) : '';
      // The profile is left out on purpose of the key's shape: two profiles of one account asking
      // for the same content share one record, which keeps the profile, title and image of the
      // first request.
      const key = { userId: account.userId, type: body.type, contentId: body.contentId, episodeKey };
      // Authorising again gives back the same record while it exists.
      let download = await findDownloadOf(ctx.db, key);
      if (!download) {
        // Optional fields left out or sent empty are stored as null, so readers have one form of
        // "not given" to handle.
        const row: DownloadRow = {
          id: randomUUID(),
          ...key,
          profileId: body.profileId || null,
          seriesId: body.seriesId || null,
          season: body.season || null,
          title: body.title,
          image: body.image,
          containerExtension: body.containerExtension,
          fileName: '',
          createdAt: nowIso(),
        };
        // Set after the row exists because the name is built from the row's own title, type,
        // season and extension.
        row.fileName = downloadFileName(row);
        // A false result is reported as the download limit, and nothing further is done for this
        // request.
        if (!(await insertDownloadOnce(ctx.db, row))) throw refusal('downloadLimit');
        // Read back instead of reusing the local row: if a simultaneous request stored the same
        // key first, its id is the one the link must carry, not the UUID generated here.
        download = await findDownloadOf(ctx.db, key);
        if (!download) throw refusal('internal');
      }
      // Computed once and used for both the signature and expiresAt, so the date the client sees
      // matches the one in the link. An existing record gets a new full lifetime too.
      const expires = Date.now() + DOWNLOAD_LINK_LIFETIME_MS;
      return {
        id: download.id,
        type: download.type,
        title: download.title,
        image: download.image,
        // The link lives as long as this session and this password.
        downloadUrl: signedDownloadUrl(
          ctx,
          download.id,
          { sessionId: account.sessionId, passwordHash: account.user.passwordHash },
          expires,
        ),
        fileName: download.fileName,
        expiresAt: new Date(expires).toISOString(),
        contentId: download.contentId,
        profileId: download.profileId,
        seriesId: download.seriesId,
        season: download.season,
        episodeId: download.episodeKey || null,
      };
    },
  );

  app.delete(
    '/proxy/api/user/downloads/:id',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      // The account id goes along with the download id, so a record of another account is answered
      // as not found, as is a second delete of the same one.
      if (!(await deleteOwnedDownload(ctx.db, account.userId, request.params.id))) throw refusal('downloadNotFound');
      return { success: true };
    },
  );
}
