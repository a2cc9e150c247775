import { User } from '../models/user.ts';
import {
  LocalStoragePreferences,
  MemoryPreferences,
  type PreferenceValue,
  type Preferences,
} from '../platform/preferences.ts';
import { MemorySecretStore, WebCryptoSecretStore, type SecretStore } from '../platform/secret-store.ts';
import { AccountScope, type AccountStamp } from './account-scope.ts';

export const SESSION_TOKEN_KEY = 'session_token';
export const USER_DATA_KEY = 'user_data';
export const IPTV_DNS_KEY = 'iptv_dns';
export const IPTV_USERNAME_KEY = 'iptv_username';
export const IPTV_PASSWORD_KEY = 'iptv_password';
export const TV_MODE_KEY = 'is_tv_mode';
export const TV_MODE_MANUALLY_SET_KEY = 'tv_mode_manually_set';
export const AD_ENABLED_KEY = 'is_ad_enabled';
/** The downloads of accounts signed out on this device, by account id: they stay on the device. */
export const KEPT_DOWNLOADS_KEY = 'kept_download_items';

/** Keys that belong to the device rather than to the session: a sign-out keeps them. */
export const DEVICE_KEYS: ReadonlySet<string> = new Set([KEPT_DOWNLOADS_KEY]);

/** Keys whose values are kept encrypted at rest (the user record carries the panel password). */
export const SECRET_KEYS: ReadonlySet<string> = new Set([SESSION_TOKEN_KEY, IPTV_PASSWORD_KEY, USER_DATA_KEY]);

/** The stored panel credentials, present only when all three keys are. */
export interface StoredIptvCredentials {
  dns: string;
  username: string;
  password: string;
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
 * The program's one persistent key-value store: opened once at start-up, registered with the shared
 * instances and handed to whoever needs it. While closed, reads give their defaults and writes do nothing
 * and give false.
 */
export class StorageService {
  private _preferences: Preferences | undefined;
  private _secrets: SecretStore | undefined;
  /**
   * Which session and account a write belongs to. Its session moves whenever the stored session token
   * changes value or the store is cleared or closed; the session state moves its account.
   */
  readonly scope = new AccountScope();

  /** A store over adapters already open; without them it starts closed. */
  constructor(preferences?: Preferences, secrets?: SecretStore) {
    if (preferences && secrets) {
      this._preferences = preferences;
      this._secrets = secrets;
    }
  }

  /** Opens the browser's preferences and secret storage. Raises when either cannot be opened. */
  static async open(
    preferences: () => Preferences = () => new LocalStoragePreferences(),
    secrets: () => SecretStore = secretStoreForThisPage,
  ): Promise<StorageService> {
    const prefs = preferences();
    const secretStore = secrets();
    await secretStore.open();
    return new StorageService(prefs, secretStore);
  }

  /** A store open at once over in-memory adapters: for a page without storage of its own, and for tests. */
  static inMemory(
    preferences: Preferences = new MemoryPreferences(),
    secrets: SecretStore = new MemorySecretStore(),
  ): StorageService {
    return new StorageService(preferences, secrets);
  }

  /** Closes the store: reads give their defaults from now on and writes do nothing. */
  close(): void {
    this._preferences = undefined;
    this._secrets = undefined;
    this.scope.sessionMoved();
  }

  get isOpen(): boolean {
    return this._preferences !== undefined && this._secrets !== undefined;
  }

  getSessionToken(): string | undefined {
    return this.getString(SESSION_TOKEN_KEY);
  }

  /** Without `forSession` the token is stored unconditionally (seeding a device). */
  saveSessionToken(token: string, forSession?: AccountStamp): Promise<boolean> {
    return this._write(SESSION_TOKEN_KEY, token, forSession);
  }

  /** The stored session and signed-in account as they are now. */
  currentSession(): AccountStamp {
    return this.scope.stamp();
  }

  /** Still the stored session and account: no sign-out, sign-in, other token or other account since. */
  isCurrentSession(session: AccountStamp): boolean {
    return this.scope.isCurrent(session);
  }

