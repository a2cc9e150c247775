import type { Db, NewHistory } from '../db/schema.ts';

export const HISTORY_LIMIT = 30;

/**
 * Records a watch, one entry per item and type, and keeps the newest `HISTORY_LIMIT` of the profile.
 * An entry without a container extension keeps the one stored before.
 */
export async function recordWatch(db: Db, entry: NewHistory): Promise<void> {
  const { userId, profileKey, containerExtension } = entry;
  // The conflict's key columns stay as they are; the rest takes the new watch.
  const changes: Partial<NewHistory> = { ...entry };
  for (const key of ['userId', 'profileKey', 'itemId', 'type', 'containerExtension'] as const) delete changes[key];
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('history')
      .values(entry)
      .onConflict((oc) =>
        oc
          .columns(['userId', 'profileKey', 'itemId', 'type'])
          .doUpdateSet(containerExtension ? { ...changes, containerExtension } : changes),
      )
      .execute();
    const stale = await trx
      .selectFrom('history')
      .select(['itemId', 'type'])
      .where('userId', '=', userId)
      .where('profileKey', '=', profileKey)
      .orderBy('watchedAt', 'desc')
      .offset(HISTORY_LIMIT)
      .limit(1000)
      .execute();
    for (const old of stale) {
      await trx
        .deleteFrom('history')
        .where('userId', '=', userId)
        .where('profileKey', '=', profileKey)
        .where('itemId', '=', old.itemId)
        .where('type', '=', old.type)
        .execute();
    }
  });
}
