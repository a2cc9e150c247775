import { randomUUID } from 'node:crypto';
import type { Db, ReminderRow } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

/** Reminders one profile (or the account before a profile is chosen) may hold. */
export const MAX_REMINDERS_PER_PROFILE = 100;

export interface ReminderOwner {
  userId: string;
  profileKey: string;
}

export interface ReminderProgramme {
  channelId: string;
  channelName: string;
  title: string;
  startAt: number;
  endAt: number;
}

/** Reminders of programmes that have ended are of no use to anyone. */
async function removeEnded(db: Db, owner: ReminderOwner, now: number): Promise<void> {
  await db
    .deleteFrom('reminders')
    .where('userId', '=', owner.userId)
    .where('profileKey', '=', owner.profileKey)
    .where('endAt', '<=', now)
    .execute();
}

/** The profile's reminders of programmes not yet ended, soonest first; ended ones are removed on the way. */
export async function listReminders(db: Db, owner: ReminderOwner, now: number): Promise<ReminderRow[]> {
  await removeEnded(db, owner, now);
  return db
    .selectFrom('reminders')
    .selectAll()
    .where('userId', '=', owner.userId)
    .where('profileKey', '=', owner.profileKey)
    .orderBy('startAt')
    .orderBy('id')
    .execute();
}

/**
 * Stores a reminder unless the profile holds `MAX_REMINDERS_PER_PROFILE` already ('full'). The same programme
 * asked for twice answers the reminder already stored. Writers of one account wait for each other, so the cap holds.
 */
export async function addReminder(
  db: Db,
  owner: ReminderOwner,
  programme: ReminderProgramme,
  now: number,
): Promise<ReminderRow | 'full'> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, owner.userId);
    await removeEnded(trx, owner, now);
    const existing = await trx
      .selectFrom('reminders')
      .selectAll()
      .where('userId', '=', owner.userId)
      .where('profileKey', '=', owner.profileKey)
      .where('channelId', '=', programme.channelId)
      .where('startAt', '=', programme.startAt)
      .executeTakeFirst();
    if (existing) return existing;
    const { count } = await trx
      .selectFrom('reminders')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('userId', '=', owner.userId)
      .where('profileKey', '=', owner.profileKey)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_REMINDERS_PER_PROFILE) return 'full';
    const row: ReminderRow = { id: randomUUID(), ...owner, ...programme, createdAt: now };
    await trx.insertInto('reminders').values(row).execute();
    return row;
  });
}

/** Removes the reminder when it belongs to this profile of this account; false when there is none such. */
export async function removeReminder(db: Db, owner: ReminderOwner, id: string): Promise<boolean> {
  const removed = await db
    .deleteFrom('reminders')
    .where('id', '=', id)
    .where('userId', '=', owner.userId)
    .where('profileKey', '=', owner.profileKey)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
