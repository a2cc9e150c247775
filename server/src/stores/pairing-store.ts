import type { Db, NewPairing, PairingRow } from '../db/schema.ts';
import { activateProvisionalSession } from './session-store.ts';

export async function insertPairing(db: Db, pairing: NewPairing): Promise<void> {
  await db.insertInto('pairings').values(pairing).execute();
}

export function findPairing(db: Db, id: string): Promise<PairingRow | undefined> {
  return db.selectFrom('pairings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The pending, unexpired pairing showing this code; undefined when none is, or (never in practice) several. */
export async function findPendingPairingIdByCode(db: Db, pairCode: string, now: number): Promise<string | undefined> {
  const rows = await db
    .selectFrom('pairings')
    .select('id')
    .where('pairCode', '=', pairCode)
    .where('status', '=', 'pending')
    .where('expiresAt', '>', now)
    .limit(2)
    .execute();
  return rows.length === 1 ? rows[0]?.id : undefined;
}

/**
 * Approves a pending, unexpired pairing for the account and makes exactly the television's provisional session that
 * account's, in one transaction: 'unknown' for a code never issued (or purged since), 'expired' for an expired code
 * (or a session gone), 'used' for one approved already.
 */
export async function approvePairing(
  db: Db,
  id: string,
  userId: string,
  now: number,
  sessionExpiresAt: number,
): Promise<'approved' | 'unknown' | 'expired' | 'used'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const pairing = await findPairing(trx, id);
      if (!pairing) return 'unknown';
      if (pairing.expiresAt <= now) return 'expired';
      const claimed = await trx
        .updateTable('pairings')
        .set({ status: 'approved', approvedBy: userId })
        .where('id', '=', pairing.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return 'used';
      if (!(await activateProvisionalSession(trx, pairing.sessionRowId, userId, now, sessionExpiresAt)))
        throw new SessionGone();
      return 'approved';
    });
  } catch (error) {
    if (error instanceof SessionGone) return 'expired';
    throw error;
  }
}

// Rolls the claim back when the television's session is gone.
class SessionGone extends Error {}

export async function deleteExpiredPairings(db: Db, now: number): Promise<void> {
  await db.deleteFrom('pairings').where('expiresAt', '<=', now).execute();
}
