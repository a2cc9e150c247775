import type { Db, NewStreamLease } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

/**
 * Opens a lease for one upstream stream unless the account holds `limit` live leases already. Older leases of the
 * same live channel are replaced (deleted) first and their ids given back, so their streams can be ended.
 */
export async function acquireStreamLease(
  db: Db,
  lease: NewStreamLease,
  now: number,
  limit: number,
): Promise<{ granted: boolean; replaced: string[] }> {
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, lease.userId);
    await trx.deleteFrom('streamLeases').where('userId', '=', lease.userId).where('expiresAt', '<=', now).execute();
    let replaced: string[] = [];
    if (lease.streamKey !== '') {
      const older = await trx
        .selectFrom('streamLeases')
        .select('id')
        .where('userId', '=', lease.userId)
        .where('streamKey', '=', lease.streamKey)
        .execute();
      replaced = older.map((row) => row.id);
      if (replaced.length > 0) await trx.deleteFrom('streamLeases').where('id', 'in', replaced).execute();
    }
    const open = await trx
      .selectFrom('streamLeases')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('userId', '=', lease.userId)
      .executeTakeFirst();
    if (Number(open?.count ?? 0) >= limit) return { granted: false, replaced };
    await trx.insertInto('streamLeases').values(lease).execute();
    return { granted: true, replaced };
  });
}

/** Extends a lease; false when it is gone (replaced by a newer stream, or its session ended). */
export async function renewStreamLease(db: Db, id: string, expiresAt: number): Promise<boolean> {
  const renewed = await db.updateTable('streamLeases').set({ expiresAt }).where('id', '=', id).executeTakeFirst();
  return Number(renewed.numUpdatedRows) > 0;
}

export async function releaseStreamLease(db: Db, id: string): Promise<void> {
  await db.deleteFrom('streamLeases').where('id', '=', id).execute();
}

export async function deleteExpiredStreamLeases(db: Db, now: number): Promise<void> {
  await db.deleteFrom('streamLeases').where('expiresAt', '<=', now).execute();
}
