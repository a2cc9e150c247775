import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, ProfileChanges, ProfileRow } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

export interface NewProfileFields {
  userId: string;
  name: string;
  avatar: string;
  isKids: boolean;
  isPrimary: boolean;
  position: number;
  pinHash?: string | null;
}

export async function insertProfile(db: Db, profile: NewProfileFields): Promise<string> {
  const id = randomUUID();
  const now = new Date().toISOString();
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
      ...NO_PIN_ATTEMPTS,
    })
    .execute();
  return id;
}

/** Adds a profile after the account's others unless it has `limit` of them already (then null). */
export async function addProfileWithinLimit(
  db: Db,
  profile: Omit<NewProfileFields, 'isPrimary' | 'position'>,
  limit: number,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    // Parallel creations wait here, so each counts the ones committed before it.
    await lockAccount(trx, profile.userId);
    const positions = await profilePositions(trx, profile.userId);
    if (positions.length >= limit) return null;
    return insertProfile(trx, { ...profile, isPrimary: false, position: Math.max(0, ...positions) + 1 });
  });
}

export function findProfile(db: Db, id: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The profile with this id when it belongs to the account; another account's profile reads as missing. */
export function findOwnedProfile(db: Db, userId: string, id: string): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
}

export async function profilePositions(db: Db, userId: string): Promise<number[]> {
  const rows = await db.selectFrom('profiles').select('position').where('userId', '=', userId).execute();
  return rows.map((row) => row.position);
}

export async function updateProfile(db: Db, id: string, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('profiles').set(changes).where('id', '=', id).execute();
}

/** Deletes the profile with its favourites, history and reminders, in one transaction. */
export async function deleteProfile(db: Db, userId: string, id: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('favorites').where('userId', '=', userId).where('profileKey', '=', id).execute();
    await trx.deleteFrom('history').where('userId', '=', userId).where('profileKey', '=', id).execute();
    await trx.deleteFrom('reminders').where('userId', '=', userId).where('profileKey', '=', id).execute();
    await trx.deleteFrom('profiles').where('id', '=', id).execute();
  });
}

export interface PinAttempts {
  /** Attempts within the short window, this one included. */
  recent: number;
  /** Attempts within the day window, this one included. */
  today: number;
}

/**
 * Counts one PIN attempt before it is checked, in a single statement that increments and reads, so parallel
 * attempts each see their own count; a count older than its window starts again at one. Null when the profile is
 * gone.
 */
export async function countPinAttempt(
  db: Db,
  id: string,
  now: number,
  windows: { recentMs: number; dayMs: number },
): Promise<PinAttempts | null> {
  const recentStart = now - windows.recentMs;
  const dayStart = now - windows.dayMs;
  const restart = (start: 'pinWindowStart' | 'pinDayStart', since: number) =>
    sql<boolean>`${sql.ref(start)} <= ${since}`;
  const counted = await db
    .updateTable('profiles')
    .set({
      pinFailures: sql<number>`case when ${restart('pinWindowStart', recentStart)} then 1 else ${sql.ref('pinFailures')} + 1 end`,
      pinWindowStart: sql<number>`case when ${restart('pinWindowStart', recentStart)} then ${now} else ${sql.ref('pinWindowStart')} end`,
      pinDayFailures: sql<number>`case when ${restart('pinDayStart', dayStart)} then 1 else ${sql.ref('pinDayFailures')} + 1 end`,
      pinDayStart: sql<number>`case when ${restart('pinDayStart', dayStart)} then ${now} else ${sql.ref('pinDayStart')} end`,
    })
    .where('id', '=', id)
    .returning(['pinFailures', 'pinDayFailures'])
    .executeTakeFirst();
  return counted ? { recent: counted.pinFailures, today: counted.pinDayFailures } : null;
}

/** The attempt counts of a profile now, without counting one. */
export function pinAttemptsOf(
  profile: ProfileRow,
  now: number,
  windows: { recentMs: number; dayMs: number },
): PinAttempts {
  return {
    recent: now - profile.pinWindowStart < windows.recentMs ? profile.pinFailures : 0,
    today: now - profile.pinDayStart < windows.dayMs ? profile.pinDayFailures : 0,
  };
}

/** Column values that clear a profile's PIN attempts. */
export const NO_PIN_ATTEMPTS = { pinFailures: 0, pinWindowStart: 0, pinDayFailures: 0, pinDayStart: 0 } as const;

/** Makes the profile the session's active one and clears its PIN attempts; false when the profile is gone. */
export async function chooseProfile(db: Db, sessionId: string, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const touched = await trx
      .updateTable('profiles')
      .set({ lastUsedAt: new Date().toISOString(), ...NO_PIN_ATTEMPTS })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) return false;
    await trx.updateTable('sessions').set({ profileId: id }).where('id', '=', sessionId).execute();
    return true;
  });
}
