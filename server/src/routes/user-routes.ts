/*
 * Serves what a signed-in user changes about their own account: favourites, watch history, read
 * notifications, payment reports and the password. Each handler first resolves the session and
 * takes the user id from it, never from the body, then hands a prepared record or key to a store.
 * Limits and duplicates are decided in the stores, whose result words are turned into refusals
 * here. Favourites and history are written under the active profile, while payments and the
 * password concern the whole account and are closed to a kids profile.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { paymentJson, profileKeyOf } from '../accounts/account-view.ts';
import { toggleFavorite } from '../stores/favorite-store.ts';
import { recordWatch } from '../stores/history-store.ts';
import { findOwnedNotification, markNotificationRead } from '../stores/notification-store.ts';
import { insertPaymentUnlessPending } from '../stores/payment-store.ts';
import { clearSignInAttempts } from '../stores/sign-in-throttle-store.ts';
import { updateUserEndingSessions, usernameKey } from '../stores/user-store.ts';
import { hashSecret, verifySecret } from '../security/passwords.ts';
import { closedObject, idValue, MAX_ADDRESS, nullable, oneOf, text } from '../http/schemas.ts';
import { MIN_PASSWORD_LENGTH, paymentReportBody } from '../http/protocol.ts';
import { onKidsProfile, requireSession, type SessionAccount } from '../session/sessions.ts';
import { claimPasswordAttempt, idText, nowIso, rateLimited } from './route-support.ts';

/**
 * Kept as literal values, so that the schema built from them and the type of a checked body allow
 * the same three words.
 */
export const CONTENT_TYPES = ['live', 'movie', 'series'] as const;

/**
 * The profile a favourite or history entry is written into: always the session's active one (or the account itself
 * before one is chosen). A body naming another profile is refused rather than written elsewhere.
 */
function profileKeyFor(account: SessionAccount, profileId: string | number | undefined): string {
  const active = profileKeyOf(account);
  // Compared as texts because a body may carry the id as a number: 7 and "7" name the same
  // profile. A body without a profileId passes and gets the active one.
  if (profileId !== undefined && idText(profileId) !== active) throw refusal('notActiveProfile');
  return active;
}

/**
 * Registers the routes on the given instance. The type provider derives the type of each request
 * body from its schema, so changing a schema also changes what the handler may read.
 */
