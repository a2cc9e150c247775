// Stream leases are short-lived state: their writes do not wait for the disk. A lease lost to a power loss only
// frees its slot early, and a lease that outlived its stream expires after a few check periods.
import { CompiledQuery } from 'kysely';
import { prepareOnPostgres, shortLivedWritesOf, withoutDiskSync, type Engine } from '../db/database.ts';
import type { Db, NewStreamLease } from '../db/schema.ts';
import { lockAccount } from './account-lock.ts';

type Handle = { db: Db; engine: Engine };
type RemovedLease = { id: string; userId: string; streamKey: string };

// Every stream request takes a lease, so its two statements have fixed texts (the closed streams' ids travel as
// one JSON array): nothing is compiled per request, SQLite finds them in its statement cache and PostgreSQL runs
// them as named prepared statements.
const ACQUIRE: Record<Engine, { remove: string; insert: string }> = {
  sqlite: {
    remove: `delete from "streamLeases"
      where ("userId" = ? and ("expiresAt" <= ? or ("streamKey" <> '' and "streamKey" = ?)))
        or "id" in (select value from json_each(?))
      returning "id", "userId", "streamKey"`,
    insert: `insert into "streamLeases" ("id", "userId", "sessionId", "streamKey", "expiresAt", "owner")
      select ?, ?, ?, ?, cast(? as bigint), ?
      where (select count(*) from "streamLeases" where "userId" = ?) < ?
      returning "id"`,
  },
  postgres: {
    remove: `delete from "streamLeases"
      where ("userId" = $1 and ("expiresAt" <= $2 or ("streamKey" <> '' and "streamKey" = $3)))
        or "id" in (select jsonb_array_elements_text(cast($4 as jsonb)))
      returning "id", "userId", "streamKey"`,
    insert: `insert into "streamLeases" ("id", "userId", "sessionId", "streamKey", "expiresAt", "owner")
      select $1, $2, $3, $4, cast($5 as bigint), $6
      where (select count(*) from "streamLeases" where "userId" = $7) < $8
      returning "id"`,
  },
};
const RENEW_ON_SQLITE = `update "streamLeases" set "expiresAt" = ? where "id" = ?`;
const RELEASE_ON_SQLITE = `delete from "streamLeases" where "id" in (select value from json_each(?))`;
prepareOnPostgres(ACQUIRE.postgres.remove);
prepareOnPostgres(ACQUIRE.postgres.insert);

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
  const texts = ACQUIRE[handle.engine];
  const { id, userId, sessionId, streamKey, expiresAt, owner } = lease;
  const removal = [userId, now, streamKey, JSON.stringify(released)];
  // The count and the insert in one statement; the account lock (or SQLite's one writer) keeps it exact.
  const insertion = [id, userId, sessionId, streamKey, expiresAt, owner, userId, limit];
  const outcome = (gone: readonly RemovedLease[], inserted: readonly unknown[]) => {
    const closed = new Set(released);
    const replaced = gone
      .filter((row) => row.userId === userId && streamKey !== '' && row.streamKey === streamKey)
      .map((row) => row.id)
      .filter((id) => !closed.has(id));
    return { granted: inserted.length > 0, replaced };
  };

  // On SQLite, SQLite's one writer keeps the count exact.
  const writes = shortLivedWritesOf(handle.db);
  if (writes) {
    return writes.write((file) => {
      const gone = file.selectRows<RemovedLease>(texts.remove, removal);
      return outcome(gone, file.selectRows(texts.insert, insertion));
    });
  }
  return withoutDiskSync(handle.db, async (trx) => {
    await lockAccount(trx, userId);
    const { rows: gone } = await trx.executeQuery<RemovedLease>(CompiledQuery.raw(texts.remove, removal));
    const { rows: inserted } = await trx.executeQuery(CompiledQuery.raw(texts.insert, insertion));
    return outcome(gone, inserted);
  });
}

/** Extends a lease; false when it is gone (replaced by a newer stream, or its session ended). */
export async function renewStreamLease(handle: Handle, id: string, expiresAt: number): Promise<boolean> {
  const writes = shortLivedWritesOf(handle.db);
  if (writes) return writes.write((file) => file.prepare(RENEW_ON_SQLITE).run(expiresAt, id).changes > 0);
  const renewed = await withoutDiskSync(handle.db, (trx) =>
    trx.updateTable('streamLeases').set({ expiresAt }).where('id', '=', id).executeTakeFirst(),
  );
  return Number(renewed.numUpdatedRows) > 0;
}

export async function releaseStreamLeases(handle: Handle, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const writes = shortLivedWritesOf(handle.db);
  if (writes) return writes.write((file) => void file.prepare(RELEASE_ON_SQLITE).run(JSON.stringify(ids)));
  await withoutDiskSync(handle.db, (trx) => trx.deleteFrom('streamLeases').where('id', 'in', ids).execute());
}

/**
 * Deletes every lease of a service process that has ended: its streams ended with it. Gives how many there were.
 * Only for a process known to be gone; those of a machine that went away expire on their own.
 */
export async function releaseStreamLeasesOf(db: Db, owner: string): Promise<number> {
  const removed = await db.deleteFrom('streamLeases').where('owner', '=', owner).executeTakeFirst();
  return Number(removed.numDeletedRows);
}

export async function deleteExpiredStreamLeases(db: Db, now: number): Promise<void> {
  await db.deleteFrom('streamLeases').where('expiresAt', '<=', now).execute();
}

/** Leases not yet expired, of every account. */
export async function countLiveStreamLeases(db: Db, now: number): Promise<number> {
  const row = await db
    .selectFrom('streamLeases')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
