import type { ServiceContext } from '../context.ts';
import type { PaymentRow } from '../db/schema.ts';
import type { AccountAnswer, AdminPaymentAnswer, PaymentAnswer, ProfileAnswer } from '../http/protocol.ts';
import type { SessionAccount } from '../session/sessions.ts';
import { readAccountLists, type ProfileView } from '../stores/account-lists-store.ts';
import type { SystemSettingsValues } from '../stores/settings-store.ts';

export function profileJson(profile: ProfileView): ProfileAnswer {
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

export function paymentJson(payment: PaymentRow): PaymentAnswer;
export function paymentJson(payment: PaymentRow, username: string): AdminPaymentAnswer;
export function paymentJson(payment: PaymentRow, username?: string): PaymentAnswer | AdminPaymentAnswer {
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

/** The profile key that scopes favourites and history: the chosen profile, or '' for the account itself. */
export function profileKeyOf(account: SessionAccount): string {
  return account.profileId ?? '';
}

/**
 * The whole account answer: the user with panel credentials, and the lists of the session's active profile; with
 * the account's `listsRevision` read in the same snapshot as the lists.
 */
export async function accountJson(
  ctx: Pick<ServiceContext, 'db' | 'engine' | 'settings'>,
  account: SessionAccount,
  settings: SystemSettingsValues,
): Promise<{ json: AccountAnswer; revision: number }> {
  const user = account.user;
  const lists = await readAccountLists(ctx, user.id, profileKeyOf(account));
  const { profiles, favorites, history, notifications, payments, revision } = lists;
  const active = profiles.find((profile) => profile.id === account.profileId);
  const json: AccountAnswer = {
    user: {
      id: user.id,
      username: user.username,
      name: user.name,
      phone: user.phone,
      role: user.role,
      status: user.status,
      expirationDate: user.expirationDate,
      iptv: { dns: user.iptvDns, username: account.panelUsername, password: account.panelPassword },
      // Since the sign-in before the latest, so whoever has just signed in sees what happened while away.
      failedSignInAttempts: user.failedSignIns + user.failedSignInsBeforeLast,
    },
    favorites: favorites.map((item) => ({
      id: item.itemId,
      type: item.type,
      name: item.name,
      image: item.image,
      addedAt: item.addedAt,
    })),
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
    settings: {
      ...settings,
      streamingDns: account.isAdmin ? settings.streamingDns : '',
      timeZone: ctx.settings.timeZone,
    },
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
  return { json, revision };
}
