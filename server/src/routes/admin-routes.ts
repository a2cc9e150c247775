import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { USER_ROLES, USER_STATUSES, type UserRow } from '../db/schema.ts';
import { badInput, refusal } from '../errors.ts';
import { paymentJson } from '../accounts/account-view.ts';
import { isCalendarDate } from '../accounts/dates.ts';
import { reviewPayment, type ReviewStatus } from '../accounts/payments.ts';
import { changeRate, changeSettings, type SettingsChanges } from '../accounts/system-settings.ts';
import { changeAccount, createAccount, type AccountFields, type NewAccountFields } from '../accounts/users.ts';
import { insertNotifications } from '../stores/notification-store.ts';
import { listPaymentsWithUsernames } from '../stores/payment-store.ts';
import { readSettings } from '../stores/settings-store.ts';
import { deleteUser, findUser, keepingAnAdministrator, listUserIds, listUsers } from '../stores/user-store.ts';
import { anyQuery, closedObject, idParams, MAX_ADDRESS, noBody, requiredText, text } from '../http/schemas.ts';
import { requireAdmin, type SessionAccount } from '../session/sessions.ts';
import { nowIso } from './route-support.ts';
import { MIN_PASSWORD_LENGTH } from './user-routes.ts';

export const MAX_EXTEND_MONTHS = 120;
export const BCV_TIMEOUT_MS = 10_000;

const NUMBER_TEXT = {
  type: 'string',
  pattern: '^[0-9]{1,12}([.,][0-9]{1,8})?$',
  description: 'Debe ser un número, por ejemplo 36.50.',
};
// A user name and password in the address (user:pass@) would travel to whoever reads it, and the proxy and the
// browser refuse such addresses anyway: the host part may hold no "@".
const ADDRESS_OR_EMPTY = {
  type: 'string',
  maxLength: MAX_ADDRESS,
  pattern: '^(https?://[^\\s/?#@]+([/?#][^\\s]*)?)?$',
  description:
    'Debe ser una dirección http:// o https:// sin usuario ni contraseña (nada de «usuario:clave@»), o quedar vacío.',
};

const userProperties = {
  username: {
    type: 'string',
    minLength: 1,
    maxLength: 64,
    pattern: '^[^\\s]+$',
    description: 'El nombre de usuario no puede estar vacío ni tener espacios.',
  },
  name: requiredText(120),
  phone: text(40),
  iptvUsername: text(128),
  iptvPassword: text(256),
  iptvDns: ADDRESS_OR_EMPTY,
  expirationDate: {
    type: 'string',
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    description: 'La fecha debe tener la forma AAAA-MM-DD.',
  },
  status: { type: 'string', enum: USER_STATUSES },
  role: { type: 'string', enum: USER_ROLES },
  password: {
    type: 'string',
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: 1024,
    description: `Debe tener mínimo ${MIN_PASSWORD_LENGTH} caracteres.`,
  },
};

const settingsBody = closedObject({
  streamingDns: ADDRESS_OR_EMPTY,
  clientDns: ADDRESS_OR_EMPTY,
  rateVes: NUMBER_TEXT,
  ratePen: NUMBER_TEXT,
  plans: closedObject({ '1m': NUMBER_TEXT, '3m': NUMBER_TEXT, '6m': NUMBER_TEXT, '12m': NUMBER_TEXT }),
  activeAd: closedObject({
    text: text(500),
    image: text(MAX_ADDRESS),
    link: text(MAX_ADDRESS),
    active: { type: 'boolean' },
  }),
});

function checkDate(date: string | undefined): void {
  if (date !== undefined && !isCalendarDate(date))
    throw badInput('El campo «expirationDate» no es una fecha válida (AAAA-MM-DD).');
}

export function adminUserJson(ctx: ServiceContext, user: UserRow) {
  let iptvPassword = '';
  try {
    iptvPassword = ctx.secrets.decrypt(user.iptvPasswordEnc);
  } catch {
    // unreadable with this key: shown empty so the administrator can set it again
  }
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    phone: user.phone,
    status: user.status,
    role: user.role,
    expirationDate: user.expirationDate,
    iptvUsername: user.iptvUsername,
    iptvPassword,
    iptvDns: user.iptvDns,
    iptv: { dns: user.iptvDns, username: user.iptvUsername, password: iptvPassword },
    createdAt: user.createdAt,
  };
}

/** The official rate from the configured source: a JSON number, an object holding it, or a text with it. */
export function readRate(body: string): number | null {
  let value: unknown = body;
  try {
    value = JSON.parse(body);
  } catch {
    // plain text
  }
  const pick = (candidate: unknown): number | null => {
    if (typeof candidate === 'number') return Number.isFinite(candidate) && candidate > 0 ? candidate : null;
    if (typeof candidate === 'string') {
      const match = /[0-9]+(?:[.,][0-9]+)?/.exec(candidate);
      return match ? pick(Number(match[0].replace(',', '.'))) : null;
    }
    if (candidate && typeof candidate === 'object') {
      const record = candidate as Record<string, unknown>;
      for (const key of ['rateVes', 'promedio', 'rate', 'price', 'valor', 'usd', 'dolar']) {
        if (key in record) {
          const found = pick(record[key]);
          if (found !== null) return found;
        }
      }
    }
    return null;
  };
  return pick(value);
}

