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

/** The same waits as `signInDelayMs`, as SQL over the column, up to where the cap is reached. */
function delayOf(failures: ReturnType<typeof sql.ref>) {
  const steps: ReturnType<typeof sql>[] = [];
  for (let n = SIGN_IN_FREE_FAILURES + 1; signInDelayMs(n) < SIGN_IN_MAX_DELAY_MS; n += 1)
    steps.push(sql`when ${failures} + 1 = ${sql.lit(n)} then ${sql.lit(signInDelayMs(n))}`);
  return sql<number>`case when ${failures} + 1 <= ${sql.lit(SIGN_IN_FREE_FAILURES)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(SIGN_IN_MAX_DELAY_MS)} end`;
}

/**
 * Counts a sign-in attempt for the user name before its password is checked, in one statement that also sets
 * when the next one may be checked; parallel attempts queue on the row, so a delay holds for all of them.
 * Gives null when allowed, else the instant the name may be tried again.
 */
export async function claimSignInAttempt(db: Db, usernameKey: string, now: number): Promise<number | null> {
  await db
    .insertInto('signInThrottle')
    .values({ usernameKey, failures: 0, nextAllowedAt: 0, lastAttemptAt: now })
    .onConflict((oc) => oc.column('usernameKey').doNothing())
    .execute();
  const failures = sql.ref('failures');
  const counted = await db
    .updateTable('signInThrottle')
    .set({
      failures: sql<number>`${failures} + 1`,
      nextAllowedAt: sql<number>`cast(${now} as bigint) + ${delayOf(failures)}`,
      lastAttemptAt: now,
    })
    .where('usernameKey', '=', usernameKey)
    .where('nextAllowedAt', '<=', now)
    .returning('failures')
    .executeTakeFirst();
  if (counted) return null;
  const row = await db
    .selectFrom('signInThrottle')
    .select('nextAllowedAt')
    .where('usernameKey', '=', usernameKey)
    .executeTakeFirst();
  return row?.nextAllowedAt ?? now;
}

/** A successful sign-in starts the count again. */
export async function clearSignInAttempts(db: Db, usernameKey: string): Promise<void> {
  await db.deleteFrom('signInThrottle').where('usernameKey', '=', usernameKey).execute();
}

export async function deleteStaleSignInAttempts(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('signInThrottle')
    .where('lastAttemptAt', '<', before)
    .where('nextAllowedAt', '<', before)
    .execute();
}
