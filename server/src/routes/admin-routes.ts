/*
 * Serves the administrator's HTTP API for payments, accounts, settings, the exchange rate and
 * notifications. A request is first validated against its route's schema, then a shared hook
 * demands an administrator and stores that account in a WeakMap keyed by the request. Handlers
 * that need to know who is acting read it back from there. The handlers stay thin: they check what
 * the schema leaves open, call the account and store functions, and shape the answer, throwing a
 * refusal when something does not hold. Accounts leave through one converter that decrypts the
 * panel password.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badInput, refusal } from '../errors.ts';
import { paymentJson } from '../accounts/account-view.ts';
import { isCalendarDate } from '../accounts/dates.ts';
import { reviewPayment } from '../accounts/payments.ts';
import { refreshOfficialRate } from '../accounts/official-rate.ts';
import { changeSettings } from '../accounts/system-settings.ts';
import { changeAccount, createAccount } from '../accounts/users.ts';
import { insertNotifications } from '../stores/notification-store.ts';
import { listPaymentsWithUsernames } from '../stores/payment-store.ts';
import { readSettings } from '../stores/settings-store.ts';
import { deleteUser, findUser, keepingAnAdministrator, listUserIds, listUsers } from '../stores/user-store.ts';
import { anyQuery, closedObject, emptyBody, idParams, noBody, requiredText } from '../http/schemas.ts';
import {
  accountChangesBody,
  adminUserListAnswer,
  MAX_EXTEND_MONTHS,
  MIN_EXTEND_MONTHS,
  newAccountBody,
  paymentListAnswer,
  paymentReviewBody,
  settingsChangesBody,
  type AdminUserAnswer,
} from '../http/protocol.ts';
import { requireAdmin, type SessionAccount } from '../session/sessions.ts';
import { nowIso } from './route-support.ts';

/**
 * An absent date passes, because an account change may leave the field out; any text that is
 * present has to be a real calendar date.
 */
function checkDate(date: string | undefined): void {
  if (date !== undefined && !isCalendarDate(date))
    throw badInput('El campo «expirationDate» no es una fecha válida (AAAA-MM-DD).');
}

/**
 * The panel credentials go out twice, as flat fields and inside `iptv`, and both copies must stay
 * equal. A password that cannot be decrypted gives an empty text in both places instead of
 * failing, so one bad row does not break the whole user list.
 */
export function adminUserJson(ctx: ServiceContext, user: UserRow): AdminUserAnswer {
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

export interface AdminRoutesOptions {
  ctx: ServiceContext;
}

/** The administrator each request of the plugin was checked to come from. */
const admins = new WeakMap<FastifyRequest, SessionAccount>();

/**
 * Works only once the preHandler has stored the account for this same request object; otherwise it
 * refuses rather than returning undefined. The WeakMap lets an entry go together with its request,
 * so nothing has to remove it.
 */
function adminOf(request: FastifyRequest): SessionAccount {
  const admin = admins.get(request);
  if (!admin) throw refusal('adminOnly');
  return admin;
}

/** The administration, registered with the `/proxy/api/admin` prefix: every route requires an administrator. */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminRoutesOptions> = async (app, { ctx }) => {
  // A preHandler runs after validation: a malformed request is refused as such, whoever sends it.
  app.addHook('preHandler', async (request, reply) => {
    // When `requireAdmin` rejects, nothing is stored and Fastify does not run the route's handler.
    admins.set(request, await requireAdmin(ctx, request, reply));
  });

  app.get('/payments', { schema: { querystring: anyQuery, response: { 200: paymentListAnswer } } }, async () => {
    // Each row joins a payment with two columns of its account. Those two are split off so that
    // `paymentJson` gets the payment's own columns, and the expiration day is added back beside
    // its result.
    const rows = await listPaymentsWithUsernames(ctx.db);
    // The account's expiration day lets the approval say up to when it extends.
    return rows.map(({ username, userExpirationDate, ...payment }) => ({
      ...paymentJson(payment, username),
      userExpirationDate,
    }));
  });

  app.put('/payments/:id', { schema: { params: idParams, body: paymentReviewBody } }, async (request) => {
    const { status } = request.body;
    const months = request.body.extendMonths;
    // Refused whatever the review and before any lookup, as a malformed field is.
    if (months !== undefined && (months < MIN_EXTEND_MONTHS || months > MAX_EXTEND_MONTHS))
      throw refusal('extendMonthsOutOfRange');
    // Months count only for an approval. With any other status, a value within the range passes
    // the check above but reaches `reviewPayment` as undefined.
    const extendMonths = status === 'approved' ? months : undefined;
    const result = await reviewPayment(ctx, request.params.id, status, extendMonths, nowIso());
    // `expirationDate` is left out of the answer, not sent empty, when the review yields none.
    return {
      success: true,
      payment: paymentJson(result.payment),
      ...(result.expirationDate ? { expirationDate: result.expirationDate } : {}),
    };
  });

  app.get('/users', { schema: { querystring: anyQuery, response: { 200: adminUserListAnswer } } }, async () => {
    const users = await listUsers(ctx.db);
    return users.map((user) => adminUserJson(ctx, user));
  });

  app.post('/users', { schema: { body: newAccountBody } }, async (request, reply) => {
    // Checked before `createAccount`, so a wrong date is refused with nothing written.
    checkDate(request.body.expirationDate);
    const user = await createAccount(ctx, request.body);
    return reply.code(201).send({ success: true, user: adminUserJson(ctx, user) });
  });

  app.put('/users/:id', { schema: { params: idParams, body: accountChangesBody } }, async (request) => {
    checkDate(request.body.expirationDate);
    // Takes two ids, first the acting administrator's and then that of the account to change;
    // swapping them would change the wrong account.
    const user = await changeAccount(ctx, adminOf(request).userId, request.params.id, request.body);
    return { success: true, user: adminUserJson(ctx, user) };
  });

  app.delete('/users/:id', { schema: { params: idParams, body: emptyBody } }, async (request) => {
    if (request.params.id === adminOf(request).userId) throw refusal('ownAccount');
    // Profiles, sessions, lists, payments and downloads go with the account.
    const deleted = await keepingAnAdministrator(ctx.db, (db) => deleteUser(db, request.params.id));
    if (deleted === 'lastAdministrator') throw refusal('lastAdministrator');
    if (!deleted) throw refusal('userNotFound');
    return { success: true };
  });

  app.get('/settings', { schema: { querystring: anyQuery } }, async () => readSettings(ctx.db));

  app.put('/settings', { schema: { body: settingsChangesBody } }, async (request) => {
    return { success: true, settings: await changeSettings(ctx, request.body) };
  });

  app.post('/settings/fetch-bcv', { schema: { body: noBody } }, async (request) => {
    return { success: true, rateVes: await refreshOfficialRate(ctx, request.log) };
  });

  app.post(
    '/notifications',
    {
      schema: {
        body: closedObject(
          {
            target: Type.String({ minLength: 1, maxLength: 128 }),
            title: requiredText(200),
            message: requiredText(2000),
          },
          ['target', 'title', 'message'],
        ),
      },
    },
    async (request) => {
      // The word `all` is compared before any lookup, so it always means everyone; any other
      // target must be the id of an existing user. The recipients are settled before the insert,
      // and `count` is how many accounts were addressed, so 1 for a single user.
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
