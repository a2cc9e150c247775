import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import { pinLockRefusal, refusal, wrongPinRefusal } from '../errors.ts';
import { profileJson } from '../accounts/account-view.ts';
import type { ProfileChanges, ProfileRow } from '../db/schema.ts';
import {
  addProfileWithinLimit,
  chooseProfile,
  countPinAttempt,
  deleteProfile,
  findOwnedProfile,
  findProfile,
  NO_PIN_ATTEMPTS,
  pinAttemptsOf,
  updateProfile,
  type PinAttempts,
} from '../stores/profile-store.ts';
import { hashSecret, verifySecret } from '../security/passwords.ts';
import {
  allOptional,
  closedObject,
  emptyBody,
  idParams,
  idValue,
  MAX_ADDRESS,
  nullable,
  PIN_SCHEMA,
  requiredText,
} from '../http/schemas.ts';
import { activeProfileOf, requireSession } from '../session/sessions.ts';
import { idText, rateLimited } from './route-support.ts';

export const MAX_PROFILES = 5;
/** PIN attempts allowed per profile within the short window, and within a day, since the last right one. */
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_WINDOW_MS = 15 * 60 * 1000;
export const PIN_MAX_DAILY_FAILURES = 20;
export const PIN_DAY_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * Counting and checking must use the same window lengths, so they are passed around as one value.
 */
const PIN_WINDOWS = { recentMs: PIN_LOCK_WINDOW_MS, dayMs: PIN_DAY_WINDOW_MS };

/** Refuses while either count of earlier attempts has reached its cap; the short lock ends with its window. */
function checkPinAttempts(before: PinAttempts, windowStart: number, now: number): void {
  // The daily cap goes first: once it is reached, the minutes left in the short window would
  // promise a retry that is still refused.
  if (before.today >= PIN_MAX_DAILY_FAILURES) throw refusal('tooManyPinAttemptsToday');
  // Minutes are rounded up and at least 1: a window that began 4 minutes 10 seconds ago has 10:50
  // left and is announced as 11.
  if (before.recent >= PIN_MAX_FAILURES)
    throw pinLockRefusal(Math.max(1, Math.ceil((windowStart + PIN_LOCK_WINDOW_MS - now) / 60_000)));
}

/** A kids profile manages no profiles. */
function checkManager(active: ProfileRow | undefined): void {
  // A session without an active profile passes, so an account can manage profiles before it has
  // selected one.
  if (active?.isKids === 1) throw refusal('kidsProfileManagement');
}

/** A profile behind a PIN is changed only from itself or from the primary profile. */
function checkPinHolder(target: ProfileRow, active: ProfileRow | undefined): void {
  // With no active profile both comparisons hold, so a target with a PIN stays locked. A target
  // without a PIN is open to any caller that passed checkManager.
  if (target.pinHash !== null && active?.id !== target.id && active?.isPrimary !== 1) throw refusal('pinProfileLocked');
}

/** A PIN is set or removed only from its own profile or from the primary one, which no other may lock. */
function checkPinSetter(target: ProfileRow, active: ProfileRow | undefined): void {
  if (active?.id !== target.id && active?.isPrimary !== 1) throw refusal('otherProfilePin');
}

