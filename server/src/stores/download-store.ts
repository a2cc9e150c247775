import type { Db, DownloadRow, NewDownload } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

/** Download records one account may keep. */
export const MAX_DOWNLOADS_PER_ACCOUNT = 200;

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

/**
 * Inserts the record unless one exists for its content already (then nothing changes); false, with nothing
 * written, when the account keeps `MAX_DOWNLOADS_PER_ACCOUNT` records of other contents.
 */
export async function insertDownloadOnce(db: Db, download: NewDownload): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, download.userId);
    if (await findDownloadOf(trx, download)) return true;
    const { count } = await trx
      .selectFrom('downloads')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('userId', '=', download.userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_DOWNLOADS_PER_ACCOUNT) return false;
    await trx
      .insertInto('downloads')
      .values(download)
      .onConflict((oc) => oc.columns(['userId', 'type', 'contentId', 'episodeKey']).doNothing())
      .execute();
    return true;
  });
}

/**
 * The owner is part of the condition, so a missing id and another account's download both give
 * false and delete nothing.
 */
export async function deleteOwnedDownload(db: Db, userId: string, id: string): Promise<boolean> {
  const removed = await db.deleteFrom('downloads').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}
