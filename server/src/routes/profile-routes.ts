import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { profileJson } from '../accounts/account-view.ts';
import type { ProfileChanges } from '../db/schema.ts';
import {
  addProfileWithinLimit,
  chooseProfile,
  countPinFailure,
  deleteProfile,
  findOwnedProfile,
  findProfile,
  updateProfile,
} from '../stores/profile-store.ts';
import { hashSecret, verifySecret } from '../security/passwords.ts';
import { closedObject, idParams, idValue, MAX_ADDRESS, nullable, PIN_SCHEMA, requiredText } from '../http/schemas.ts';
import { requireSession } from '../session/sessions.ts';
import { idText, rateLimited } from './route-support.ts';

export const MAX_PROFILES = 5;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_WINDOW_MS = 15 * 60 * 1000;

interface ProfileBody {
  name: string;
  avatar: string;
  isKids: boolean;
  pin?: string | null;
}

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const profileProperties = {
    name: requiredText(60),
    avatar: requiredText(MAX_ADDRESS),
    isKids: { type: 'boolean' },
  };

  app.post<{ Body: ProfileBody }>(
    '/proxy/api/user/profiles',
    { schema: { body: closedObject({ ...profileProperties, pin: PIN_SCHEMA }, ['name', 'avatar', 'isKids']) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body;
      const pinHash = body.pin ? await hashSecret(body.pin) : null;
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

  app.patch<{ Params: { id: string }; Body: Partial<ProfileBody> }>(
    '/proxy/api/user/profiles/:id',
    // `pin: null` removes the PIN; no `pin` key keeps it.
    { schema: { params: idParams, body: closedObject({ ...profileProperties, pin: nullable(PIN_SCHEMA) }) } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body ?? {};
      const profile = await findOwnedProfile(ctx.db, account.userId, request.params.id);
      if (!profile) throw refusal('profileNotFound');
      const changes: ProfileChanges = {};
      if (body.name !== undefined) changes.name = body.name.trim();
      if (body.avatar !== undefined) changes.avatar = body.avatar;
      if (body.isKids !== undefined) {
        changes.isKids = body.isKids ? 1 : 0;
        changes.contentFilter = body.isKids ? 'kids' : 'all';
      }
      if (body.pin === null) Object.assign(changes, { pinHash: null, pinFailures: 0, pinWindowStart: 0 });
      else if (body.pin !== undefined) Object.assign(changes, { pinHash: await hashSecret(body.pin), pinFailures: 0, pinWindowStart: 0 });
      await updateProfile(ctx.db, profile.id, changes);
      const updated = await findProfile(ctx.db, profile.id);
      if (!updated) throw refusal('profileNotFound');
      return { success: true, profile: profileJson(updated) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/proxy/api/user/profiles/:id',
    { schema: { params: idParams, body: { type: ['object', 'null'], maxProperties: 0 } } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const profile = await findOwnedProfile(ctx.db, account.userId, request.params.id);
      if (!profile) throw refusal('profileNotFound');
      if (profile.isPrimary === 1) throw refusal('primaryProfile');
      await deleteProfile(ctx.db, account.userId, profile.id);
      return { success: true };
    },
  );

  app.post<{ Body: { profileId: string | number; pin?: string } }>(
    '/proxy/api/user/profiles/select',
    {
      // Any text is checked against the PIN (and counted), so only the type and size are fixed here.
      schema: { body: closedObject({ profileId: idValue(), pin: { type: 'string', maxLength: 32 } }, ['profileId']) },
      config: rateLimited(ctx, ctx.settings.rateLimitPerMinute.pin),
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const profileId = idText(request.body.profileId);
      const profile = await findOwnedProfile(ctx.db, account.userId, profileId);
      if (!profile) throw refusal('profileNotFound');

      if (profile.pinHash !== null) {
        const now = Date.now();
        const windowOpen = now - profile.pinWindowStart < PIN_LOCK_WINDOW_MS;
        if (windowOpen && profile.pinFailures >= PIN_MAX_FAILURES) throw refusal('tooManyPinAttempts');
        const pin = request.body.pin ?? '';
        if (pin === '') throw refusal('pinRequired');
        if (!(await verifySecret(pin, profile.pinHash))) {
          const failures = await countPinFailure(ctx.db, profile.id, now, PIN_LOCK_WINDOW_MS);
          throw refusal(failures >= PIN_MAX_FAILURES ? 'tooManyPinAttempts' : 'wrongPin');
        }
      }
      await chooseProfile(ctx.db, account.sessionId, profile.id);
      const selected = await findProfile(ctx.db, profile.id);
      return { success: true, activeProfileId: profile.id, activeProfile: selected ? profileJson(selected) : null };
    },
  );
}