export function profileRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const profileProperties = {
    name: requiredText(60),
    avatar: requiredText(MAX_ADDRESS),
    isKids: Type.Boolean(),
  };

  app.post(
    '/proxy/api/user/profiles',
    { schema: { body: closedObject({ ...profileProperties, pin: Type.Optional(PIN_SCHEMA) }) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      checkManager(await activeProfileOf(ctx, account));
      const body = request.body;
      const pinHash = body.pin ? await hashSecret(body.pin, ctx.settings.scryptCost) : null;
      const id = await addProfileWithinLimit(
        ctx.db,
        { userId: account.userId, name: body.name.trim(), avatar: body.avatar, isKids: body.isKids, pinHash },
        MAX_PROFILES,
      );
      if (id === null) throw refusal('profileLimit');
      const profile = await findProfile(ctx.db, id);
      if (!profile) throw refusal('profileNotFound');
      return { success: true, profile: profileJson(profile) };
    },
  );

  app.patch(
    '/proxy/api/user/profiles/:id',
    // `pin: null` removes the PIN; no `pin` key keeps it.
    {
      schema: {
        params: idParams,
        body: closedObject(allOptional({ ...profileProperties, pin: nullable(PIN_SCHEMA) })),
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body ?? {};
      const profile = await findOwnedProfile(ctx.db, account.userId, request.params.id);
      if (!profile) throw refusal('profileNotFound');
      const active = await activeProfileOf(ctx, account);
      checkManager(active);
      checkPinHolder(profile, active);
      if (body.pin !== undefined) checkPinSetter(profile, active);
      // A kids profile may not act for the account, so the one that always does never becomes one.
      if (body.isKids === true && profile.isPrimary === 1) throw refusal('primaryProfileKids');
      const changes: ProfileChanges = {};
      if (body.name !== undefined) changes.name = body.name.trim();
      if (body.avatar !== undefined) changes.avatar = body.avatar;
      if (body.isKids !== undefined) {
        changes.isKids = body.isKids ? 1 : 0;
        changes.contentFilter = body.isKids ? 'kids' : 'all';
      }
      if (body.pin === null) Object.assign(changes, { pinHash: null, ...NO_PIN_ATTEMPTS });
      else if (body.pin !== undefined)
        Object.assign(changes, { pinHash: await hashSecret(body.pin, ctx.settings.scryptCost), ...NO_PIN_ATTEMPTS });
      await updateProfile(ctx.db, profile.id, changes);
      const updated = await findProfile(ctx.db, profile.id);
      if (!updated) throw refusal('profileNotFound');
      return { success: true, profile: profileJson(updated) };
    },
  );

  app.delete(
    '/proxy/api/user/profiles/:id',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const profile = await findOwnedProfile(ctx.db, account.userId, request.params.id);
      if (!profile) throw refusal('profileNotFound');
      const active = await activeProfileOf(ctx, account);
      checkManager(active);
      checkPinHolder(profile, active);
      if (profile.isPrimary === 1) throw refusal('primaryProfile');
      await deleteProfile(ctx.db, account.userId, profile.id);
      return { success: true };
    },
  );

  app.post(
    '/proxy/api/user/profiles/select',
    {
      // Any text is checked against the PIN (and counted), so only the type and size are fixed here.
      schema: { body: closedObject({ profileId: idValue(), pin: Type.Optional(Type.String({ maxLength: 32 })) }) },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pin),
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const profileId = idText(request.body.profileId);
      const profile = await findOwnedProfile(ctx.db, account.userId, profileId);
      if (!profile) throw refusal('profileNotFound');

      if (profile.pinHash !== null) {
        const now = Date.now();
        const pin = request.body.pin ?? '';
        if (pin === '') {
          // Asking whether a PIN is needed is no guess: nothing is counted, but a locked profile says so.
          checkPinAttempts(pinAttemptsOf(profile, now, PIN_WINDOWS), profile.pinWindowStart, now);
          throw refusal('pinRequired');
        }
        // Counted before the check, so parallel guesses cannot all pass a lock that none of them has reached yet.
        const attempts = await countPinAttempt(ctx.db, profile.id, now, PIN_WINDOWS);
        if (!attempts) throw refusal('profileNotFound');
        // A count of one started a new window now.
        const windowStart = attempts.recent === 1 ? now : profile.pinWindowStart;
        checkPinAttempts({ recent: attempts.recent - 1, today: attempts.today - 1 }, windowStart, now);
        if (!(await verifySecret(pin, profile.pinHash))) {
          checkPinAttempts(attempts, windowStart, now);
          throw wrongPinRefusal(Math.min(PIN_MAX_FAILURES - attempts.recent, PIN_MAX_DAILY_FAILURES - attempts.today));
        }
      }
      if (!(await chooseProfile(ctx.db, account.sessionId, profile.id))) throw refusal('profileNotFound');
      const selected = await findProfile(ctx.db, profile.id);
      return { success: true, activeProfileId: profile.id, activeProfile: selected ? profileJson(selected) : null };
    },
  );
}