export function userRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the favourite and history bodies. The profileId in it does not choose where an entry
  // goes; it is only checked against the active profile.
  const itemProperties = {
    id: idValue(),
    type: oneOf(CONTENT_TYPES),
    name: text(500),
    image: text(MAX_ADDRESS),
    profileId: Type.Optional(idValue()),
  };

  app.post('/proxy/api/user/favorites', { schema: { body: closedObject(itemProperties) } }, async (request, reply) => {
    const account = await requireSession(ctx, request, reply);
    const body = request.body;
    const profileKey = profileKeyFor(account, body.profileId);
    // The type is part of the key, so a movie and a series with the same id are two separate
    // favourites.
    const key = { userId: account.userId, profileKey, itemId: idText(body.id), type: body.type };
    // One request both adds and removes, so the client learns the new state from the answer. A
    // result that is neither 'full' nor 'added' is reported as no longer a favourite.
    const toggled = await toggleFavorite(ctx.db, key, { name: body.name, image: body.image });
    if (toggled === 'full') throw refusal('favoriteLimit');
    return { success: true, isFavorite: toggled === 'added' };
  });

  app.post(
    '/proxy/api/user/history',
    {
      schema: {
        body: closedObject({
          ...itemProperties,
          // A player's duration is fractional; whole seconds are stored.
          progress: Type.Number({ minimum: 0, maximum: 1_000_000_000 }),
          durationSeconds: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000_000 })),
          seriesId: Type.Optional(nullable(idValue())),
          season: Type.Optional(nullable(idValue(32))),
          containerExtension: Type.Optional(nullable(text(16))),
        }),
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body;
      const profileKey = profileKeyFor(account, body.profileId);
      // Absent and null both become null. The test is for those two values and not for falsy ones,
      // so a season sent as 0 is kept as "0".
      const optional = (value: string | number | null | undefined) =>
        value === undefined || value === null ? null : idText(value);
      // Fractions are cut off, not rounded: a progress of 61.9 is stored as 61. A duration is
      // stored only from one second up, so 5400.7 becomes 5400, while 0, 0.4 or a missing value
      // becomes null and a stored duration is never zero.
      await recordWatch(ctx.db, {
        userId: account.userId,
        profileKey,
        itemId: idText(body.id),
        type: body.type,
        name: body.name,
        image: body.image,
        progress: Math.trunc(body.progress),
        durationSeconds: body.durationSeconds && body.durationSeconds >= 1 ? Math.trunc(body.durationSeconds) : null,
        watchedAt: Date.now(),
        seriesId: optional(body.seriesId),
        season: optional(body.season),
        containerExtension: body.containerExtension ?? null,
      });
      return { success: true };
    },
  );

  app.post(
    '/proxy/api/user/notifications/read',
    { schema: { body: closedObject({ notificationId: idValue() }) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const id = idText(request.body.notificationId);
      // Looked up by user and id together, so a notice of another user gets the same refusal as
      // one that does not exist.
      const notification = await findOwnedNotification(ctx.db, account.userId, id);
      if (!notification) throw refusal('notificationNotFound');
      // A notice that is already read keeps its first reading time, and the repeated request still
      // succeeds.
      if (notification.readAt === null) await markNotificationRead(ctx.db, id, nowIso());
      return { success: true };
    },
  );

  app.post('/proxy/api/user/report-payment', { schema: { body: paymentReportBody } }, async (request, reply) => {
    const account = await requireSession(ctx, request, reply);
    // Checked before the payment is built, so a kids profile leaves no record behind.
    if (await onKidsProfile(ctx, account)) throw refusal('kidsProfilePayment');
    const body = request.body;
    // The amount stays a text with its first comma turned into a point, so "12,50" is stored as
    // "12.50". A report starts as pending, with the review fields empty. The same object is stored
    // and then shown in the answer, so the two agree.
    const payment = {
      id: randomUUID(),
      userId: account.userId,
      amount: body.amount.replace(',', '.'),
      reference: body.reference.trim(),
      currency: body.currency,
      comments: (body.comments ?? '').trim(),
      status: 'pending' as const,
      createdAt: nowIso(),
      reviewedAt: null,
      extendMonths: null,
    };
    // The store decides whether the report may be added and says why not, so no separate check is
    // made here. Either refusal means this payment was not accepted.
    const stored = await insertPaymentUnlessPending(ctx.db, payment);
    if (stored === 'duplicate') throw refusal('paymentAlreadyPending');
    if (stored === 'full') throw refusal('pendingPaymentLimit');
    return { success: true, payment: paymentJson(payment) };
  });

  app.post(
    '/proxy/api/user/change-password',
    {
      schema: {
        body: closedObject({
          currentPassword: text(1024),
          newPassword: Type.String({
            minLength: MIN_PASSWORD_LENGTH,
            maxLength: 1024,
            description: `Debe tener mínimo ${MIN_PASSWORD_LENGTH} caracteres.`,
          }),
        }),
      },
      // A wrong current password is a guess of the account password, held back as a sign-in is.
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.signIn),
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      // Stands before the attempt is counted, so a refusal for a kids profile does not use up a
      // guess.
      if (await onKidsProfile(ctx, account)) throw refusal('kidsProfilePassword');
      const { currentPassword, newPassword } = request.body;
      const key = usernameKey(account.username);
      // Counted before the password is checked, so a wrong guess is on record by the time it is
      // refused. While the address must wait, this throws and the password is not compared at all.
      await claimPasswordAttempt(ctx, request, reply, key);
      if (!(await verifySecret(currentPassword, account.user.passwordHash))) throw refusal('wrongCurrentPassword');
      // A correct password wipes the count, so earlier slips do not delay the next sign-in from
      // this address. With the limits switched off nothing was counted, so there is nothing to
      // clear.
      if (ctx.settings.rateLimits) await clearSignInAttempts(ctx.db, key, request.ip);
      // Every other device signs in again with the new password; this one stays.
      await updateUserEndingSessions(
        ctx.db,
        account.userId,
        { passwordHash: await hashSecret(newPassword, ctx.settings.scryptCost) },
        account.sessionId,
      );
      return { success: true };
    },
  );
}
