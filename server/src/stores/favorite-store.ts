import type { Db } from '../db/schema.ts';

export interface FavoriteKey {
  userId: string;
  profileKey: string;
  itemId: string;
  type: string;
}

/** Removes the favourite when it is there, else adds it; gives whether it is a favourite now. */
export async function toggleFavorite(db: Db, key: FavoriteKey, item: { name: string; image: string }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('favorites')
      .where('userId', '=', key.userId)
      .where('profileKey', '=', key.profileKey)
      .where('itemId', '=', key.itemId)
      .where('type', '=', key.type)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('favorites')
      .values({ ...key, name: item.name, image: item.image, addedAt: Date.now() })
      .execute();
    return true;
  });
}
