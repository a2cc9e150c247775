import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

export const USER_ROLES = ['user', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];
export const USER_STATUSES = ['active', 'inactive', 'expired'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];
export const PAYMENT_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];
export type PairingStatus = 'pending' | 'approved';

/** Flags are stored as 0/1 and instants as milliseconds so both engines read them alike. */
export interface UsersTable {
  id: string;
  username: string;
  usernameKey: string;
  passwordHash: string;
  name: string;
  phone: string;
  role: UserRole;
  status: UserStatus;
  expirationDate: string;
  iptvUsername: string;
  iptvPasswordEnc: string;
  iptvDns: string;
  createdAt: string;
  /** Moved by the database on every change to the account's profiles, favourites, history, notices or payments. */
  listsRevision: Generated<number>;
  /** Wrong passwords given for the account since its last successful sign-in. */
  failedSignIns: Generated<number>;
  /** Wrong passwords given between the account's two latest successful sign-ins. */
  failedSignInsBeforeLast: Generated<number>;
}

export interface ProfilesTable {
  id: string;
  userId: string;
  name: string;
  avatar: string;
  isKids: number;
  isPrimary: number;
  pinHash: string | null;
  contentFilter: string;
  position: number;
  createdAt: string;
  lastUsedAt: string;
  /**
   * Two counts, each with a start of its own, so one can begin anew without touching the other.
   */
  pinFailures: number;
  pinWindowStart: number;
  pinDayFailures: number;
  pinDayStart: number;
}

export interface SessionsTable {
  id: string;
  tokenHash: string;
  /**
   * Null is allowed for both the account and the profile, so code reading a session has to handle
   * a row that has neither.
   */
  userId: string | null;
  profileId: string | null;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
}

export interface FavoritesTable {
  userId: string;
  profileKey: string;
  itemId: string;
  type: string;
  name: string;
  image: string;
  addedAt: number;
}

export interface HistoryTable {
  userId: string;
  profileKey: string;
  itemId: string;
  type: string;
  name: string;
  image: string;
  progress: number;
  durationSeconds: number | null;
  watchedAt: number;
  seriesId: string | null;
  season: string | null;
  containerExtension: string | null;
}

export interface NotificationsTable {
  id: string;
  userId: string;
  title: string;
  message: string;
  createdAt: string;
  readAt: string | null;
}

export interface PaymentsTable {
  id: string;
  userId: string;
  amount: string;
  reference: string;
  currency: string;
  comments: string;
  status: PaymentStatus;
  createdAt: string;
  reviewedAt: string | null;
  extendMonths: number | null;
}

export interface DownloadsTable {
  id: string;
  userId: string;
  profileId: string | null;
  type: string;
  contentId: string;
  episodeKey: string;
  seriesId: string | null;
  season: string | null;
  title: string;
  image: string;
  containerExtension: string;
  fileName: string;
  createdAt: string;
}

export interface PairingsTable {
  id: string;
  sessionRowId: string;
  pairCode: string;
  status: PairingStatus;
  expiresAt: number;
  createdAt: number;
  approvedBy: string | null;
}

export interface StreamLeasesTable {
  id: string;
  userId: string;
  sessionId: string;
  /** `live:<channel>` for a live stream, which a newer one of the same channel replaces; '' otherwise. */
  streamKey: string;
  expiresAt: number;
  /** The service process holding it (`leaseOwner` of its settings). */
  owner: string;
}

export interface SignInThrottleTable {
  usernameKey: string;
  /** Attempts since the last successful sign-in, counted before each is checked. */
  failures: number;
  nextAllowedAt: number;
  lastAttemptAt: number;
}

/** Attempts per user name and client address since the last successful sign-in from there. */
export interface SignInAddressThrottleTable {
  usernameKey: string;
  address: string;
  failures: number;
  nextAllowedAt: number;
  lastAttemptAt: number;
}

/** A programme a profile wants to be told of when it starts; instants in milliseconds. */
export interface RemindersTable {
  id: string;
  userId: string;
  profileKey: string;
  channelId: string;
  channelName: string;
  title: string;
  startAt: number;
  endAt: number;
  createdAt: number;
}

/**
 * Every value is text, so a number or a flag must be converted by the code that reads it.
 */
export interface SettingsTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  sessions: SessionsTable;
  favorites: FavoritesTable;
  history: HistoryTable;
  notifications: NotificationsTable;
  payments: PaymentsTable;
  downloads: DownloadsTable;
  pairings: PairingsTable;
  settings: SettingsTable;
  reminders: RemindersTable;
  streamLeases: StreamLeasesTable;
  signInThrottle: SignInThrottleTable;
  signInAddressThrottle: SignInAddressThrottleTable;
}

/**
 * `Selectable` unwraps `Generated`, so `listsRevision` reads as a plain number.
 */
export type UserRow = Selectable<UsersTable>;
/**
 * `listsRevision` may be left out here because it is `Generated`; the other columns must be given.
 */
export type NewUser = Insertable<UsersTable>;
export type ProfileRow = Selectable<ProfilesTable>;
export type SessionRow = Selectable<SessionsTable>;
export type PaymentRow = Selectable<PaymentsTable>;
export type DownloadRow = Selectable<DownloadsTable>;
export type PairingRow = Selectable<PairingsTable>;

/** The database or an open transaction: every store function takes one first. */
export type Db = Kysely<Database>;

export type UserChanges = Updateable<UsersTable>;
export type NewProfile = Insertable<ProfilesTable>;
export type ProfileChanges = Updateable<ProfilesTable>;
export type FavoriteRow = Selectable<FavoritesTable>;
export type HistoryRow = Selectable<HistoryTable>;
export type NewHistory = Insertable<HistoryTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type NewPayment = Insertable<PaymentsTable>;
export type NewDownload = Insertable<DownloadsTable>;
export type NewPairing = Insertable<PairingsTable>;
export type ReminderRow = Selectable<RemindersTable>;
export type NewStreamLease = Insertable<StreamLeasesTable>;
