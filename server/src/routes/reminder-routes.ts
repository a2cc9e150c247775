import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServiceContext } from '../context.ts';
import type { ReminderRow } from '../db/schema.ts';
import { refusal } from '../errors.ts';
import { profileKeyOf } from '../accounts/account-view.ts';
import { anyQuery, emptyBody, idParams } from '../http/schemas.ts';
import { newReminderBody, reminderAnswer, type ReminderAnswer } from '../http/protocol.ts';
import { requireSession, type SessionAccount } from '../session/sessions.ts';
import { addReminder, listReminders, removeReminder, type ReminderOwner } from '../stores/reminder-store.ts';
import { idText } from './route-support.ts';

function reminderJson(row: ReminderRow): ReminderAnswer {
  return {
    id: row.id,
    channelId: row.channelId,
    channelName: row.channelName,
    title: row.title,
    startAt: row.startAt,
    endAt: row.endAt,
  };
}

/** Reminders belong to the session's active profile, never to one a request names. */
function ownerOf(account: SessionAccount): ReminderOwner {
  return { userId: account.userId, profileKey: profileKeyOf(account) };
}

/**
 * The reminders of the active profile, kept on the service so every device of the account sees them. Their own
 * routes rather than the account answer: a device asks for them when the guide or the account screen needs them,
 * and the cached account answer does not move with every reminder.
 */
export function reminderRoutes(untyped: FastifyInstance, ctx: ServiceContext): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const listAnswer = Type.Object({ reminders: Type.Array(reminderAnswer) });

  app.get(
    '/proxy/api/user/reminders',
    { schema: { querystring: anyQuery, response: { 200: listAnswer } } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const rows = await listReminders(ctx.db, ownerOf(account), Date.now());
      return { reminders: rows.map(reminderJson) };
    },
  );

  app.post(
    '/proxy/api/user/reminders',
    {
      schema: {
        body: newReminderBody,
        response: { 200: Type.Object({ success: Type.Boolean(), reminder: reminderAnswer }) },
      },
    },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      const body = request.body;
      const now = Date.now();
      // A programme that has begun is told of by the guide itself; one ending before it starts is no programme.
      if (body.startAt <= now || body.endAt <= body.startAt) throw refusal('reminderStarted');
      const added = await addReminder(
        ctx.db,
        ownerOf(account),
        {
          channelId: idText(body.channelId),
          channelName: body.channelName.trim(),
          title: body.title.trim(),
          startAt: body.startAt,
          endAt: body.endAt,
        },
        now,
      );
      if (added === 'full') throw refusal('reminderLimit');
      return { success: true, reminder: reminderJson(added) };
    },
  );

  app.delete(
    '/proxy/api/user/reminders/:id',
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const account = await requireSession(ctx, request, reply);
      if (!(await removeReminder(ctx.db, ownerOf(account), request.params.id))) throw refusal('reminderNotFound');
      return { success: true };
    },
  );
}
