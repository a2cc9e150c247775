import { randomUUID } from 'node:crypto';
import type { Db, UserChanges, UserRole, UserRow, UserStatus } from '../db/schema.ts';
import { hashSecret } from '../security/passwords.ts';
import type { SecretBox } from '../security/secret-box.ts';
import { insertProfile } from './profile-store.ts';
import { deleteSessionsOfUser } from './session-store.ts';

export const DEFAULT_AVATAR = 'avatar_netflix';

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Give `passwordHash` made before any transaction: scrypt takes a while and SQLite has one writer.
 * A plain `password` is hashed here, for callers outside a transaction.
 */
export type NewAccount = NewAccountFields &
  ({ passwordHash: string; password?: never } | { password: string; passwordHash?: never });

interface NewAccountFields {
  username: string;
  name: string;
  phone: string;
  role: UserRole;
  status: UserStatus;
  expirationDate: string;
  iptvUsername: string;
  iptvPassword: string;
  iptvDns: string;
}

/** Creates an account with its primary profile; the caller checks that the name is free. */
export async function insertAccount(db: Db, secrets: SecretBox, account: NewAccount): Promise<string> {
  const id = randomUUID();
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      id,
      username: account.username.trim(),
      usernameKey: usernameKey(account.username),
      passwordHash: account.passwordHash ?? (await hashSecret(account.password)),
      name: account.name,
      phone: account.phone,
      role: account.role,
      status: account.status,
      expirationDate: account.expirationDate,
      iptvUsername: account.iptvUsername,
      iptvPasswordEnc: account.iptvPassword ? secrets.encrypt(account.iptvPassword) : '',
      iptvDns: account.iptvDns,
      createdAt: now,
    })
    .execute();
  await insertProfile(db, {
    userId: id,
    name: account.name || account.username,
    avatar: DEFAULT_AVATAR,
    isKids: false,
    isPrimary: true,
    position: 0,
  });
  return id;
}

export function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account signed in with this name, in any letter case. */
export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('usernameKey', '=', usernameKey(username)).executeTakeFirst();
}

export async function isUsernameTaken(db: Db, username: string): Promise<boolean> {
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('usernameKey', '=', usernameKey(username))
    .executeTakeFirst();
  return taken !== undefined;
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export function listUsers(db: Db): Promise<UserRow[]> {
  return db.selectFrom('users').selectAll().orderBy('createdAt').orderBy('username').execute();
}

export async function listUserIds(db: Db): Promise<string[]> {
  return (await db.selectFrom('users').select('id').execute()).map((user) => user.id);
}

export async function updateUser(db: Db, id: string, changes: UserChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

// Rolls back a change that left no administrator.
class NoAdministratorLeft extends Error {}

/**
 * Runs a change of accounts in a transaction that keeps at least one administrator. The administrators' rows are
 * locked first, so two changes running at once cannot each leave the other as the last one. Gives
 * 'lastAdministrator', with nothing changed, when the change would leave none.
 */
export async function keepingAnAdministrator<T>(
  db: Db,
  change: (trx: Db) => Promise<T>,
): Promise<T | 'lastAdministrator'> {
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set((eb) => ({ role: eb.ref('role') }))
        .where('role', '=', 'admin')
        .execute();
      const result = await change(trx);
      const left = await trx.selectFrom('users').select('id').where('role', '=', 'admin').limit(1).executeTakeFirst();
      if (!left) throw new NoAdministratorLeft();
      return result;
    });
  } catch (error) {
    if (error instanceof NoAdministratorLeft) return 'lastAdministrator';
    throw error;
  }
}

/**
 * Changes the account (a new password among the changes ends its sessions, all but `keepSessionId`), in one
 * transaction: the caller's when it gives one.
 */
export async function updateUserEndingSessions(
  db: Db,
  id: string,
  changes: UserChanges,
  keepSessionId: string | null,
): Promise<void> {
  const change = async (trx: Db) => {
    await updateUser(trx, id, changes);
    if (changes.passwordHash !== undefined) await deleteSessionsOfUser(trx, id, keepSessionId);
  };
  await (db.isTransaction ? change(db) : db.transaction().execute(change));
}

/** Deletes the account; its profiles, sessions, lists, payments and downloads go with it. False when there was none. */
export async function deleteUser(db: Db, id: string): Promise<boolean> {
  const removed = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
