import { sql, type Kysely, type Selectable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import { compiledOnce } from '../db/compiled-once.ts';
import type { Engine } from '../db/database.ts';
import type { Database, HistoryTable, PaymentRow, ProfileRow } from '../db/schema.ts';
import type { SessionAccount } from '../session/sessions.ts';
import { settingsFromRows } from './settings-store.ts';

type HistoryRow = Selectable<HistoryTable>;

export const HISTORY_LIMIT = 30;

export function profileJson(profile: Omit<ProfileRow, 'pinFailures' | 'pinWindowStart'>) {
  return {
    id: profile.id,
    userId: profile.userId,
    name: profile.name,
    avatar: profile.avatar,
    isKids: profile.isKids === 1,
    hasPin: profile.pinHash !== null,
    isPrimary: profile.isPrimary === 1,
    createdAt: profile.createdAt,
    lastUsedAt: profile.lastUsedAt,
    preferences: { contentFilter: profile.contentFilter },
  };
}

export function paymentJson(payment: PaymentRow, username?: string) {
  return {
    id: payment.id,
    userId: payment.userId,
    ...(username === undefined ? {} : { username }),
    amount: payment.amount,
    currency: payment.currency,
    reference: payment.reference,
    comments: payment.comments,
    status: payment.status,
    createdAt: payment.createdAt,
    reviewedAt: payment.reviewedAt,
    ...(payment.extendMonths === null ? {} : { extendMonths: payment.extendMonths }),
  };
}

export async function listProfiles(db: Kysely<Database>, userId: string): Promise<ProfileRow[]> {
  return db.selectFrom('profiles').selectAll().where('userId', '=', userId).orderBy('position').orderBy('createdAt').execute();
}

/** The profile key that scopes favourites and history: the chosen profile, or '' for the account itself. */
export function profileKeyOf(account: SessionAccount): string {
  return account.profileId ?? '';
}

type ProfileView = Omit<ProfileRow, 'pinFailures' | 'pinWindowStart'>;
type FavoriteView = { itemId: string; type: string; name: string; image: string; addedAt: number };
type NotificationView = { id: string; title: string; message: string; createdAt: string; readAt: string | null };

const PROFILE_COLUMNS = ['id', 'userId', 'name', 'avatar', 'isKids', 'isPrimary', 'pinHash', 'contentFilter', 'position', 'createdAt', 'lastUsedAt'] as const;
const FAVORITE_COLUMNS = ['itemId', 'type', 'name', 'image', 'addedAt'] as const;
const HISTORY_COLUMNS = ['itemId', 'type', 'name', 'image', 'progress', 'durationSeconds', 'watchedAt', 'seriesId', 'season', 'containerExtension'] as const;
const NOTIFICATION_COLUMNS = ['id', 'title', 'message', 'createdAt', 'readAt'] as const;
const PAYMENT_COLUMNS = ['id', 'userId', 'amount', 'currency', 'reference', 'comments', 'status', 'createdAt', 'reviewedAt', 'extendMonths'] as const;

/** A JSON object of the named columns (fixed identifiers, never input), in the engine's own function. */
function jsonRow(engine: Engine, columns: readonly string[]) {
  const pairs = columns.map((column) => `'${column}', "${column}"`).join(', ');
  return sql.raw(engine === 'sqlite' ? `json_object(${pairs})` : `json_build_object(${pairs})`);
}

/** A JSON array of rows, in no particular order; an empty array when there are none. */
function jsonList(engine: Engine, columns: readonly string[]) {
  return engine === 'sqlite' ? sql`json_group_array(${jsonRow(engine, columns)})` : sql`coalesce(json_agg(${jsonRow(engine, columns)}), '[]'::json)`;
}

// The lists are put in order here: ordering inside a JSON aggregate makes SQLite build a temporary table for each
// list, which cost as much as the rest of the statement. Every text key is ASCII (ISO instants, UUIDs), so the
// code-unit order of JavaScript is the byte order of the database.
function compare(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
const byPosition = (a: ProfileView, b: ProfileView) => compare(a.position, b.position) || compare(a.createdAt, b.createdAt);
const byAddedAt = (a: FavoriteView, b: FavoriteView) => compare(a.addedAt, b.addedAt);
const newestWatchedFirst = (a: { watchedAt: number }, b: { watchedAt: number }) => compare(b.watchedAt, a.watchedAt);
const newestFirst = (a: { createdAt: string; id: string }, b: { createdAt: string; id: string }) =>
  compare(b.createdAt, a.createdAt) || compare(b.id, a.id);

interface AccountLists {
  profiles: ProfileView[];
  favorites: FavoriteView[];
  history: Omit<HistoryRow, 'userId' | 'profileKey'>[];
  notifications: NotificationView[];
  payments: PaymentRow[];
  settings: [string, string][];
}

/**
 * Every list of the account answer in one statement: one round trip to PostgreSQL, one step on SQLite, and one
 * snapshot for all lists. SQLite answers the JSON as text, PostgreSQL as parsed values.
 */
const accountListsQuery = compiledOnce<Record<keyof AccountLists, string | unknown[]>, 'userId' | 'profileKey'>((slot, engine) => {
  const userId = slot('userId');
  const profileKey = slot('profileKey');
  const pair = engine === 'sqlite' ? sql`json_array("key", "value")` : sql`json_build_array("key", "value")`;
  const settingsList = engine === 'sqlite' ? sql`json_group_array(${pair})` : sql`coalesce(json_agg(${pair}), '[]'::json)`;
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
      (select ${settingsList} from "settings") as "settings"`;
});

async function readAccountLists(ctx: Pick<ServiceContext, 'db' | 'engine'>, userId: string, profileKey: string): Promise<AccountLists> {
  const [row] = await accountListsQuery(ctx, { userId, profileKey });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each list has the shape its columns give it
  const parse = (value: string | unknown[]): any[] => (typeof value === 'string' ? JSON.parse(value) : value);
  return {
    profiles: parse(row.profiles).sort(byPosition),
    favorites: parse(row.favorites).sort(byAddedAt),
    history: parse(row.history).sort(newestWatchedFirst),
    notifications: parse(row.notifications).sort(newestFirst),
    payments: parse(row.payments).sort(newestFirst),
    settings: parse(row.settings),
  };
}

/** The whole account answer: the user with panel credentials, and the lists of the session's active profile. */
export async function accountJson(ctx: Pick<ServiceContext, 'db' | 'engine' | 'settings'>, account: SessionAccount) {
  const user = account.user;
  const lists = await readAccountLists(ctx, user.id, profileKeyOf(account));
  const { profiles, favorites, history, notifications, payments } = lists;
  const settings = settingsFromRows(lists.settings.map(([key, value]) => ({ key, value })));
  const active = profiles.find((profile) => profile.id === account.profileId);
  return {
    user: {
      id: user.id,
      username: user.username,
      name: user.name,
      phone: user.phone,
      role: user.role,
      status: user.status,
      expirationDate: user.expirationDate,
      iptv: { dns: user.iptvDns, username: account.panelUsername, password: account.panelPassword },
    },
    favorites: favorites.map((item) => ({ id: item.itemId, type: item.type, name: item.name, image: item.image, addedAt: item.addedAt })),
    history: history.map((item) => ({
      id: item.itemId,
      type: item.type,
      name: item.name,
      image: item.image,
      progress: item.progress,
      durationSeconds: item.durationSeconds,
      watchedAt: item.watchedAt,
      seriesId: item.seriesId,
      season: item.season,
      ...(item.containerExtension === null ? {} : { containerExtension: item.containerExtension }),
    })),
    // The upstream address is the proxy's business; only administrators see it.
    // The time zone lets the administration propose dates on the service's calendar.
    settings: { ...settings, streamingDns: account.isAdmin ? settings.streamingDns : '', timeZone: ctx.settings.timeZone },
    notifications: notifications.map((item) => ({
      id: item.id,
      title: item.title,
      message: item.message,
      createdAt: item.createdAt,
      read: item.readAt !== null,
    })),
    payments: payments.map((payment) => paymentJson(payment)),
    profiles: profiles.map(profileJson),
    activeProfileId: active?.id ?? '',
    activeProfile: active ? profileJson(active) : null,
  };
}
