import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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
import { closedObject, idValue, MAX_ADDRESS, nullable, requiredText, text } from '../http/schemas.ts';
import { onKidsProfile, requireSession, type SessionAccount } from '../session/sessions.ts';
import { claimPasswordAttempt, idText, nowIso, rateLimited } from './route-support.ts';

export const CONTENT_TYPES = ['live', 'movie', 'series'];
export const CURRENCIES = ['VES', 'USD', 'PEN'];
export const MIN_PASSWORD_LENGTH = 6;
const AMOUNT_PATTERN = '^[0-9]{1,12}([.,][0-9]{1,4})?$';

/**
 * The profile a favourite or history entry is written into: always the session's active one (or the account itself
 * before one is chosen). A body naming another profile is refused rather than written elsewhere.
 */
function profileKeyFor(account: SessionAccount, profileId: string | number | undefined): string {
  const active = profileKeyOf(account);
  if (profileId !== undefined && idText(profileId) !== active) throw refusal('notActiveProfile');
  return active;
}

interface FavoriteBody {
  id: string | number;
  type: string;
  name: string;
  image: string;
  profileId?: string | number;
}

interface HistoryBody extends FavoriteBody {
  progress: number;
  durationSeconds?: number;
  seriesId?: string | number | null;
  season?: string | number | null;
  containerExtension?: string | null;
}

export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const itemProperties = {
    id: idValue(),
    type: { type: 'string', enum: CONTENT_TYPES },
    name: text(500),
    image: text(MAX_ADDRESS),
    profileId: idValue(),
  };

  app.post<{ Body: FavoriteBody }>(
    '/proxy/api/user/favorites',
    { schema: { body: closedObject(itemProperties, ['id', 'type', 'name', 'image']) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body;
      const profileKey = profileKeyFor(account, body.profileId);
      const key = { userId: account.userId, profileKey, itemId: idText(body.id), type: body.type };
      const toggled = await toggleFavorite(ctx.db, key, { name: body.name, image: body.image });
      if (toggled === 'full') throw refusal('favoriteLimit');
      return { success: true, isFavorite: toggled === 'added' };
    },
  );

  app.post<{ Body: HistoryBody }>(
    '/proxy/api/user/history',
    {
      schema: {
        body: closedObject(
          {
            ...itemProperties,
            // A player's duration is fractional; whole seconds are stored.
            progress: { type: 'number', minimum: 0, maximum: 1_000_000_000 },
            durationSeconds: { type: 'number', minimum: 0, maximum: 1_000_000_000 },
            seriesId: nullable(idValue()),
            season: nullable(idValue(32)),
            containerExtension: nullable(text(16)),
          },
          ['id', 'type', 'name', 'image', 'progress'],
        ),
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body;
      const profileKey = profileKeyFor(account, body.profileId);
      const optional = (value: string | number | null | undefined) =>
        value === undefined || value === null ? null : idText(value);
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

  app.post<{ Body: { notificationId: string | number } }>(
    '/proxy/api/user/notifications/read',
    { schema: { body: closedObject({ notificationId: idValue() }, ['notificationId']) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const id = idText(request.body.notificationId);
      const notification = await findOwnedNotification(ctx.db, account.userId, id);
      if (!notification) throw refusal('notificationNotFound');
      if (notification.readAt === null) await markNotificationRead(ctx.db, id, nowIso());
      return { success: true };
    },
  );

  app.post<{ Body: { amount: string; reference: string; currency: string; comments?: string } }>(
    '/proxy/api/user/report-payment',
    {
      schema: {
        body: closedObject(
          {
            amount: {
              type: 'string',
              pattern: AMOUNT_PATTERN,
              description: 'Indica el monto con números, por ejemplo 7.00.',
            },
            reference: requiredText(64),
            currency: { type: 'string', enum: CURRENCIES },
            comments: text(1000),
          },
          ['amount', 'reference', 'currency'],
        ),
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      if (await onKidsProfile(ctx, account)) throw refusal('kidsProfilePayment');
      const body = request.body;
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
      const stored = await insertPaymentUnlessPending(ctx.db, payment);
      if (stored === 'duplicate') throw refusal('paymentAlreadyPending');
      if (stored === 'full') throw refusal('pendingPaymentLimit');
      return { success: true, payment: paymentJson(payment) };
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/proxy/api/user/change-password',
    {
      schema: {
        body: closedObject(
          {
            currentPassword: text(1024),
            newPassword: {
              type: 'string',
              minLength: MIN_PASSWORD_LENGTH,
              maxLength: 1024,
              description: `Debe tener mínimo ${MIN_PASSWORD_LENGTH} caracteres.`,
            },
          },
          ['currentPassword', 'newPassword'],
        ),
      },
      // A wrong current password is a guess of the account password, held back as a sign-in is.
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.signIn),
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      if (await onKidsProfile(ctx, account)) throw refusal('kidsProfilePassword');
      const { currentPassword, newPassword } = request.body;
      const key = usernameKey(account.username);
      await claimPasswordAttempt(ctx, request, reply, key);
      if (!(await verifySecret(currentPassword, account.user.passwordHash))) throw refusal('wrongCurrentPassword');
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
