/*
 * Stores notices per account: each recipient gets a row of their own with a fresh id, whose
 * `readAt` stays null until it is marked read.
 */
import { randomUUID } from 'node:crypto';
import type { Db, NotificationRow } from '../db/schema.ts';

const NOTIFICATION_BATCH = 500;

export interface Notice {
  title: string;
  message: string;
}

export async function insertNotification(db: Db, userId: string, notice: Notice, createdAt: string): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ id: randomUUID(), userId, ...notice, createdAt, readAt: null })
    .execute();
}

/** The same notice to every account named, in one transaction. */
export async function insertNotifications(
  db: Db,
  userIds: readonly string[],
  notice: Notice,
  createdAt: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // 1,200 accounts go in as batches of 500, 500 and 200, which limits the values bound by one
    // statement; an empty list inserts nothing. A failing batch rolls back the earlier ones too.
    for (let start = 0; start < userIds.length; start += NOTIFICATION_BATCH) {
      const rows = userIds
        .slice(start, start + NOTIFICATION_BATCH)
        .map((userId) => ({ id: randomUUID(), userId, ...notice, createdAt, readAt: null }));
      await trx.insertInto('notifications').values(rows).execute();
    }
  });
}

export function findOwnedNotification(
  db: Db,
  userId: string,
  id: string,
): Promise<Pick<NotificationRow, 'id' | 'readAt'> | undefined> {
  return db
    .selectFrom('notifications')
    .select(['id', 'readAt'])
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
}

/**
 * Only a null `readAt` is replaced, so a second call keeps the first read time. The match is by id
 * alone; `findOwnedNotification` ties an id to its account.
 */
export async function markNotificationRead(db: Db, id: string, readAt: string): Promise<void> {
  await db.updateTable('notifications').set({ readAt }).where('id', '=', id).where('readAt', 'is', null).execute();
}