  /** The cached account; absent when none is stored or the stored text cannot be read. */
  getUserData(): User | undefined {
    const text = this.getString(USER_DATA_KEY);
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
  saveUserData(user: User, forSession?: AccountStamp): Promise<boolean> {
    let text: string;
    try {
      text = JSON.stringify(user.toJson());
    } catch {
      return Promise.resolve(false);
    }
    return this._write(USER_DATA_KEY, text, forSession);
  }

  getIptvCredentials(): StoredIptvCredentials | undefined {
    const dns = this.getString(IPTV_DNS_KEY);
    const username = this.getString(IPTV_USERNAME_KEY);
    const password = this.getString(IPTV_PASSWORD_KEY);
    if (dns === undefined || username === undefined || password === undefined) return undefined;
    return { dns, username, password };
  }

  /** With `forSession`, each key is written only while that session is still the stored one. */
  async saveIptvCredentials(
    dns: string,
    username: string,
    password: string,
    forSession?: AccountStamp,
  ): Promise<boolean> {
    await this._write(IPTV_DNS_KEY, dns, forSession);
    await this._write(IPTV_USERNAME_KEY, username, forSession);
    return this._write(IPTV_PASSWORD_KEY, password, forSession);
  }

  getTvMode(): boolean {
    return this.getBool(TV_MODE_KEY) ?? false;
  }

  saveTvMode(value: boolean): Promise<boolean> {
    return this.saveBool(TV_MODE_KEY, value);
  }

  getAdEnabled(): boolean {
    return this.getBool(AD_ENABLED_KEY) ?? true;
  }

  saveAdEnabled(value: boolean): Promise<boolean> {
    return this.saveBool(AD_ENABLED_KEY, value);
  }

  getBool(key: string): boolean | undefined {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  saveBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }

  getString(key: string): string | undefined {
    const value = this._read(key);
    return typeof value === 'string' ? value : undefined;
  }

  saveString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    const store = this._storeFor(key);
    if (!store) return false;
    if (key === SESSION_TOKEN_KEY && store.get(key) !== undefined) this.scope.sessionMoved();
    try {
      return (await store.remove(key)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Empties both the preferences and the secrets but for the device's own keys (`DEVICE_KEYS`). Raises
   * when the platform refused either, so a sign-out never reports success while the session is still on
   * the device.
   */
  async clearAll(): Promise<void> {
    const preferences = this._preferences;
    const secrets = this._secrets;
    if (!preferences || !secrets) return;
    // Even when the platform refuses, nothing may be written any more for the session being cleared.
    this.scope.sessionMoved();
    const kept = [...DEVICE_KEYS].flatMap((key) => {
      const value = this._read(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    const results = await Promise.allSettled([preferences.clear(), secrets.clear()]);
    // Written back at once: the stores update their memory before they persist, in call order.
    await Promise.allSettled(kept.map(([key, value]) => preferences.set(key, value)));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed)
      throw new Error('No se pudieron borrar los datos guardados en este dispositivo.', { cause: failed.reason });
  }

  private _storeFor(key: string): Preferences | SecretStore | undefined {
    if (!this.isOpen) return undefined;
    return SECRET_KEYS.has(key) ? this._secrets : this._preferences;
  }

  private _read(key: string): PreferenceValue | undefined {
    try {
      return this._storeFor(key)?.get(key);
    } catch {
      return undefined;
    }
  }

  /**
   * The one place values reach the device. A write for a session is checked at the moment it is made:
   * the stores update their memory at once and persist in call order, so a clear that follows wins.
   */
  private async _write(key: string, value: PreferenceValue, forSession?: AccountStamp): Promise<boolean> {
    const store = this._storeFor(key);
    if (!store) return false;
    if (forSession !== undefined && !this.isCurrentSession(forSession)) return false;
    if (key === SESSION_TOKEN_KEY && store.get(key) !== value) this.scope.sessionMoved();
    try {
      return (await store.set(key, value)) === true;
    } catch {
      return false;
    }
  }
}
