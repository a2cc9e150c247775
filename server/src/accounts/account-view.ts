import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, HistoryTable, PaymentRow, ProfileRow } from '../db/schema.ts';

type HistoryRow = Selectable<HistoryTable>;
import type { SessionAccount } from '../session/sessions.ts';
import { readSettings } from './settings-store.ts';

export const HISTORY_LIMIT = 30;

export function profileJson(profile: ProfileRow) {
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

/** The whole account answer: the user with panel credentials, and the lists of the session's active profile. */
export async function accountJson(db: Kysely<Database>, account: SessionAccount) {
  const user = account.user;
  const profileKey = profileKeyOf(account);
  // Plain SQL: the account answer is the most frequent request, and the query builder costs more than the queries.
  const [profiles, favorites, history, notifications, payments, settings] = await Promise.all([
    sql<ProfileRow>`select * from "profiles" where "userId" = ${user.id} order by "position", "createdAt"`.execute(db),
    sql<{ itemId: string; type: string; name: string; image: string; addedAt: number }>`
      select "itemId", "type", "name", "image", "addedAt" from "favorites"
      where "userId" = ${user.id} and "profileKey" = ${profileKey} order by "addedAt"`.execute(db),
    sql<HistoryRow>`
      select * from "history" where "userId" = ${user.id} and "profileKey" = ${profileKey}
      order by "watchedAt" desc limit ${HISTORY_LIMIT}`.execute(db),
    sql<{ id: string; title: string; message: string; createdAt: string; readAt: string | null }>`
      select "id", "title", "message", "createdAt", "readAt" from "notifications"
      where "userId" = ${user.id} order by "createdAt" desc, "id" desc`.execute(db),
    sql<PaymentRow>`select * from "payments" where "userId" = ${user.id} order by "createdAt" desc, "id" desc`.execute(db),
    readSettings(db),
  ]).then(([a, b, c, d, e, f]) => [a.rows, b.rows, c.rows, d.rows, e.rows, f] as const);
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
    settings: { ...settings, streamingDns: account.isAdmin ? settings.streamingDns : '' },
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
