/*
 * Writes new accounts and profiles to the database. insertAccount stores the user row with the
 * sign-in password hashed and the panel password encrypted, then calls insertProfile with the new
 * id for the primary profile. These are separate statements, so a caller that needs both rows or
 * neither passes a transaction, with the password hashed beforehand.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashSecret } from '../security/passwords.ts';
import type { SecretBox } from '../security/secret-box.ts';

export const DEFAULT_AVATAR = 'avatar_netflix';

/**
 * ' Ana ' and 'ANA' both give 'ana'. The result is stored beside the username, which is trimmed
 * too but keeps its capitals.
 */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Give `passwordHash` made before any transaction: scrypt takes a while and SQLite has one writer.
 * A plain `password` is hashed here, for callers outside a transaction.
 */
export type NewAccount = NewAccountFields & ({ passwordHash: string; password?: never } | { password: string; passwordHash?: never });

/**
 * iptvPassword arrives in plain text and is encrypted on insertion; an empty one is stored as an
 * empty string, without encryption.
 */
interface NewAccountFields {
  username: string;
  name: string;
  phone: string;
  role: string;
  status: string;
  expirationDate: string;
  iptvUsername: string;
  iptvPassword: string;
  iptvDns: string;
}

/** Creates an account with its primary profile; the caller checks that the name is free. */
export async function insertAccount(db: Kysely<Database> | Transaction<Database>, secrets: SecretBox, account: NewAccount): Promise<string> {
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
  // Runs after the user row, whose id the profile carries. An empty name falls back to the
  // username.
  await insertProfile(db, { userId: id, name: account.name || account.username, avatar: DEFAULT_AVATAR, isKids: false, isPrimary: true, position: 0 });
  return id;
}

export async function insertProfile(
  db: Kysely<Database> | Transaction<Database>,
  profile: { userId: string; name: string; avatar: string; isKids: boolean; isPrimary: boolean; position: number; pinHash?: string | null },
): Promise<string> {
  const id = randomUUID();
  const now = new Date().toISOString();
  // Flags are stored as 1 or 0, which profileJson turns back into booleans. A pinHash left out or
  // null means a profile without a PIN, and isKids also picks the content filter.
  await db
    .insertInto('profiles')
    .values({
      id,
      userId: profile.userId,
      name: profile.name,
      avatar: profile.avatar,
      isKids: profile.isKids ? 1 : 0,
      isPrimary: profile.isPrimary ? 1 : 0,
      pinHash: profile.pinHash ?? null,
      contentFilter: profile.isKids ? 'kids' : 'all',
      position: profile.position,
      createdAt: now,
      lastUsedAt: now,
      pinFailures: 0,
      pinWindowStart: 0,
    })
    .execute();
  return id;
}
