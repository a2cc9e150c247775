import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { listProfiles, profileJson } from '../accounts/account-view.ts';
import { insertProfile } from '../accounts/user-store.ts';
import { hashSecret, verifySecret } from '../security/passwords.ts';
import { closedObject, idParams, idValue, MAX_ADDRESS, nullable, PIN_SCHEMA, requiredText } from '../http/schemas.ts';
import { requireSession } from '../session/sessions.ts';
import { idText, nowIso, rateLimited } from './route-support.ts';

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
      const id = await ctx.db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('profiles').select(['position']).where('userId', '=', account.userId).execute();
        if (existing.length >= MAX_PROFILES) throw refusal('profileLimit');
        return insertProfile(trx, {
          userId: account.userId,
          name: body.name.trim(),
          avatar: body.avatar,
          isKids: body.isKids,
          isPrimary: false,
          position: Math.max(0, ...existing.map((profile) => profile.position)) + 1,
          pinHash,
        });
      });
      const profile = await ctx.db.selectFrom('profiles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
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
      const profile = await ctx.db
        .selectFrom('profiles')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('userId', '=', account.userId)
        .executeTakeFirst();
      if (!profile) throw refusal('profileNotFound');
      const changes: Record<string, unknown> = {};
      if (body.name !== undefined) changes.name = body.name.trim();
      if (body.avatar !== undefined) changes.avatar = body.avatar;
      if (body.isKids !== undefined) {
        changes.isKids = body.isKids ? 1 : 0;
        changes.contentFilter = body.isKids ? 'kids' : 'all';
      }
      if (body.pin === null) Object.assign(changes, { pinHash: null, pinFailures: 0, pinWindowStart: 0 });
      else if (body.pin !== undefined) Object.assign(changes, { pinHash: await hashSecret(body.pin), pinFailures: 0, pinWindowStart: 0 });
      if (Object.keys(changes).length > 0) await ctx.db.updateTable('profiles').set(changes).where('id', '=', profile.id).execute();
      const updated = await ctx.db.selectFrom('profiles').selectAll().where('id', '=', profile.id).executeTakeFirstOrThrow();
      return { success: true, profile: profileJson(updated) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/proxy/api/user/profiles/:id',
    { schema: { params: idParams, body: { type: ['object', 'null'], maxProperties: 0 } } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const profile = await ctx.db
        .selectFrom('profiles')
        .select(['id', 'isPrimary'])
        .where('id', '=', request.params.id)
        .where('userId', '=', account.userId)
        .executeTakeFirst();
      if (!profile) throw refusal('profileNotFound');
      if (profile.isPrimary === 1) throw refusal('primaryProfile');
      await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('favorites').where('userId', '=', account.userId).where('profileKey', '=', profile.id).execute();
        await trx.deleteFrom('history').where('userId', '=', account.userId).where('profileKey', '=', profile.id).execute();
        await trx.deleteFrom('profiles').where('id', '=', profile.id).execute();
      });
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
      const profile = await ctx.db
        .selectFrom('profiles')
        .selectAll()
        .where('id', '=', profileId)
        .where('userId', '=', account.userId)
        .executeTakeFirst();
      if (!profile) throw refusal('profileNotFound');

      if (profile.pinHash !== null) {
        const now = Date.now();
        const windowOpen = now - profile.pinWindowStart < PIN_LOCK_WINDOW_MS;
        if (windowOpen && profile.pinFailures >= PIN_MAX_FAILURES) throw refusal('tooManyPinAttempts');
        const pin = request.body.pin ?? '';
        if (pin === '') throw refusal('pinRequired');
        if (!(await verifySecret(pin, profile.pinHash))) {
          // One statement, so parallel wrong attempts are all counted.
          const windowStart = now - PIN_LOCK_WINDOW_MS;
          const counted = await ctx.db
            .updateTable('profiles')
            .set({
              pinFailures: sql<number>`case when ${sql.ref('pinWindowStart')} <= ${windowStart} then 1 else ${sql.ref('pinFailures')} + 1 end`,
              pinWindowStart: sql<number>`case when ${sql.ref('pinWindowStart')} <= ${windowStart} then ${now} else ${sql.ref('pinWindowStart')} end`,
            })
            .where('id', '=', profile.id)
            .returning(['pinFailures'])
            .executeTakeFirstOrThrow();
          throw refusal(counted.pinFailures >= PIN_MAX_FAILURES ? 'tooManyPinAttempts' : 'wrongPin');
        }
      }
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('profiles').set({ lastUsedAt: nowIso(), pinFailures: 0, pinWindowStart: 0 }).where('id', '=', profile.id).execute();
        await trx.updateTable('sessions').set({ profileId: profile.id }).where('id', '=', account.sessionId).execute();
      });
      const selected = (await listProfiles(ctx.db, account.userId)).find((entry) => entry.id === profile.id);
      return { success: true, activeProfileId: profile.id, activeProfile: selected ? profileJson(selected) : null };
    },
  );
}
