import type { Db } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

export interface FavoriteKey {
  userId: string;
  profileKey: string;
  itemId: string;
  type: string;
}

/** Favourites one profile (or the account before a profile is chosen) may hold. */
export const MAX_FAVORITES_PER_PROFILE = 500;

/**
 * Removes the favourite when it is there, else adds it unless the profile holds `MAX_FAVORITES_PER_PROFILE`
 * already ('full'). Toggles of one account wait for each other, so each flips the state once and the count holds;
 * the insert is an upsert all the same, so no toggle can ever fail on the item's key.
 */
export async function toggleFavorite(
  db: Db,
  key: FavoriteKey,
  item: { name: string; image: string },
): Promise<'added' | 'removed' | 'full'> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, key.userId);
    const removed = await trx
      .deleteFrom('favorites')
      .where('userId', '=', key.userId)
      .where('profileKey', '=', key.profileKey)
      .where('itemId', '=', key.itemId)
      .where('type', '=', key.type)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 'removed';
    const { count } = await trx
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('userId', '=', key.userId)
      .where('profileKey', '=', key.profileKey)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_FAVORITES_PER_PROFILE) return 'full';
    await trx
      .insertInto('favorites')
      .values({ ...key, name: item.name, image: item.image, addedAt: Date.now() })
      .onConflict((oc) => oc.columns(['userId', 'profileKey', 'itemId', 'type']).doNothing())
      .execute();
    return 'added';
  });
}
