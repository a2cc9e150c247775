import type { Db } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

export interface FavoriteKey {
  userId: string;
  profileKey: string;
  itemId: string;
  type: string;
}

/**
 * Adds the favourite when it is not there, else removes it; gives whether it is a favourite now. Toggles of one
 * account wait for each other, so each flips the state once; the insert is an upsert all the same, so no toggle
 * can ever fail on the item's key.
 */
export async function toggleFavorite(
  db: Db,
  key: FavoriteKey,
  item: { name: string; image: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, key.userId);
    const added = await trx
      .insertInto('favorites')
      .values({ ...key, name: item.name, image: item.image, addedAt: Date.now() })
      .onConflict((oc) => oc.columns(['userId', 'profileKey', 'itemId', 'type']).doNothing())
      .returning('itemId')
      .executeTakeFirst();
    if (added) return true;
    await trx
      .deleteFrom('favorites')
      .where('userId', '=', key.userId)
      .where('profileKey', '=', key.profileKey)
      .where('itemId', '=', key.itemId)
      .where('type', '=', key.type)
      .execute();
    return false;
  });
}
