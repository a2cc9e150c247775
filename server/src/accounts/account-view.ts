import type { Kysely } from 'kysely';
import type { Database, PaymentRow, ProfileRow } from '../db/schema.ts';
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
  const [profiles, favorites, history, notifications, payments, settings] = await Promise.all([
    listProfiles(db, user.id),
    db
      .selectFrom('favorites')
      .select(['itemId', 'type', 'name', 'image', 'addedAt'])
      .where('userId', '=', user.id)
      .where('profileKey', '=', profileKey)
      .orderBy('addedAt')
      .execute(),
    db
      .selectFrom('history')
      .selectAll()
      .where('userId', '=', user.id)
      .where('profileKey', '=', profileKey)
      .orderBy('watchedAt', 'desc')
      .limit(HISTORY_LIMIT)
      .execute(),
    db
      .selectFrom('notifications')
      .select(['id', 'title', 'message', 'createdAt', 'readAt'])
      .where('userId', '=', user.id)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('payments').selectAll().where('userId', '=', user.id).orderBy('createdAt', 'desc').orderBy('id', 'desc').execute(),
    readSettings(db),
  ]);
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
