import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import type { Engine } from '../db/database.ts';
import type { Db, UserRow } from '../db/schema.ts';

export interface NewSessionFields {
  id: string;
  tokenHash: string;
  /** Null makes a provisional session (television pairing). */
  userId: string | null;
  now: number;
  expiresAt: number;
}

export async function insertSession(db: Db, session: NewSessionFields): Promise<void> {
  const { id, tokenHash, userId, now, expiresAt } = session;
  await db
    .insertInto('sessions')
    .values({ id, tokenHash, userId, profileId: null, createdAt: now, lastUsedAt: now, expiresAt })
    .execute();
}

export async function deleteSessionByTokenHash(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
}

/** Deletes the session only while it is still provisional (no account). */
export async function deleteProvisionalSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).where('userId', 'is', null).execute();
}

export async function findSessionId(db: Db, tokenHash: string): Promise<string | undefined> {
  return (await db.selectFrom('sessions').select('id').where('tokenHash', '=', tokenHash).executeTakeFirst())?.id;
}

/** Whether the session is the account's own and neither ended nor expired. */
export async function isLiveSessionOf(db: Db, id: string, userId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', id)
    .where('userId', '=', userId)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function renewSession(db: Db, id: string, now: number, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ lastUsedAt: now, expiresAt }).where('id', '=', id).execute();
}

/** Gives a provisional session to the account; false when it is gone or no longer provisional. */
export async function activateProvisionalSession(
  db: Db,
  id: string,
  userId: string,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  const activated = await db
    .updateTable('sessions')
    .set({ userId, lastUsedAt: now, expiresAt })
    .where('id', '=', id)
    .where('userId', 'is', null)
    .executeTakeFirst();
  return Number(activated.numUpdatedRows) > 0;
}

/** Ends every session of the account, but the one given. */
export async function deleteSessionsOfUser(db: Db, userId: string, keepSessionId: string | null = null): Promise<void> {
  let query = db.deleteFrom('sessions').where('userId', '=', userId);
  if (keepSessionId !== null) query = query.where('id', '!=', keepSessionId);
  await query.execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expiresAt', '<=', now).execute();
}

export type SessionUserRow = UserRow & {
  sessionId: string;
  sessionProfileId: string | null;
  sessionLastUsedAt: number;
};

// Plain SQL compiled once: this runs on every request, and the query builder costs more than the query.
const sessionQuery = compiledOnce<SessionUserRow, 'tokenHash' | 'now'>(
  (slot) => sql`
    select u.*, s."id" as "sessionId", s."profileId" as "sessionProfileId", s."lastUsedAt" as "sessionLastUsedAt"
    from "sessions" s inner join "users" u on u."id" = s."userId"
    where s."tokenHash" = ${slot('tokenHash')} and s."expiresAt" > ${slot('now')}`,
);

/** The account row of an unexpired, non-provisional session, with the session's own fields. */
export async function findSessionUser(
  database: { db: Db; engine: Engine },
  tokenHash: string,
  now: number,
): Promise<SessionUserRow | undefined> {
  return sessionQuery(database, { tokenHash, now });
}