export interface AdminRoutesOptions {
  ctx: ServiceContext;
}

/** The administrator each request of the plugin was checked to come from. */
const admins = new WeakMap<FastifyRequest, SessionAccount>();

function adminOf(request: FastifyRequest): SessionAccount {
  const admin = admins.get(request);
  if (!admin) throw refusal('adminOnly');
  return admin;
}

/** The administration, registered with the `/proxy/api/admin` prefix: every route requires an administrator. */
export const adminRoutes: FastifyPluginAsync<AdminRoutesOptions> = async (app, { ctx }) => {
  // After validation, as before: a malformed request is refused as such whoever sends it.
  app.addHook('preHandler', async (request, reply) => {
    admins.set(request, await requireAdmin(ctx, request, reply));
  });

  app.get('/payments', { schema: { querystring: anyQuery } }, async () => {
    const rows = await listPaymentsWithUsernames(ctx.db);
    return rows.map(({ username, ...payment }) => paymentJson(payment, username));
  });

  app.put<{ Params: { id: string }; Body: { status: ReviewStatus; extendMonths?: number } }>(
    '/payments/:id',
    {
      schema: {
        params: idParams,
        body: closedObject(
          {
            status: { type: 'string', enum: ['approved', 'rejected'] },
            extendMonths: { type: 'integer', minimum: 1, maximum: MAX_EXTEND_MONTHS },
          },
          ['status'],
        ),
      },
    },
    async (request) => {
      const { status } = request.body;
      const extendMonths = status === 'approved' ? request.body.extendMonths : undefined;
      const result = await reviewPayment(ctx, request.params.id, status, extendMonths, nowIso());
      return {
        success: true,
        payment: paymentJson(result.payment),
        ...(result.expirationDate ? { expirationDate: result.expirationDate } : {}),
      };
    },
  );

  app.get('/users', { schema: { querystring: anyQuery } }, async () => {
    const users = await listUsers(ctx.db);
    return users.map((user) => adminUserJson(ctx, user));
  });

  app.post<{ Body: NewAccountFields }>(
    '/users',
    { schema: { body: closedObject(userProperties, ['username', 'name', 'password', 'expirationDate']) } },
    async (request, reply) => {
      checkDate(request.body.expirationDate);
      const user = await createAccount(ctx, request.body);
      return reply.code(201).send({ success: true, user: adminUserJson(ctx, user) });
    },
  );

  app.put<{ Params: { id: string }; Body: AccountFields }>(
    '/users/:id',
    { schema: { params: idParams, body: closedObject(userProperties) } },
    async (request) => {
      checkDate(request.body.expirationDate);
      const user = await changeAccount(ctx, adminOf(request).userId, request.params.id, request.body);
      return { success: true, user: adminUserJson(ctx, user) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/users/:id',
    { schema: { params: idParams, body: { type: ['object', 'null'], maxProperties: 0 } } },
    async (request) => {
      if (request.params.id === adminOf(request).userId) throw refusal('ownAccount');
      // Profiles, sessions, lists, payments and downloads go with the account.
      const deleted = await keepingAnAdministrator(ctx.db, (db) => deleteUser(db, request.params.id));
      if (deleted === 'lastAdministrator') throw refusal('lastAdministrator');
      if (!deleted) throw refusal('userNotFound');
      return { success: true };
    },
  );

  app.get('/settings', { schema: { querystring: anyQuery } }, async () => readSettings(ctx.db));

  app.put<{ Body: SettingsChanges }>('/settings', { schema: { body: settingsBody } }, async (request) => {
    return { success: true, settings: await changeSettings(ctx, request.body) };
  });

  app.post('/settings/fetch-bcv', { schema: { body: noBody } }, async (request) => {
    let rate: number | null = null;
    try {
      const answer = await fetch(ctx.settings.bcvUrl, {
        signal: AbortSignal.timeout(BCV_TIMEOUT_MS),
        headers: { Accept: 'application/json, text/plain' },
      });
      if (answer.ok) rate = readRate(await answer.text());
    } catch (error) {
      request.log.warn({ err: error }, 'official rate source unreachable');
    }
    if (rate === null) throw refusal('bcvUnavailable');
    const rateVes = String(rate);
    await changeRate(ctx, rateVes);
    return { success: true, rateVes };
  });

  app.post<{ Body: { target: string; title: string; message: string } }>(
    '/notifications',
    {
      schema: {
        body: closedObject(
          {
            target: { type: 'string', minLength: 1, maxLength: 128 },
            title: requiredText(200),
            message: requiredText(2000),
          },
          ['target', 'title', 'message'],
        ),
      },
    },
    async (request) => {
      const { target, title, message } = request.body;
      let recipients: string[];
      if (target === 'all') recipients = await listUserIds(ctx.db);
      else if (await findUser(ctx.db, target)) recipients = [target];
      else throw refusal('userNotFound');
      await insertNotifications(ctx.db, recipients, { title, message }, nowIso());
      return { success: true, count: recipients.length };
    },
  );
};
