import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import type { PaymentRow, UserChanges, UserRow } from '../db/schema.ts';
import { isUniqueViolation } from '../db/database.ts';
import { badInput, refusal } from '../errors.ts';
import { paymentJson } from '../accounts/account-view.ts';
import { addMonths, isCalendarDate, todayIn } from '../accounts/dates.ts';
import { insertNotification, insertNotifications, type Notice } from '../stores/notification-store.ts';
import { findPayment, listPaymentsWithUsernames, reviewPendingPayment } from '../stores/payment-store.ts';
import { settingsChanged } from '../stores/settings-cache.ts';
import { readSettings, writeSettings, type SystemSettingsValues } from '../stores/settings-store.ts';
import {
  deleteUser,
  findUser,
  insertAccount,
  isUsernameTaken,
  keepingAnAdministrator,
  listUserIds,
  listUsers,
  updateUser,
  updateUserEndingSessions,
  usernameKey,
} from '../stores/user-store.ts';
import { hashSecret } from '../security/passwords.ts';
import { closedObject, idParams, MAX_ADDRESS, noBody, requiredText, text } from '../http/schemas.ts';
import { requireAdmin } from '../session/sessions.ts';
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
  status: { type: 'string', enum: ['active', 'inactive', 'expired'] },
  role: { type: 'string', enum: ['user', 'admin'] },
  password: {
    type: 'string',
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: 1024,
    description: `Debe tener mínimo ${MIN_PASSWORD_LENGTH} caracteres.`,
  },
};

interface UserBody {
  username?: string;
  name?: string;
  phone?: string;
  iptvUsername?: string;
  iptvPassword?: string;
  iptvDns?: string;
  expirationDate?: string;
  status?: string;
  role?: string;
  password?: string;
}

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

