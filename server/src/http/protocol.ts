/**
 * The shapes of the requests the client sends to the administration and of payment reports, and of the answers
 * it reads back: one schema each, its type derived from it. Imports nothing of the service, so the client can
 * take the types (`import type`) without pulling server code.
 */
import { Type, type Static } from 'typebox';
import { PAYMENT_STATUSES, USER_ROLES, USER_STATUSES } from '../db/schema.ts';
import { allOptional, closedObject, MAX_ADDRESS, nullable, oneOf, requiredText, text } from './schemas.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** An approval extends a subscription by this many months at most; the route refuses others by name. */
export const MIN_EXTEND_MONTHS = 1;
export const MAX_EXTEND_MONTHS = 24;
export const REVIEW_STATUSES = ['approved', 'rejected'] as const;
export const CURRENCIES = ['VES', 'USD', 'PEN'] as const;
const AMOUNT_PATTERN = '^[0-9]{1,12}([.,][0-9]{1,4})?$';

const NUMBER_TEXT = Type.String({
  pattern: '^[0-9]{1,12}([.,][0-9]{1,8})?$',
  description: 'Debe ser un número, por ejemplo 36.50.',
});

// A user name and password in the address (user:pass@) would travel to whoever reads it, and the proxy and the
// browser refuse such addresses anyway: the host part may hold no "@".
const ADDRESS_OR_EMPTY = Type.String({
  maxLength: MAX_ADDRESS,
  pattern: '^(https?://[^\\s/?#@]+([/?#][^\\s]*)?)?$',
  description:
    'Debe ser una dirección http:// o https:// sin usuario ni contraseña (nada de «usuario:clave@»), o quedar vacío.',
});

const accountProperties = {
  username: Type.String({
    minLength: 1,
    maxLength: 64,
    pattern: '^[^\\s]+$',
    description: 'El nombre de usuario no puede estar vacío ni tener espacios.',
  }),
  name: requiredText(120),
  phone: Type.Optional(text(40)),
  iptvUsername: Type.Optional(text(128)),
  iptvPassword: Type.Optional(text(256)),
  iptvDns: Type.Optional(ADDRESS_OR_EMPTY),
  expirationDate: Type.String({
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    description: 'La fecha debe tener la forma AAAA-MM-DD.',
  }),
  status: Type.Optional(oneOf(USER_STATUSES)),
  role: Type.Optional(oneOf(USER_ROLES)),
  password: Type.String({
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: 1024,
    description: `Debe tener mínimo ${MIN_PASSWORD_LENGTH} caracteres.`,
  }),
};

/** A new account, as the administration creates it. */
export const newAccountBody = closedObject(accountProperties, ['username', 'name', 'password', 'expirationDate']);
export type NewAccountBody = Static<typeof newAccountBody>;

/** Changes to an account: any of its fields. */
export const accountChangesBody = closedObject(allOptional(accountProperties));
export type AccountChangesBody = Static<typeof accountChangesBody>;

export const settingsChangesBody = closedObject(
  allOptional({
    streamingDns: ADDRESS_OR_EMPTY,
    clientDns: ADDRESS_OR_EMPTY,
    rateVes: NUMBER_TEXT,
    ratePen: NUMBER_TEXT,
    plans: closedObject(allOptional({ '1m': NUMBER_TEXT, '3m': NUMBER_TEXT, '6m': NUMBER_TEXT, '12m': NUMBER_TEXT })),
    activeAd: closedObject(
      allOptional({
        text: text(500),
        image: text(MAX_ADDRESS),
        link: text(MAX_ADDRESS),
        active: Type.Boolean(),
      }),
    ),
    liveRecordingEnabled: Type.Boolean(),
  }),
);
export type SettingsChangesBody = Static<typeof settingsChangesBody>;

export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export const paymentReviewBody = closedObject({
  status: oneOf(REVIEW_STATUSES),
  extendMonths: Type.Optional(Type.Integer()),
});
export type PaymentReviewBody = Static<typeof paymentReviewBody>;

export const paymentReportBody = closedObject({
  amount: Type.String({ pattern: AMOUNT_PATTERN, description: 'Indica el monto con números, por ejemplo 7.00.' }),
  reference: requiredText(64),
  currency: oneOf(CURRENCIES),
  comments: Type.Optional(text(1000)),
});
export type PaymentReportBody = Static<typeof paymentReportBody>;

