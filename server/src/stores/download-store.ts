/*
 * Keeps download records in the `downloads` table, where the four fields of the key identify a
 * record by its content and a separate `id` addresses it directly.
 */
import type { Db, DownloadRow, NewDownload } from '../db/schema.ts';

/** One download per account and content (an episode is its own content). */
export interface DownloadKey {
  userId: string;
  type: string;
  contentId: string;
  episodeKey: string;
}

export function findDownloadOf(db: Db, key: DownloadKey): Promise<DownloadRow | undefined> {
  return db
    .selectFrom('downloads')
    .selectAll()
    .where('userId', '=', key.userId)
    .where('type', '=', key.type)
    .where('contentId', '=', key.contentId)
    .where('episodeKey', '=', key.episodeKey)
    .executeTakeFirst();
}

export function findDownload(db: Db, id: string): Promise<DownloadRow | undefined> {
  return db.selectFrom('downloads').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Inserts the record unless one exists for its content already (then nothing changes). */
export async function insertDownloadOnce(db: Db, download: NewDownload): Promise<void> {
  // The conflict target needs a unique index on exactly these four columns; a clash on another
  // unique column still rejects.
  await db
    .insertInto('downloads')
    .values(download)
    .onConflict((oc) => oc.columns(['userId', 'type', 'contentId', 'episodeKey']).doNothing())
    .execute();
}

/**
 * The owner is part of the condition, so a missing id and another account's download both give
 * false and delete nothing.
 */
export async function deleteOwnedDownload(db: Db, userId: string, id: string): Promise<boolean> {
  const removed = await db.deleteFrom('downloads').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
