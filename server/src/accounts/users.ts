import type { ServiceContext } from '../context.ts';
import type { UserChanges, UserRow } from '../db/schema.ts';
import type { AccountChangesBody, NewAccountBody } from '../http/protocol.ts';
import { isUniqueViolation } from '../db/database.ts';
import { refusal } from '../errors.ts';
import { hashSecret } from '../security/passwords.ts';
import {
  findUser,
  insertAccount,
  isUsernameTaken,
  keepingAnAdministrator,
  updateUserEndingSessions,
  usernameKey,
  type NewAccount,
} from '../stores/user-store.ts';

/** A name taken by a parallel request shows up as the unique index refusing it. */
async function refusingTakenNames<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error)) throw refusal('usernameTaken');
    throw error;
  }
}

async function storedUser(ctx: ServiceContext, id: string): Promise<UserRow> {
  const user = await findUser(ctx.db, id);
  if (!user) throw refusal('userNotFound');
  return user;
}

/** Creates an account with its primary profile; refuses a name already in use. */
export async function createAccount(ctx: ServiceContext, fields: NewAccountBody): Promise<UserRow> {
  // Hashed before the transaction: scrypt takes a while and SQLite has one writer.
  const passwordHash = await hashSecret(fields.password, ctx.settings.scryptCost);
  const account: NewAccount = {
    username: fields.username,
    passwordHash,
    name: fields.name.trim(),
    phone: (fields.phone ?? '').trim(),
    role: fields.role ?? 'user',
    status: fields.status ?? 'active',
    expirationDate: fields.expirationDate,
    iptvUsername: (fields.iptvUsername ?? '').trim(),
    iptvPassword: fields.iptvPassword ?? '',
    iptvDns: fields.iptvDns ?? '',
  };
  const id = await refusingTakenNames(() =>
    ctx.db.transaction().execute(async (trx) => {
      if (await isUsernameTaken(trx, fields.username)) throw refusal('usernameTaken');
      return insertAccount(trx, ctx.secrets, account);
    }),
  );
  return storedUser(ctx, id);
}

/**
 * Changes the account `id` for the administrator `adminId`: no administrator takes the role from itself, and
 * the service keeps at least one. A new password ends every session of the account.
 */
export async function changeAccount(
  ctx: ServiceContext,
  adminId: string,
  id: string,
  fields: AccountChangesBody,
): Promise<UserRow> {
  const user = await storedUser(ctx, id);
  const demoted = user.role === 'admin' && fields.role !== undefined && fields.role !== 'admin';
  if (demoted && user.id === adminId) throw refusal('ownAdminRole');
  const changes: UserChanges = {};
  if (fields.username !== undefined)
    Object.assign(changes, { username: fields.username.trim(), usernameKey: usernameKey(fields.username) });
  if (fields.name !== undefined) changes.name = fields.name.trim();
  if (fields.phone !== undefined) changes.phone = fields.phone.trim();
  if (fields.iptvUsername !== undefined) changes.iptvUsername = fields.iptvUsername.trim();
  if (fields.iptvPassword !== undefined)
    changes.iptvPasswordEnc = fields.iptvPassword ? ctx.secrets.encrypt(fields.iptvPassword) : '';
  if (fields.iptvDns !== undefined) changes.iptvDns = fields.iptvDns;
  if (fields.expirationDate !== undefined) changes.expirationDate = fields.expirationDate;
  if (fields.status !== undefined) changes.status = fields.status;
  if (fields.role !== undefined) changes.role = fields.role;
  if (fields.password !== undefined) changes.passwordHash = await hashSecret(fields.password, ctx.settings.scryptCost);
  await refusingTakenNames(async () => {
    const change = (db: typeof ctx.db) => updateUserEndingSessions(db, user.id, changes, null);
    if ((demoted ? await keepingAnAdministrator(ctx.db, change) : await change(ctx.db)) === 'lastAdministrator')
      throw refusal('lastAdministrator');
  });
  return storedUser(ctx, user.id);
}