/** The notice a subscriber gets when an administrator reviews a payment. */
function reviewNotice(
  payment: PaymentRow,
  status: 'approved' | 'rejected',
  expirationDate: string | undefined,
): Notice {
  const paid = `${payment.amount} ${payment.currency} (Ref: ${payment.reference})`;
  if (status === 'rejected') {
    return {
      title: 'Pago rechazado',
      message: `Tu pago de ${paid} fue rechazado. Revisa los datos y vuelve a reportarlo desde Mi Cuenta.`,
    };
  }
  return {
    title: 'Pago aprobado',
    message: `Tu pago de ${paid} fue aprobado.${expirationDate ? ` Tu suscripción está activa hasta el ${expirationDate}.` : ''}`,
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

export function adminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const query = { type: 'object' };

  app.get('/proxy/api/admin/payments', { schema: { querystring: query } }, async (request, reply) => {
    await requireAdmin(ctx, request, reply);
    const rows = await listPaymentsWithUsernames(ctx.db);
    // The account's expiration day lets the approval say up to when it extends.
    return rows.map(({ username, userExpirationDate, ...payment }) => ({
      ...paymentJson(payment, username),
      userExpirationDate,
    }));
  });

  app.put<{ Params: { id: string }; Body: { status: 'approved' | 'rejected'; extendMonths?: number } }>(
    '/proxy/api/admin/payments/:id',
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
    async (request, reply) => {
      await requireAdmin(ctx, request, reply);
      const { status } = request.body;
      const extendMonths = status === 'approved' ? request.body.extendMonths : undefined;
      const result = await ctx.db.transaction().execute(async (trx) => {
        const payment = await findPayment(trx, request.params.id);
        if (!payment) throw refusal('paymentNotFound');
        const reviewedAt = nowIso();
        // Only a pending payment can be reviewed; a second review changes nothing.
        if (
          !(await reviewPendingPayment(trx, payment.id, { status, reviewedAt, extendMonths: extendMonths ?? null }))
        ) {
          throw refusal('paymentAlreadyReviewed');
        }
        let expirationDate: string | undefined;
        if (extendMonths !== undefined) {
          const user = await findUser(trx, payment.userId);
          if (!user) throw refusal('userNotFound');
          const today = todayIn(ctx.settings.timeZone);
          const from = isCalendarDate(user.expirationDate) && user.expirationDate > today ? user.expirationDate : today;
          expirationDate = addMonths(from, extendMonths);
          await updateUser(trx, payment.userId, { expirationDate, status: 'active' });
        }
        await insertNotification(trx, payment.userId, reviewNotice(payment, status, expirationDate), reviewedAt);
        return { payment: { ...payment, status, reviewedAt, extendMonths: extendMonths ?? null }, expirationDate };
      });
      return {
        success: true,
        payment: paymentJson(result.payment),
        ...(result.expirationDate ? { expirationDate: result.expirationDate } : {}),
      };
    },
  );

  app.get('/proxy/api/admin/users', { schema: { querystring: query } }, async (request, reply) => {
    await requireAdmin(ctx, request, reply);
    const users = await listUsers(ctx.db);
    return users.map((user) => adminUserJson(ctx, user));
  });

  app.post<{ Body: UserBody & { username: string; name: string; password: string; expirationDate: string } }>(
    '/proxy/api/admin/users',
    { schema: { body: closedObject(userProperties, ['username', 'name', 'password', 'expirationDate']) } },
    async (request, reply) => {
      await requireAdmin(ctx, request, reply);
      const body = request.body;
      checkDate(body.expirationDate);
      const passwordHash = await hashSecret(body.password);
      let id: string;
      try {
        id = await ctx.db.transaction().execute(async (trx) => {
          if (await isUsernameTaken(trx, body.username)) throw refusal('usernameTaken');
          return insertAccount(trx, ctx.secrets, {
            username: body.username,
            passwordHash,
            name: body.name.trim(),
            phone: (body.phone ?? '').trim(),
            role: body.role ?? 'user',
            status: body.status ?? 'active',
            expirationDate: body.expirationDate,
            iptvUsername: (body.iptvUsername ?? '').trim(),
            iptvPassword: body.iptvPassword ?? '',
            iptvDns: body.iptvDns ?? '',
          });
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw refusal('usernameTaken');
        throw error;
      }
      const user = await findUser(ctx.db, id);
      if (!user) throw refusal('userNotFound');
      return reply.code(201).send({ success: true, user: adminUserJson(ctx, user) });
    },
  );

  app.put<{ Params: { id: string }; Body: UserBody }>(
    '/proxy/api/admin/users/:id',
    { schema: { params: idParams, body: closedObject(userProperties) } },
    async (request, reply) => {
      const admin = await requireAdmin(ctx, request, reply);
      const body = request.body;
      checkDate(body.expirationDate);
      const user = await findUser(ctx.db, request.params.id);
      if (!user) throw refusal('userNotFound');
      const demoted = user.role === 'admin' && body.role !== undefined && body.role !== 'admin';
      if (demoted && user.id === admin.userId) throw refusal('ownAdminRole');
      const changes: UserChanges = {};
      if (body.username !== undefined)
        Object.assign(changes, { username: body.username.trim(), usernameKey: usernameKey(body.username) });
      if (body.name !== undefined) changes.name = body.name.trim();
      if (body.phone !== undefined) changes.phone = body.phone.trim();
      if (body.iptvUsername !== undefined) changes.iptvUsername = body.iptvUsername.trim();
      if (body.iptvPassword !== undefined)
        changes.iptvPasswordEnc = body.iptvPassword ? ctx.secrets.encrypt(body.iptvPassword) : '';
      if (body.iptvDns !== undefined) changes.iptvDns = body.iptvDns;
      if (body.expirationDate !== undefined) changes.expirationDate = body.expirationDate;
      if (body.status !== undefined) changes.status = body.status;
      if (body.role !== undefined) changes.role = body.role;
      if (body.password !== undefined) changes.passwordHash = await hashSecret(body.password);
      try {
        // A reset password ends every session of the account.
        const change = (db: typeof ctx.db) => updateUserEndingSessions(db, user.id, changes, null);
        if ((demoted ? await keepingAnAdministrator(ctx.db, change) : await change(ctx.db)) === 'lastAdministrator')
          throw refusal('lastAdministrator');
      } catch (error) {
        if (isUniqueViolation(error)) throw refusal('usernameTaken');
        throw error;
      }
      const updated = await findUser(ctx.db, user.id);
      if (!updated) throw refusal('userNotFound');
      return { success: true, user: adminUserJson(ctx, updated) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/proxy/api/admin/users/:id',
    { schema: { params: idParams, body: { type: ['object', 'null'], maxProperties: 0 } } },
    async (request, reply) => {
      const admin = await requireAdmin(ctx, request, reply);
      if (request.params.id === admin.userId) throw refusal('ownAccount');
      // Profiles, sessions, lists, payments and downloads go with the account.
      const deleted = await keepingAnAdministrator(ctx.db, (db) => deleteUser(db, request.params.id));
      if (deleted === 'lastAdministrator') throw refusal('lastAdministrator');
      if (!deleted) throw refusal('userNotFound');
      return { success: true };
    },
  );

  app.get('/proxy/api/admin/settings', { schema: { querystring: query } }, async (request, reply) => {
    await requireAdmin(ctx, request, reply);
    return readSettings(ctx.db);
  });

  app.put<{ Body: Partial<SystemSettingsValues> }>(
    '/proxy/api/admin/settings',
    { schema: { body: settingsBody } },
    async (request, reply) => {
      await requireAdmin(ctx, request, reply);
      const body = request.body;
      await ctx.db.transaction().execute(async (trx) => {
        const current = await readSettings(trx);
        await writeSettings(trx, {
          ...body,
          ...(body.plans ? { plans: { ...current.plans, ...body.plans } } : {}),
          ...(body.activeAd ? { activeAd: { ...current.activeAd, ...body.activeAd } } : {}),
        });
      });
      settingsChanged();
      return { success: true, settings: await readSettings(ctx.db) };
    },
  );

  app.post('/proxy/api/admin/settings/fetch-bcv', { schema: { body: noBody } }, async (request, reply) => {
    await requireAdmin(ctx, request, reply);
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
    await writeSettings(ctx.db, { rateVes });
    settingsChanged();
    return { success: true, rateVes };
  });

  app.post<{ Body: { target: string; title: string; message: string } }>(
    '/proxy/api/admin/notifications',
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
    async (request, reply) => {
      await requireAdmin(ctx, request, reply);
      const { target, title, message } = request.body;
      let recipients: string[];
      if (target === 'all') recipients = await listUserIds(ctx.db);
      else if (await findUser(ctx.db, target)) recipients = [target];
      else throw refusal('userNotFound');
      await insertNotifications(ctx.db, recipients, { title, message }, nowIso());
      return { success: true, count: recipients.length };
    },
  );
}
