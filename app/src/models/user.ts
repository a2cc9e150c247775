/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** A record could not be read: a field had a type the reader does not accept. */
export class RecordFormatError extends Error {
  constructor(key: string, expected: string) {
    super(`Respuesta no válida del servidor: el campo "${key}" debe ser ${expected}.`);
    this.name = 'RecordFormatError';
  }
}

/** Local history keeps at most this many entries, most recent first. */
export const MAX_HISTORY_ITEMS = 30;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Flag reader: booleans as is, numbers other than 0, and the texts "true", "1", "yes" in any case. */
export function _asBool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textOf(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;

/** Whole-number reader: fractions truncated toward zero; texts must be decimal whole numbers, else 0. */
export function _asInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  const text = textOf(value).trim();
  if (!WHOLE_NUMBER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
}

// The text form of any JSON value: a number 12 is "12", objects and lists as JSON.
/** The text form of a JSON value: texts as they are, numbers and booleans as usual, objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function strictText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new RecordFormatError(key, 'un texto');
  return value;
}

/** Any JSON value in its text form; missing and null give the fallback. */
export function anyText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return textOf(value);
}

/** Any JSON value in its text form; missing and null are absent. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return textOf(value);
}

function list(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(key, 'una lista');
  return value;
}

function objectList<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  return list(json, key).map((element) => {
    if (!isJsonObject(element)) throw new RecordFormatError(key, 'una lista de objetos');
    return read(element);
  });
}

function nested<T>(json: JsonObject, key: string, read: (value: JsonObject) => T): T {
  const value = json[key];
  if (value === undefined || value === null) return read({});
  if (!isJsonObject(value)) throw new RecordFormatError(key, 'un objeto');
  return read(value);
}

export class ProfilePreferences {
  readonly contentFilter: string;

  constructor(fields: Partial<ProfilePreferences> = {}) {
    this.contentFilter = fields.contentFilter ?? 'all';
  }

  static fromJson(json: JsonObject): ProfilePreferences {
    return new ProfilePreferences({ contentFilter: anyText(json, 'contentFilter', 'all') });
  }

  toJson(): JsonObject {
    return { contentFilter: this.contentFilter };
  }
}

/** A viewer profile. The PIN never reaches the device; `hasPin` says one is set. */
export class UserProfile {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  /** A preset key or an image address. */
  readonly avatar: string;
  readonly isKids: boolean;
  readonly hasPin: boolean;
  readonly isPrimary: boolean;
  readonly createdAt: string;
  readonly lastUsedAt: string;
  readonly preferences: ProfilePreferences;

  constructor(fields: Partial<UserProfile> = {}) {
    this.id = fields.id ?? '';
    this.userId = fields.userId ?? '';
    this.name = fields.name ?? '';
    this.avatar = fields.avatar ?? 'avatar_1';
    this.isKids = fields.isKids ?? false;
    this.hasPin = fields.hasPin ?? false;
    this.isPrimary = fields.isPrimary ?? false;
    this.createdAt = fields.createdAt ?? '';
    this.lastUsedAt = fields.lastUsedAt ?? '';
    this.preferences = fields.preferences ?? new ProfilePreferences();
  }

  static fromJson(json: JsonObject): UserProfile {
    return new UserProfile({
      id: anyText(json, 'id'),
      userId: anyText(json, 'userId'),
      name: anyText(json, 'name'),
      avatar: anyText(json, 'avatar', 'avatar_1'),
      isKids: _asBool(json.isKids),
      hasPin: _asBool(json.hasPin),
      isPrimary: _asBool(json.isPrimary),
      createdAt: anyText(json, 'createdAt'),
      lastUsedAt: anyText(json, 'lastUsedAt'),
      preferences: nested(json, 'preferences', ProfilePreferences.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      avatar: this.avatar,
      isKids: this.isKids,
      hasPin: this.hasPin,
      isPrimary: this.isPrimary,
      createdAt: this.createdAt,
      lastUsedAt: this.lastUsedAt,
      preferences: this.preferences.toJson(),
    };
  }
}

/** Panel credentials. */
export class IptvCredentials {
  readonly dns: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: Partial<IptvCredentials> = {}) {
    this.dns = fields.dns ?? '';
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
  }

  static fromJson(json: JsonObject): IptvCredentials {
    return new IptvCredentials({
      dns: strictText(json, 'dns'),
      username: strictText(json, 'username'),
      password: strictText(json, 'password'),
    });
  }

  toJson(): JsonObject {
    return { dns: this.dns, username: this.username, password: this.password };
  }
}

/** The advertising line. */
export class ActiveAd {
  readonly image: string;
  readonly link: string;
  readonly text: string;
  readonly active: boolean;

