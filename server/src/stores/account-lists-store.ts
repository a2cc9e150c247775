import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.ts';
import type { Engine } from '../db/database.ts';
import type { Db, HistoryRow, PaymentRow, ProfileRow } from '../db/schema.ts';
import { HISTORY_LIMIT } from './history-store.ts';

export type ProfileView = Omit<ProfileRow, 'pinFailures' | 'pinWindowStart' | 'pinDayFailures' | 'pinDayStart'>;
type FavoriteView = { itemId: string; type: string; name: string; image: string; addedAt: number };
type NotificationView = { id: string; title: string; message: string; createdAt: string; readAt: string | null };

const PROFILE_COLUMNS = [
  'id',
  'userId',
  'name',
  'avatar',
  'isKids',
  'isPrimary',
  'pinHash',
  'contentFilter',
  'position',
  'createdAt',
  'lastUsedAt',
] as const;
const FAVORITE_COLUMNS = ['itemId', 'type', 'name', 'image', 'addedAt'] as const;
const HISTORY_COLUMNS = [
  'itemId',
  'type',
  'name',
  'image',
  'progress',
  'durationSeconds',
  'watchedAt',
  'seriesId',
  'season',
  'containerExtension',
] as const;
const NOTIFICATION_COLUMNS = ['id', 'title', 'message', 'createdAt', 'readAt'] as const;
const PAYMENT_COLUMNS = [
  'id',
  'userId',
  'amount',
  'currency',
  'reference',
  'comments',
  'status',
  'createdAt',
  'reviewedAt',
  'extendMonths',
] as const;

/** A JSON object of the named columns (fixed identifiers, never input), in the engine's own function. */
function jsonRow(engine: Engine, columns: readonly string[]) {
  const pairs = columns.map((column) => `'${column}', "${column}"`).join(', ');
  return sql.raw(engine === 'sqlite' ? `json_object(${pairs})` : `json_build_object(${pairs})`);
}

/** A JSON array of rows, in no particular order; an empty array when there are none. */
function jsonList(engine: Engine, columns: readonly string[]) {
  return engine === 'sqlite'
    ? sql`json_group_array(${jsonRow(engine, columns)})`
    : sql`coalesce(json_agg(${jsonRow(engine, columns)}), '[]'::json)`;
}

// The lists are put in order here: ordering inside a JSON aggregate makes SQLite build a temporary table for each
// list, which cost as much as the rest of the statement. Every text key is ASCII (ISO instants, UUIDs), so the
// code-unit order of JavaScript is the byte order of the database.
function compare(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
const byPosition = (a: ProfileView, b: ProfileView) =>
  compare(a.position, b.position) || compare(a.createdAt, b.createdAt);
const byAddedAt = (a: FavoriteView, b: FavoriteView) => compare(a.addedAt, b.addedAt);
const newestWatchedFirst = (a: { watchedAt: number }, b: { watchedAt: number }) => compare(b.watchedAt, a.watchedAt);
const newestFirst = (a: { createdAt: string; id: string }, b: { createdAt: string; id: string }) =>
  compare(b.createdAt, a.createdAt) || compare(b.id, a.id);

export interface AccountLists {
  profiles: ProfileView[];
  favorites: FavoriteView[];
  history: Omit<HistoryRow, 'userId' | 'profileKey'>[];
  notifications: NotificationView[];
  payments: PaymentRow[];
  /** The account's `listsRevision` in the same snapshot as the lists. */
  revision: number;
}

/**
 * Every list of the account answer in one statement: one round trip to PostgreSQL, one step on SQLite, and one
 * snapshot for all lists. SQLite answers the JSON as text, PostgreSQL as parsed values.
 */
type ListTexts = Record<Exclude<keyof AccountLists, 'revision'>, string | unknown[]> & { revision: number };

const accountListsQuery = compiledOnce<ListTexts, 'userId' | 'profileKey'>((slot, engine) => {
  const userId = slot('userId');
  const profileKey = slot('profileKey');
  return sql`
    select
      (select ${jsonList(engine, PROFILE_COLUMNS)} from "profiles" where "userId" = ${userId}) as "profiles",
      (select ${jsonList(engine, FAVORITE_COLUMNS)} from "favorites"
        where "userId" = ${userId} and "profileKey" = ${profileKey}) as "favorites",
      (select ${jsonList(engine, HISTORY_COLUMNS)} from (
        select * from "history" where "userId" = ${userId} and "profileKey" = ${profileKey}
        order by "watchedAt" desc limit ${sql.lit(HISTORY_LIMIT)}) as "recent") as "history",
      (select ${jsonList(engine, NOTIFICATION_COLUMNS)} from "notifications" where "userId" = ${userId}) as "notifications",
      (select ${jsonList(engine, PAYMENT_COLUMNS)} from "payments" where "userId" = ${userId}) as "payments",
      (select "listsRevision" from "users" where "id" = ${userId}) as "revision"`;
});

export async function readAccountLists(
  ctx: { db: Db; engine: Engine },
  userId: string,
  profileKey: string,
): Promise<AccountLists> {
  // A select of subqueries alone answers exactly one row.
  const row = (await accountListsQuery(ctx, { userId, profileKey })) as ListTexts;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list has the shape its columns give it
  const parse = (value: string | unknown[]): any[] => (typeof value === 'string' ? JSON.parse(value) : value);
  return {
    profiles: parse(row.profiles).sort(byPosition),
    favorites: parse(row.favorites).sort(byAddedAt),
    history: parse(row.history).sort(newestWatchedFirst),
    notifications: parse(row.notifications).sort(newestFirst),
    payments: parse(row.payments).sort(newestFirst),
    revision: Number(row.revision),
  };
}
