import { User } from '../models/user.ts';
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type PreferenceValue,
  type Preferences,
} from '../platform/preferences.ts';
import { MemorySecretStore, WebCryptoSecretStore, type SecretStore } from '../platform/secret-store.ts';

export const SESSION_TOKEN_KEY = 'session_token';
export const USER_DATA_KEY = 'user_data';
export const IPTV_DNS_KEY = 'iptv_dns';
export const IPTV_USERNAME_KEY = 'iptv_username';
export const IPTV_PASSWORD_KEY = 'iptv_password';
export const TV_MODE_KEY = 'is_tv_mode';
export const TV_MODE_MANUALLY_SET_KEY = 'tv_mode_manually_set';
export const AD_ENABLED_KEY = 'is_ad_enabled';

/** Keys whose values are kept encrypted at rest (the user record carries the panel password). */
export const SECRET_KEYS: ReadonlySet<string> = new Set([SESSION_TOKEN_KEY, IPTV_PASSWORD_KEY, USER_DATA_KEY]);

/** The stored panel credentials, present only when all three keys are. */
export interface StoredIptvCredentials {
  dns: string;
  username: string;
  password: string;
}

/**
 * Which stored session a request or answer belongs to: taken when the request is sent, and moved on
 * when its answer stores a new session token. Data written for it reaches the device only while it is
 * still the stored session, so an answer that lands after a sign-out or a sign-in as someone else
 * writes nothing.
 */
export class SessionStamp {
  constructor(readonly generation: number) {}
}

/**
 * A page served over plain HTTP from another machine (a television reaching the service on the local
 * network) has no WebCrypto. Its secrets then last for this run only: never written in the clear.
 */
export function secretStoreForThisPage(scope: { crypto?: Crypto } = globalThis): SecretStore {
  const subtle = scope.crypto?.subtle;
  return subtle ? new WebCryptoSecretStore({ subtle }) : new MemorySecretStore();
}

/**
 * The program's one persistent key-value store. Static: opened once at start-up and used from
 * everywhere. While closed, reads give their defaults and writes do nothing and give false.
 */
export class StorageService {
  private static _preferences: Preferences | undefined;
  private static _secrets: SecretStore | undefined;
  private static _opening: Promise<void> | undefined;
  // Moves on whenever the stored session token changes value or the store is cleared or replaced.
  private static _sessionGeneration = 0;

  private constructor() {}

  /** Opens the browser's preferences and secret storage. Raises when either cannot be opened. */
  static init(): Promise<void> {
    StorageService._opening ??= StorageService.initWith(
      () => new LocalStoragePreferences(),
      secretStoreForThisPage,
    ).catch((error: unknown) => {
      StorageService._opening = undefined;
      throw error;
    });
    return StorageService._opening;
  }

  /** Opens the store over the given adapters; it stays closed when either fails. */
  static async initWith(preferences: () => Preferences, secrets: () => SecretStore): Promise<void> {
    const prefs = preferences();
    const secretStore = secrets();
    await secretStore.open();
    StorageService._preferences = prefs;
    StorageService._secrets = secretStore;
    StorageService._sessionGeneration++;
  }

  /** Opens the store at once over in-memory twins (tests). */
  static useMemoryForTests(
    preferences: Preferences = new MemoryPreferences(),
    secrets: SecretStore = new MemorySecretStore(),
  ): { preferences: Preferences; secrets: SecretStore } {
    StorageService._preferences = preferences;
    StorageService._secrets = secrets;
    StorageService._opening = undefined;
    StorageService._sessionGeneration++;
    return { preferences, secrets };
  }

  /** Closes the store again (tests of the closed behaviour). */
  static closeForTests(): void {
    StorageService._preferences = undefined;
    StorageService._secrets = undefined;
    StorageService._opening = undefined;
    StorageService._sessionGeneration++;
  }

  static get isOpen(): boolean {
    return StorageService._preferences !== undefined && StorageService._secrets !== undefined;
  }

  static getSessionToken(): string | undefined {
    return StorageService.getString(SESSION_TOKEN_KEY);
  }

  /** Without `forSession` the token is stored unconditionally (seeding a device). */
  static saveSessionToken(token: string, forSession?: SessionStamp): Promise<boolean> {
    return StorageService._write(SESSION_TOKEN_KEY, token, forSession);
  }

  /** The stored session as it is now. */
  static currentSession(): SessionStamp {
    return new SessionStamp(StorageService._sessionGeneration);
  }