  constructor(fields: Partial<ActiveAd> = {}) {
    this.image = fields.image ?? '';
    this.link = fields.link ?? '';
    this.text = fields.text ?? '';
    this.active = fields.active ?? false;
  }

  static fromJson(json: JsonObject): ActiveAd {
    return new ActiveAd({
      image: strictText(json, 'image'),
      link: strictText(json, 'link'),
      text: strictText(json, 'text'),
      active: _asBool(json.active),
    });
  }

  toJson(): JsonObject {
    return { image: this.image, link: this.link, text: this.text, active: this.active };
  }
}

export class SystemSettings {
  readonly streamingDns: string;
  readonly clientDns: string;
  /** Exchange rate for bolívares. */
  readonly rateVes: string;
  /** Exchange rate for soles. */
  readonly ratePen: string;
  readonly plans: Readonly<Record<string, string>>;
  readonly activeAd: ActiveAd;
  /** Whether the operator lets subscribers record live channels to their devices. */
  readonly liveRecordingEnabled: boolean;
  /** The service's time zone, whose calendar decides subscription days; empty when the service does not say. */
  readonly timeZone: string;

  constructor(fields: Partial<SystemSettings> = {}) {
    this.streamingDns = fields.streamingDns ?? '';
    this.clientDns = fields.clientDns ?? '';
    this.rateVes = fields.rateVes ?? '0.00';
    this.ratePen = fields.ratePen ?? '0.00';
    this.plans = fields.plans ?? {};
    this.activeAd = fields.activeAd ?? new ActiveAd();
    this.liveRecordingEnabled = fields.liveRecordingEnabled ?? false;
    this.timeZone = fields.timeZone ?? '';
  }

  static fromJson(json: JsonObject): SystemSettings {
    return new SystemSettings({
      streamingDns: strictText(json, 'streamingDns'),
      clientDns: strictText(json, 'clientDns'),
      rateVes: strictText(json, 'rateVes', '0.00'),
      ratePen: strictText(json, 'ratePen', '0.00'),
      plans: readPlans(json.plans),
      activeAd: nested(json, 'activeAd', ActiveAd.fromJson),
      // Only the JSON value true allows it.
      liveRecordingEnabled: json.liveRecordingEnabled === true,
      timeZone: strictText(json, 'timeZone'),
    });
  }

  toJson(): JsonObject {
    return {
      streamingDns: this.streamingDns,
      clientDns: this.clientDns,
      rateVes: this.rateVes,
      ratePen: this.ratePen,
      plans: { ...this.plans },
      activeAd: this.activeAd.toJson(),
      liveRecordingEnabled: this.liveRecordingEnabled,
      timeZone: this.timeZone,
    };
  }
}

// Tolerant on purpose: anything but an object gives no plans.
function readPlans(value: unknown): Record<string, string> {
  const plans: Record<string, string> = {};
  if (!isJsonObject(value)) return plans;
  for (const [key, entry] of Object.entries(value)) plans[key] = entry === null ? '' : textOf(entry);
  return plans;
}

export class UserNotification {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly createdAt: string;
  /** The one field changed in place, when the notification is marked as read. */
  read: boolean;

  constructor(fields: Partial<UserNotification> = {}) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.message = fields.message ?? '';
    this.createdAt = fields.createdAt ?? '';
    this.read = fields.read ?? false;
  }

  static fromJson(json: JsonObject): UserNotification {
    return new UserNotification({
      id: strictText(json, 'id'),
      title: strictText(json, 'title'),
      message: strictText(json, 'message'),
      createdAt: strictText(json, 'createdAt'),
      read: _asBool(json.read),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, message: this.message, createdAt: this.createdAt, read: this.read };
  }
}

/** One watched title. */
/** Below this position a title starts from the beginning. */
export const RESUME_MIN_SECONDS = 30;
/** From this share of its length on a title counts as finished. */
export const FINISHED_FRACTION = 0.95;

/**
 * Whether a title can be continued from its history entry: at least 30 seconds watched, and either no known
 * length or less than 95 % of it.
 */
export function canResume(entry: HistoryItem | undefined): entry is HistoryItem {
  if (!entry || entry.progress < RESUME_MIN_SECONDS) return false;
  const duration = entry.durationSeconds;
  return duration === undefined || duration <= 0 || entry.progress < FINISHED_FRACTION * duration;
}

export class HistoryItem {
  /** Stream identifier. */
  readonly id: string;
  /** Content type word: live, movie or series. */
  readonly type: string;
  readonly name: string;
  readonly image: string;
  /** Seconds watched. */
  readonly progress: number;
  readonly durationSeconds: number | undefined;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly watchedAt: number;
  readonly seriesId: string | undefined;
  readonly season: string | undefined;
  /** File extension of the stream. */
  readonly containerExtension: string | undefined;

