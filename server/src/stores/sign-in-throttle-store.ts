import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

/** Failed attempts a user name takes without delay; each one after waits twice as long, up to the cap. */
export const SIGN_IN_FREE_FAILURES = 5;
export const SIGN_IN_FIRST_DELAY_MS = 2000;
export const SIGN_IN_MAX_DELAY_MS = 15 * 60 * 1000;

/** The wait after the `failures`-th attempt in a row. */
export function signInDelayMs(failures: number): number {
  if (failures <= SIGN_IN_FREE_FAILURES) return 0;
  return Math.min(SIGN_IN_FIRST_DELAY_MS * 2 ** (failures - SIGN_IN_FREE_FAILURES - 1), SIGN_IN_MAX_DELAY_MS);
}

/**
 * Counts a sign-in attempt for the user name from a client address before its password is checked; gives null
 * when it may be checked, else the instant it may be tried again.
 *
 * Two counts, both with the waits of `signInDelayMs`. The one of the name and address refuses that address while
 * its wait runs. The one of the name across all addresses only slows guesses: while its wait runs it refuses the
 * addresses that have already tried this name without success, never one that has not, so wrong passwords sent
 * from elsewhere cannot keep the holder out. The name's row is locked first, so parallel attempts are counted one
 * after the other and a wait holds for all of them.
 */
export async function claimSignInAttempt(
  db: Db,
  usernameKey: string,
  address: string,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('signInThrottle')
      .values({ usernameKey, failures: 0, nextAllowedAt: 0, lastAttemptAt: now })
      .onConflict((oc) => oc.column('usernameKey').doNothing())
      .execute();
    const name = await trx
      .updateTable('signInThrottle')
      .set({ lastAttemptAt: now })
      .where('usernameKey', '=', usernameKey)
      .returning(['failures', 'nextAllowedAt'])
      .executeTakeFirstOrThrow();
    const pair = await trx
      .selectFrom('signInAddressThrottle')
      .select(['failures', 'nextAllowedAt'])
      .where('usernameKey', '=', usernameKey)
      .where('address', '=', address)
      .executeTakeFirst();
    const pairFailures = pair?.failures ?? 0;
    const waits: number[] = [];
    if (pair && pair.nextAllowedAt > now) waits.push(pair.nextAllowedAt);
    if (pairFailures > 0 && name.nextAllowedAt > now) waits.push(name.nextAllowedAt);
    if (waits.length > 0) return Math.max(...waits);

    await trx
      .insertInto('signInAddressThrottle')
      .values({ usernameKey, address, failures: 1, nextAllowedAt: now + signInDelayMs(1), lastAttemptAt: now })
      .onConflict((oc) =>
        oc.columns(['usernameKey', 'address']).doUpdateSet({
          failures: pairFailures + 1,
          nextAllowedAt: now + signInDelayMs(pairFailures + 1),
          lastAttemptAt: now,
        }),
      )
      .execute();
    // A fresh address checked while the name's wait runs still counts, and starts the next, longer wait.
    await trx
      .updateTable('signInThrottle')
      .set({ failures: name.failures + 1, nextAllowedAt: now + signInDelayMs(name.failures + 1) })
      .where('usernameKey', '=', usernameKey)
      .execute();
    return null;
  });
}

/** A successful sign-in starts both counts of the name again; other addresses keep theirs. */
export async function clearSignInAttempts(db: Db, usernameKey: string, address: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('signInThrottle').where('usernameKey', '=', usernameKey).execute();
    await trx
      .deleteFrom('signInAddressThrottle')
      .where('usernameKey', '=', usernameKey)
      .where('address', '=', address)
      .execute();
  });
}

/** A wrong password for an existing account, counted for its holder to see. */
export async function countFailedSignIn(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ failedSignIns: sql<number>`${sql.ref('failedSignIns')} + 1` })
    .where('id', '=', userId)
    .execute();
}

/** A successful sign-in: the failures since the one before are kept aside and the count starts again. */
export async function recordSuccessfulSignIn(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ failedSignInsBeforeLast: sql<number>`${sql.ref('failedSignIns')}`, failedSignIns: 0 })
    .where('id', '=', userId)
    .execute();
}

export async function deleteStaleSignInAttempts(db: Db, before: number): Promise<void> {
  for (const table of ['signInThrottle', 'signInAddressThrottle'] as const)
    await db.deleteFrom(table).where('lastAttemptAt', '<', before).where('nextAllowedAt', '<', before).execute();
}