  /** The session is still the stored one: no sign-out, sign-in or other token since it was taken. */
  static isCurrentSession(session: SessionStamp): boolean {
    return session.generation === StorageService._sessionGeneration;
  }

  /** The cached account; absent when none is stored or the stored text cannot be read. */
  static getUserData(): User | undefined {
    const text = StorageService.getString(USER_DATA_KEY);
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      return User.fromJson(decoded as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }

  /** With `forSession`, written only while that session is still the stored one. */
  static saveUserData(user: User, forSession?: SessionStamp): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(user.toJson());
    } catch {
      return Promise.resolve(false);
    }
    return StorageService._write(USER_DATA_KEY, text, forSession);
  }

  static getIptvCredentials(): StoredIptvCredentials | undefined {
    const dns = StorageService.getString(IPTV_DNS_KEY);
    const username = StorageService.getString(IPTV_USERNAME_KEY);
    const password = StorageService.getString(IPTV_PASSWORD_KEY);
    if (dns === undefined || username === undefined || password === undefined) return undefined;
    return { dns, username, password };
  }

  /** With `forSession`, each key is written only while that session is still the stored one. */
  static async saveIptvCredentials(
    dns: string,
    username: string,
    password: string,
    forSession?: SessionStamp,
  ): Promise<boolean> {
    await StorageService._write(IPTV_DNS_KEY, dns, forSession);
    await StorageService._write(IPTV_USERNAME_KEY, username, forSession);
    return StorageService._write(IPTV_PASSWORD_KEY, password, forSession);
  }

  static getTvMode(): boolean {
    return StorageService.getBool(TV_MODE_KEY) ?? false;
  }

  static saveTvMode(value: boolean): Promise<boolean> {
    return StorageService.saveBool(TV_MODE_KEY, value);
  }

  static getAdEnabled(): boolean {
    return StorageService.getBool(AD_ENABLED_KEY) ?? true;
  }

  static saveAdEnabled(value: boolean): Promise<boolean> {
    return StorageService.saveBool(AD_ENABLED_KEY, value);
  }

  static getBool(key: string): boolean | undefined {
    const value = StorageService._read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  static saveBool(key: string, value: boolean): Promise<boolean> {
    return StorageService._write(key, value);
  }

  static getString(key: string): string | undefined {
    const value = StorageService._read(key);
    return typeof value === 'string' ? value : undefined;
  }

  static saveString(key: string, value: string): Promise<boolean> {
    return StorageService._write(key, value);
  }

  static async remove(key: string): Promise<boolean> {
    const store = StorageService._storeFor(key);
    if (!store) return false;
    if (key === SESSION_TOKEN_KEY && store.get(key) !== undefined) StorageService._sessionGeneration++;
    try {
      return (await store.remove(key)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Empties both the preferences and the secrets. Raises when the platform refused either, so a
   * sign-out never reports success while the session is still on the device.
   */
  static async clearAll(): Promise<void> {
    const preferences = StorageService._preferences;
    const secrets = StorageService._secrets;
    if (!preferences || !secrets) return;
    // Even when the platform refuses, nothing may be written any more for the session being cleared.
    StorageService._sessionGeneration++;
    const results = await Promise.allSettled([preferences.clear(), secrets.clear()]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed)
      throw new Error('No se pudieron borrar los datos guardados en este dispositivo.', { cause: failed.reason });
  }

  private static _storeFor(key: string): Preferences | SecretStore | undefined {
    if (!StorageService.isOpen) return undefined;
    return SECRET_KEYS.has(key) ? StorageService._secrets : StorageService._preferences;
  }

  private static _read(key: string): PreferenceValue | undefined {
    try {
      return StorageService._storeFor(key)?.get(key);
    } catch {
      return undefined;
    }
  }

  /**
   * The one place values reach the device. A write for a session is checked at the moment it is made:
   * the stores update their memory at once and persist in call order, so a clear that follows wins.
   */
  private static async _write(key: string, value: PreferenceValue, forSession?: SessionStamp): Promise<boolean> {
    const store = StorageService._storeFor(key);
    if (!store) return false;
    if (forSession !== undefined && !StorageService.isCurrentSession(forSession)) return false;
    if (key === SESSION_TOKEN_KEY && store.get(key) !== value) StorageService._sessionGeneration++;
    try {
      return (await store.set(key, value)) === true;
    } catch {
      return false;
    }
  }
}
