/** A stored preference: the store keeps strings and booleans apart. */
export type PreferenceValue = string | boolean;

/**
 * Persistent key-value store for strings and booleans. Reads are synchronous; writes report the
 * platform's success flag and never raise.
 */
export interface Preferences {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every key of this application; raises when the platform refuses. */
  clear(): Promise<void>;
}

// localStorage holds only text, so each value carries its kind in its first two characters.
const STRING_TAG = 's:';
const BOOL_TAG = 'b:';

/** Encodes a value with its kind, for stores that hold only text. */
export function encodePreference(value: PreferenceValue): string {
  return typeof value === 'boolean' ? `${BOOL_TAG}${value ? '1' : '0'}` : `${STRING_TAG}${value}`;
}

/** Decodes `encodePreference` output; anything else (written by another program) is absent. */
export function decodePreference(raw: string | null | undefined): PreferenceValue | undefined {
  if (raw == null) return undefined;
  if (raw.startsWith(STRING_TAG)) return raw.slice(STRING_TAG.length);
  if (raw === `${BOOL_TAG}1`) return true;
  if (raw === `${BOOL_TAG}0`) return false;
  return undefined;
}

/** The part of the Web Storage API this adapter uses. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Key prefix, so clearing the store leaves other data of the same origin alone. */
export const PREFERENCES_KEY_PREFIX = 'velmarin:';

/** Preferences in the browser's localStorage. */
export class LocalStoragePreferences implements Preferences {
  private readonly _storage: WebStorage;

  constructor(storage: WebStorage = globalThis.localStorage) {
    if (!storage) throw new Error('localStorage is not available');
    this._storage = storage;
  }

  get(key: string): PreferenceValue | undefined {
    try {
      return decodePreference(this._storage.getItem(PREFERENCES_KEY_PREFIX + key));
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      this._storage.setItem(PREFERENCES_KEY_PREFIX + key, encodePreference(value));
      return true;
    } catch {
      // Quota exceeded or storage disabled.
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      this._storage.removeItem(PREFERENCES_KEY_PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  async clear(): Promise<void> {
    for (const key of this._ownStorageKeys()) this._storage.removeItem(key);
  }

  private _ownStorageKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key !== null && key.startsWith(PREFERENCES_KEY_PREFIX)) out.push(key);
    }
    return out;
  }
}

/** In-memory twin for tests; `failWrites` makes every write answer false. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }

  async clear(): Promise<void> {
    if (this.failWrites) throw new Error('clear refused');
    this.values.clear();
  }
}

/** A minimal Web Storage over a Map, for running the browser adapter in Node. */
export class MemoryWebStorage implements WebStorage {
  private readonly _items = new Map<string, string>();
  /** When set, writes throw as a full browser storage does. */
  quotaBytes: number | undefined;

  get length(): number {
    return this._items.size;
  }

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.quotaBytes !== undefined && value.length > this.quotaBytes) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this._items.set(key, String(value));
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
}
