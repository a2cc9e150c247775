/*
 * Tests the encrypted store against a fake IndexedDB, where one `IDBFactory` plays the disk and
 * outlives the store instances opened on it. Closing one instance and opening another stands for a
 * restart, so values read afterwards must have come from the database. The raw helpers go around
 * the store to inspect or damage its records; the tests close the store before using them and
 * close the raw connection afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SECRET_DATABASE_NAME, WebCryptoSecretStore } from './secret-store.ts';

const TOKEN = 'tok-3f9a1c-secret';

/**
 * Opens without a version, which takes the database as it exists. A store must have been opened on
 * this factory first, or the database would be created here without any object stores.
 */
function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(SECRET_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reads keys and values in one transaction, so both describe the same state. IndexedDB returns
 * both in key order, so `keys[i]` belongs to `values[i]`.
 */
function readAll(db: IDBDatabase, storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readonly');
    const keys = tx.objectStore(storeName).getAllKeys();
    const values = tx.objectStore(storeName).getAll();
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    tx.onerror = () => reject(tx.error);
  });
}

function writeRaw(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, key);
    // Resolves when the transaction completes rather than when the put succeeds, so the record is
    // committed before the test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Gives a new instance on the same factory, closing the previous one first. Nothing held in the
 * old instance's memory can reach the new one.
 */
async function reopen(idb: IDBFactory, previous?: WebCryptoSecretStore): Promise<WebCryptoSecretStore> {
  previous?.close();
  const store = new WebCryptoSecretStore({ indexedDB: idb });
  await store.open();
  return store;
}

describe('WebCryptoSecretStore', () => {
  it('reads back synchronously after a restart what was written', async () => {
    const idb = new IDBFactory();
    const first = await reopen(idb);
    expect(await first.set('session_token', TOKEN)).toBe(true);
    expect(await first.set('flag', true)).toBe(true);
    const second = await reopen(idb, first);
    expect(second.get('session_token')).toBe(TOKEN);
    expect(second.get('flag')).toBe(true);
    expect(second.get('missing')).toBeUndefined();
  });

  it('keeps only ciphertext and a non-extractable key at rest', async () => {
    const idb = new IDBFactory();
    const store = await reopen(idb);
    await store.set('session_token', TOKEN);
    store.close();
    const db = await openRaw(idb);
    const secrets = await readAll(db, 'secrets');
    const keys = await readAll(db, 'keys');
    db.close();
    // Latin-1 maps each byte to one character, so an ASCII token stored unencrypted would show up
    // in the joined text.
    const bytes = secrets.values.map((value) => {
      const sealed = value as { iv: Uint8Array; data: ArrayBuffer };
      return Buffer.concat([Buffer.from(sealed.iv), Buffer.from(sealed.data)]).toString('latin1');
    });
    expect(secrets.keys).toEqual(['session_token']);
    expect(bytes.join('')).not.toContain('tok-3f9a1c');
    const key = keys.values[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // Web Crypto refuses to export a key marked non-extractable, so this confirms the flag by its
    // effect.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps the last of several writes started without waiting', async () => {
    const idb = new IDBFactory();
    const store = await reopen(idb);
    // The three writes start in order with none awaited. The read that follows must already see
    // `c`, and the reopened store must find `c` too, not whichever write happened to finish last.
    const writes = ['a', 'b', 'c'].map((value) => store.set('user_data', value));
    expect(store.get('user_data')).toBe('c');
    await Promise.all(writes);
    expect((await reopen(idb, store)).get('user_data')).toBe('c');
  });

  it('persists removal and clearing', async () => {
    const idb = new IDBFactory();
    const store = await reopen(idb);
    await store.set('session_token', TOKEN);
    await store.set('iptv_password', 'pw');
    await store.set('user_data', '{}');
    await store.remove('iptv_password');
    let next = await reopen(idb, store);
    expect([next.get('session_token'), next.get('iptv_password')]).toEqual([TOKEN, undefined]);
    await next.clear();
    next = await reopen(idb, next);
    expect([next.get('session_token'), next.get('user_data')]).toEqual([undefined, undefined]);
  });

  it('drops damaged or moved records and still opens with the rest', async () => {
    const idb = new IDBFactory();
    const store = await reopen(idb);
    await store.set('session_token', TOKEN);
    await store.set('iptv_password', 'pw');
    store.close();
    const db = await openRaw(idb);
    const { keys, values } = await readAll(db, 'secrets');
    // Looked up by position, relying on `readAll` returning keys and values in the same order.
    const token = values[keys.indexOf('session_token')];
    await writeRaw(db, 'user_data', token); // sealed under another name
    // Has the same two fields as a sealed record, but its data was not produced by encrypting
    // anything.
    await writeRaw(db, 'iptv_password', { iv: new Uint8Array(12), data: new ArrayBuffer(20) });
    db.close();
    const next = await reopen(idb);
    expect([next.get('session_token'), next.get('user_data'), next.get('iptv_password')]).toEqual([
      TOKEN,
      undefined,
      undefined,
    ]);
    next.close();
    // Reads the database directly, because `get` returning undefined would not show whether the
    // two bad records were deleted or merely skipped.
    const after = await openRaw(idb);
    expect((await readAll(after, 'secrets')).keys).toEqual(['session_token']);
    after.close();
  });

  it('fails to open without IndexedDB and answers false to writes while closed', async () => {
    // The fake is only ever passed in through the constructor, so the global stays absent and a
    // store built without options has no database to open.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = new WebCryptoSecretStore();
    await expect(store.open()).rejects.toThrow();
    await expect(store.set('session_token', TOKEN)).resolves.toBe(false);
    expect(store.get('session_token')).toBeUndefined();
  });
});
