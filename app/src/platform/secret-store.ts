import {
  decodePreference,
  encodePreference,
  MemoryPreferences,
  type PreferenceValue,
  type Preferences,
} from './preferences.ts';

/**
 * Protected storage for secrets, encrypted at rest, with the operations of the preferences. `open`
 * decrypts everything into memory so reads stay synchronous; writes update memory at once and persist
 * in call order.
 */
export interface SecretStore extends Preferences {
  open(): Promise<void>;
}

export const SECRET_DATABASE_NAME = 'velmarin-secrets';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';
const AES_KEY_BITS = 256;
const GCM_IV_BYTES = 12;

/** One encrypted value as kept in IndexedDB. */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCryptoSecretStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives in IndexedDB beside them: the key
 * can be used by this origin but never read out, so a copy of the stored bytes is useless elsewhere.
 */
export class WebCryptoSecretStore implements SecretStore {
  private readonly _idb: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _databaseName: string;
  private readonly _values = new Map<string, PreferenceValue>();
  private _db: IDBDatabase | undefined;
  private _key: CryptoKey | undefined;
  // Persisting runs one operation at a time, so the last write of a key is the one kept.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebCryptoSecretStoreOptions = {}) {
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto?.subtle;
    this._databaseName = options.databaseName ?? SECRET_DATABASE_NAME;
  }

  async open(): Promise<void> {
    if (this._db) return;
    if (!this._idb) throw new Error('IndexedDB is not available');
    if (!this._subtle) throw new Error('WebCrypto is not available');
    const db = await this._openDatabase();
    try {
      this._key = await this._loadOrCreateKey(db);
      await this._loadAll(db, this._key);
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!this._db || !this._key) return Promise.resolve(false);
    this._values.set(key, value);
    const db = this._db;
    const cryptoKey = this._key;
    return this._enqueue(async () => {
      const sealed = await this._seal(cryptoKey, key, encodePreference(value));
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).put(sealed, key);
      await transactionDone(tx);
      return true;
    }).catch(() => false);
  }

  remove(key: string): Promise<boolean> {
    if (!this._db) return Promise.resolve(false);
    this._values.delete(key);
    const db = this._db;
    return this._enqueue(async () => {
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).delete(key);
      await transactionDone(tx);
      return true;
    }).catch(() => false);
  }

  clear(): Promise<void> {
    if (!this._db) return Promise.resolve();
    this._values.clear();
    const db = this._db;
    return this._enqueue(async () => {
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).clear();
      await transactionDone(tx);
    });
  }

  /** Closes the database; used by tests that reopen the same store. */
  close(): void {
    this._db?.close();
    this._db = undefined;
    this._key = undefined;
    this._values.clear();
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._idb.open(this._databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the program upgrade the database in another tab.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
  }

  private async _loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    // Made up front because a transaction cannot stay open across a WebCrypto call.
    const candidate = await this._subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let key: CryptoKey | undefined;
    // Read and write in one transaction, so two tabs opening at once agree on one key.
    store.get(MASTER_KEY_ID).onsuccess = (event) => {
      const existing = (event.target as IDBRequest<unknown>).result;
      if (isAesKey(existing)) {
        key = existing;
      } else {
        store.put(candidate, MASTER_KEY_ID);
        key = candidate;
      }
    };
    await transactionDone(tx);
    if (!key) throw new Error('secret key unavailable');
    return key;
  }

  private async _loadAll(db: IDBDatabase, key: CryptoKey): Promise<void> {
    const tx = db.transaction(SECRET_STORE, 'readonly');
    const store = tx.objectStore(SECRET_STORE);
    const keysRequest = store.getAllKeys();
    const valuesRequest = store.getAll();
    await transactionDone(tx);
    const names = keysRequest.result;
    const records = valuesRequest.result as unknown[];
    const unreadable: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const value = await this._unseal(key, name, records[i]);
      if (value === undefined) unreadable.push(name);
      else this._values.set(name, value);
    }
    if (unreadable.length > 0) {
      // Left by a lost key or damaged: they can never be read again.
      const cleanup = db.transaction(SECRET_STORE, 'readwrite');
      for (const name of unreadable) cleanup.objectStore(SECRET_STORE).delete(name);
      await transactionDone(cleanup).catch(() => undefined);
    }
  }

  private async _seal(key: CryptoKey, name: string, text: string): Promise<SealedSecret> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(GCM_IV_BYTES));
    const data = await this._subtle.encrypt(
      // The key name is bound in, so a sealed value moved under another key fails to open.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(text),
    );
    return { iv, data };
  }

  private async _unseal(key: CryptoKey, name: string, record: unknown): Promise<PreferenceValue | undefined> {
    if (!isSealedSecret(record)) return undefined;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(name) },
        key,
        record.data,
      );
      return decodePreference(new TextDecoder().decode(plain));
    } catch {
      return undefined;
    }
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedSecret>;
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Secrets in memory only: the test twin (`failOpen` makes `open` raise), and the run-only store of pages
 * without WebCrypto.
 */
export class MemorySecretStore extends MemoryPreferences implements SecretStore {
  failOpen = false;

  async open(): Promise<void> {
    if (this.failOpen) throw new Error('secret store unavailable');
  }
}