  constructor(fields: Partial<HistoryItem> = {}) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? 'movie';
    this.name = fields.name ?? '';
    this.image = fields.image ?? '';
    this.progress = fields.progress ?? 0;
    this.durationSeconds = fields.durationSeconds;
    this.watchedAt = fields.watchedAt ?? 0;
    this.seriesId = fields.seriesId;
    this.season = fields.season;
    this.containerExtension = fields.containerExtension;
  }

  static fromJson(json: JsonObject): HistoryItem {
    return new HistoryItem({
      id: anyText(json, 'id'),
      type: strictText(json, 'type', 'movie'),
      name: strictText(json, 'name'),
      image: strictText(json, 'image'),
      progress: _asInt(json.progress),
      durationSeconds:
        json.durationSeconds === undefined || json.durationSeconds === null ? undefined : _asInt(json.durationSeconds),
      watchedAt: _asInt(json.watchedAt),
      seriesId: optionalText(json, 'seriesId'),
      season: optionalText(json, 'season'),
      containerExtension: optionalText(json, 'containerExtension'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      type: this.type,
      name: this.name,
      image: this.image,
      progress: this.progress,
      durationSeconds: this.durationSeconds ?? null,
      watchedAt: this.watchedAt,
      seriesId: this.seriesId ?? null,
      season: this.season ?? null,
    };
    if (this.containerExtension !== undefined) json.containerExtension = this.containerExtension;
    return json;
  }
}

export class FavoriteItem {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly image: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly addedAt: number;

  constructor(fields: Partial<FavoriteItem> = {}) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? 'movie';
    this.name = fields.name ?? '';
    this.image = fields.image ?? '';
    this.addedAt = fields.addedAt ?? 0;
  }

  static fromJson(json: JsonObject): FavoriteItem {
    return new FavoriteItem({
      id: anyText(json, 'id'),
      type: strictText(json, 'type', 'movie'),
      name: strictText(json, 'name'),
      image: strictText(json, 'image'),
      addedAt: _asInt(json.addedAt),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, type: this.type, name: this.name, image: this.image, addedAt: this.addedAt };
  }
}

/** Fields of the account that sit inside a `user` wrapper when the answer has one. */
const WRAPPED_KEYS = [
  'id',
  'username',
  'name',
  'phone',
  'role',
  'status',
  'expirationDate',
  'iptv',
  'failedSignInAttempts',
] as const;

// ISO 8601 date, or date and time (T or space), optional seconds, fraction and zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface ParsedDate {
  value: Date;
  /** The calendar date the expiry rule uses: in UTC for a text with a zone, else as written. */
  year: number;
  month: number;
  day: number;
}

function parseIsoDate(text: string): ParsedDate | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year); // years below 100 are not shifted into the 1900s
    return { value: local, year, month, day };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zoneMinutes > 59) return undefined;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return { value: utc, year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/** The account, with its profiles, lists, panel credentials and the system settings. */
export class User {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly phone: string;
  /** "admin" grants the administration area. */
  readonly role: string;
  /** "active" for a paid, enabled account. */
  readonly status: string;
  /** Subscription end, ISO 8601 date or date-time. */
  readonly expirationDate: string;
  readonly favorites: readonly FavoriteItem[];
  readonly history: readonly HistoryItem[];
  readonly settings: SystemSettings;
  readonly notifications: readonly UserNotification[];
  readonly iptv: IptvCredentials;
  /** Kept exactly as received and written back unchanged. */
  readonly payments: readonly unknown[];
  readonly profiles: readonly UserProfile[];
  /** The profile chosen on the service. */
  readonly activeProfileId: string;
  readonly activeProfile: UserProfile | undefined;
  /** Wrong passwords given for the account since its last access, as the service counts them. */
  readonly failedSignInAttempts: number;

  constructor(fields: Partial<User> = {}) {
    this.id = fields.id ?? '';
    this.username = fields.username ?? '';
    this.name = fields.name ?? '';
    this.phone = fields.phone ?? '';
    this.role = fields.role ?? 'user';
    this.status = fields.status ?? 'inactive';
    this.expirationDate = fields.expirationDate ?? '';
    this.favorites = fields.favorites ?? [];
    this.history = fields.history ?? [];
    this.settings = fields.settings ?? new SystemSettings();
    this.notifications = fields.notifications ?? [];
    this.iptv = fields.iptv ?? new IptvCredentials();
    this.payments = fields.payments ?? [];
    this.profiles = fields.profiles ?? [];
    this.activeProfileId = fields.activeProfileId ?? '';
    this.activeProfile = fields.activeProfile;
    this.failedSignInAttempts = fields.failedSignInAttempts ?? 0;
  }

  /** Reads an account answer; raises `RecordFormatError` on a field of the wrong type. */
  static fromJson(json: JsonObject): User {
    const inner = isJsonObject(json.user) ? json.user : json;
    const account: JsonObject = { ...json };
    for (const key of WRAPPED_KEYS) account[key] = inner[key];
    return new User({
      id: strictText(account, 'id'),
      username: strictText(account, 'username'),
      name: strictText(account, 'name'),
      phone: strictText(account, 'phone'),
      role: strictText(account, 'role', 'user'),
      status: strictText(account, 'status', 'inactive'),
      expirationDate: strictText(account, 'expirationDate'),
      favorites: objectList(json, 'favorites', FavoriteItem.fromJson),
      history: objectList(json, 'history', HistoryItem.fromJson),
      settings: nested(json, 'settings', SystemSettings.fromJson),
      notifications: objectList(json, 'notifications', UserNotification.fromJson),
      iptv: nested(account, 'iptv', IptvCredentials.fromJson),
      payments: list(json, 'payments'),
      profiles: objectList(json, 'profiles', UserProfile.fromJson),
      activeProfileId: anyText(json, 'activeProfileId'),
      activeProfile: isJsonObject(json.activeProfile) ? UserProfile.fromJson(json.activeProfile) : undefined,
      failedSignInAttempts: _asInt(account.failedSignInAttempts),
    });
  }

  /** A flat object (no `user` wrapper) with every key, the form kept in the local cache. */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      name: this.name,
      phone: this.phone,
      role: this.role,
      status: this.status,
      expirationDate: this.expirationDate,
      favorites: this.favorites.map((item) => item.toJson()),
      history: this.history.map((item) => item.toJson()),
      settings: this.settings.toJson(),
      notifications: this.notifications.map((item) => item.toJson()),
      iptv: this.iptv.toJson(),
      payments: [...this.payments],
      profiles: this.profiles.map((profile) => profile.toJson()),
      activeProfileId: this.activeProfileId,
      activeProfile: this.activeProfile ? this.activeProfile.toJson() : null,
      failedSignInAttempts: this.failedSignInAttempts,
    };
  }

  /** A new account with the given lists replaced; everything else is shared. */
  copyWith(
    lists: {
      favorites?: readonly FavoriteItem[];
      history?: readonly HistoryItem[];
      notifications?: readonly UserNotification[];
    } = {},
  ): User {
    return new User({
      ...this,
      favorites: lists.favorites ?? this.favorites,
      history: lists.history ?? this.history,
      notifications: lists.notifications ?? this.notifications,
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** The expiration as a date; absent when empty or not an ISO 8601 date or date-time. */
  get expirationDateValue(): Date | undefined {
    return parseIsoDate(this.expirationDate)?.value;
  }

  /** The subscription is valid through the whole of its last day, in the device's local time. */
  get isExpiredByDate(): boolean {
    const parsed = parseIsoDate(this.expirationDate);
    if (!parsed) return false;
    const endOfLastDay = new Date(parsed.year, parsed.month - 1, parsed.day + 1);
    endOfLastDay.setFullYear(parsed.year, parsed.month - 1, parsed.day + 1);
    return Date.now() >= endOfLastDay.getTime();
  }

  get isActive(): boolean {
    if (this.isAdmin) return true;
    return this.status === 'active' && !this.isExpiredByDate;
  }

  get canAccessContent(): boolean {
    return this.isAdmin || this.isActive;
  }

  get selectedProfile(): UserProfile | undefined {
    if (this.activeProfile) return this.activeProfile;
    if (this.activeProfileId === '') return undefined;
    return this.profiles.find((profile) => profile.id === this.activeProfileId);
  }
}
