// Stream leases are short-lived state: their writes do not wait for the disk. A lease lost to a power loss only
// frees its slot early, and a lease that outlived its stream expires after a few check periods.
import { sql } from 'kysely';
import { withoutDiskSync, type Engine } from '../db/database.ts';
import type { Db, NewStreamLease } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

type Handle = { db: Db; engine: Engine };

/**
 * Opens a lease for one upstream stream unless the account holds `limit` live leases already. In the same
 * transaction, the leases in `released` (closed streams whose leases are still in the table) and the account's
 * expired ones are deleted, and the older leases of the same live channel are replaced (deleted), their ids given
 * back so their streams can be ended.
 */
export async function acquireStreamLease(
  handle: Handle,
  lease: NewStreamLease,
  now: number,
  limit: number,
  released: readonly string[] = [],
): Promise<{ granted: boolean; replaced: string[] }> {
  return withoutDiskSync(handle, async (trx) => {
    // On SQLite the first statement, a write, takes the database's write lock at once, which serialises this already.
    if (handle.engine === 'postgres') await lockAccount(trx, lease.userId);
    // Plain SQL: the query builder cost more than the statement on this path, taken by every stream request.
    const { rows: gone } = await sql<{ id: string; userId: string; streamKey: string }>`
      delete from "streamLeases"
      where ("userId" = ${lease.userId}
        and ("expiresAt" <= ${now} or ("streamKey" <> '' and "streamKey" = ${lease.streamKey})))
        ${released.length > 0 ? sql`or "id" in (${sql.join(released)})` : sql``}
      returning "id", "userId", "streamKey"`.execute(trx);
    const closed = new Set(released);
    const replaced = gone
      .filter((row) => row.userId === lease.userId && lease.streamKey !== '' && row.streamKey === lease.streamKey)
      .map((row) => row.id)
      .filter((id) => !closed.has(id));
    const { id, userId, sessionId, streamKey, expiresAt } = lease;
    // The count and the insert in one statement; the account lock keeps it exact against other processes.
    const inserted = await sql`
      insert into "streamLeases" ("id", "userId", "sessionId", "streamKey", "expiresAt")
      select ${id}, ${userId}, ${sessionId}, ${streamKey}, cast(${expiresAt} as bigint)
      where (select count(*) from "streamLeases" where "userId" = ${userId}) < ${limit}`.execute(trx);
    return { granted: Number(inserted.numAffectedRows ?? 0) > 0, replaced };
  });
}

/** Extends a lease; false when it is gone (replaced by a newer stream, or its session ended). */
export async function renewStreamLease(handle: Handle, id: string, expiresAt: number): Promise<boolean> {
  const renewed = await withoutDiskSync(handle, (trx) =>
    trx.updateTable('streamLeases').set({ expiresAt }).where('id', '=', id).executeTakeFirst(),
  );
  return Number(renewed.numUpdatedRows) > 0;
}

export async function releaseStreamLeases(handle: Handle, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await withoutDiskSync(handle, (trx) => trx.deleteFrom('streamLeases').where('id', 'in', ids).execute());
}

export async function deleteExpiredStreamLeases(db: Db, now: number): Promise<void> {
  await db.deleteFrom('streamLeases').where('expiresAt', '<=', now).execute();
}