const paymentOwner = { id: Type.String(), userId: Type.String() };
const paymentFields = {
  amount: Type.String(),
  currency: Type.String(),
  reference: Type.String(),
  comments: Type.String(),
  status: oneOf(PAYMENT_STATUSES),
  createdAt: Type.String(),
  reviewedAt: nullable(Type.String()),
  extendMonths: Type.Optional(Type.Integer()),
};

/** A payment as its subscriber sees it. */
export const paymentAnswer = Type.Object({ ...paymentOwner, ...paymentFields });
export type PaymentAnswer = Static<typeof paymentAnswer>;

/** A payment in the administration's list: with the user name, in that place, and the account's expiration day. */
export const adminPaymentAnswer = Type.Object({
  ...paymentOwner,
  username: Type.String(),
  ...paymentFields,
  userExpirationDate: Type.String(),
});
export type AdminPaymentAnswer = Static<typeof adminPaymentAnswer>;

export const paymentListAnswer = Type.Array(adminPaymentAnswer);

/** An account as the administration sees it, the panel password in the clear. */
export const adminUserAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  status: oneOf(USER_STATUSES),
  role: oneOf(USER_ROLES),
  expirationDate: Type.String(),
  iptvUsername: Type.String(),
  iptvPassword: Type.String(),
  iptvDns: Type.String(),
  iptv: Type.Object({ dns: Type.String(), username: Type.String(), password: Type.String() }),
  createdAt: Type.String(),
});
export type AdminUserAnswer = Static<typeof adminUserAnswer>;

export const adminUserListAnswer = Type.Array(adminUserAnswer);

export const profileAnswer = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  isKids: Type.Boolean(),
  hasPin: Type.Boolean(),
  isPrimary: Type.Boolean(),
  createdAt: Type.String(),
  lastUsedAt: Type.String(),
  preferences: Type.Object({ contentFilter: Type.String() }),
});
export type ProfileAnswer = Static<typeof profileAnswer>;

/** What the client holds of its account: the user with panel credentials, and the lists of the active profile. */
export const accountAnswer = Type.Object({
  user: Type.Object({
    id: Type.String(),
    username: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    role: oneOf(USER_ROLES),
    status: oneOf(USER_STATUSES),
    expirationDate: Type.String(),
    iptv: Type.Object({ dns: Type.String(), username: Type.String(), password: Type.String() }),
    failedSignInAttempts: Type.Integer(),
  }),
  favorites: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.String(),
      name: Type.String(),
      image: Type.String(),
      addedAt: Type.Number(),
    }),
  ),
  history: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.String(),
      name: Type.String(),
      image: Type.String(),
      progress: Type.Number(),
      durationSeconds: nullable(Type.Number()),
      watchedAt: Type.Number(),
      seriesId: nullable(Type.String()),
      season: nullable(Type.String()),
      containerExtension: Type.Optional(Type.String()),
    }),
  ),
  settings: Type.Object({
    streamingDns: Type.String(),
    clientDns: Type.String(),
    rateVes: Type.String(),
    ratePen: Type.String(),
    plans: Type.Record(Type.String(), Type.String()),
    activeAd: Type.Object({ text: Type.String(), image: Type.String(), link: Type.String(), active: Type.Boolean() }),
    liveRecordingEnabled: Type.Boolean(),
    timeZone: Type.String(),
  }),
  notifications: Type.Array(
    Type.Object({
      id: Type.String(),
      title: Type.String(),
      message: Type.String(),
      createdAt: Type.String(),
      read: Type.Boolean(),
    }),
  ),
  payments: Type.Array(paymentAnswer),
  profiles: Type.Array(profileAnswer),
  activeProfileId: Type.String(),
  activeProfile: nullable(profileAnswer),
});
export type AccountAnswer = Static<typeof accountAnswer>;

/** Instants are milliseconds since the epoch, as the guide gives them. */
const INSTANT = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 });

/** A reminder asked for from the guide or the channel panel, for the session's active profile. */
export const newReminderBody = closedObject({
  channelId: Type.Union([requiredText(128), Type.Integer()]),
  channelName: requiredText(200),
  title: requiredText(500),
  startAt: INSTANT,
  endAt: INSTANT,
});
export type NewReminderBody = Static<typeof newReminderBody>;

export const reminderAnswer = Type.Object({
  id: Type.String(),
  channelId: Type.String(),
  channelName: Type.String(),
  title: Type.String(),
  startAt: Type.Number(),
  endAt: Type.Number(),
});
export type ReminderAnswer = Static<typeof reminderAnswer>;
