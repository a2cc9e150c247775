/*
 * Exercises `StorageService` first over in-memory stores, then over the browser adapters backed by
 * a fake IndexedDB and an in-memory web storage. The service is static, so the tests share one
 * instance: each opens it over the stores it needs, and a common hook closes it afterwards. Some
 * tests keep the store objects returned by `useMemoryForTests` to look at the raw keys or make
 * writes fail, which the service itself does not expose.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User, UserProfile } from '../models/user.ts';
import { LocalStoragePreferences, MemoryPreferences, MemoryWebStorage } from '../platform/preferences.ts';
import { MemorySecretStore, WebCryptoSecretStore } from '../platform/secret-store.ts';
import { StorageService, secretStoreForThisPage } from './storage-service.ts';

/**
 * Builds a new record on each call, so a comparison with a stored one is by content and never by
 * identity. The name 'ana' is also what the restart test searches for in the plain storage.
 */
const sampleUser = () =>
  new User({
    id: 'u1',
    username: 'ana',
    status: 'active',
    payments: [{ amount: '10', currency: 'USD' }],
    profiles: [new UserProfile({ id: 'p1', name: 'Ana' })],
  });

afterEach(() => StorageService.closeForTests());

describe('StorageService on a fresh install', () => {
  beforeEach(() => StorageService.useMemoryForTests());

  it('gives the defaults', () => {
    expect(StorageService.getAdEnabled()).toBe(true);
    expect(StorageService.getTvMode()).toBe(false);
    // `getBool` has no default of its own, so a flag never set stays distinct from one set to
    // false.
    expect(StorageService.getBool('tv_mode_manually_set')).toBeUndefined();
    expect(StorageService.getSessionToken()).toBeUndefined();
    expect(StorageService.getUserData()).toBeUndefined();
    expect(StorageService.getIptvCredentials()).toBeUndefined();
  });

  it('stores the flags', async () => {
    expect(await StorageService.saveTvMode(true)).toBe(true);
    expect(await StorageService.saveAdEnabled(false)).toBe(true);
    expect(await StorageService.saveBool('tv_mode_manually_set', true)).toBe(true);
    expect([
      StorageService.getTvMode(),
      StorageService.getAdEnabled(),
      StorageService.getBool('tv_mode_manually_set'),
    ]).toEqual([true, false, true]);
  });

  it('does not read a string as a boolean or the reverse', async () => {
    // The text 'true' fails the `typeof` check in `getBool`, which gives undefined, and
    // `getTvMode` then falls back to false.
    await StorageService.saveString('is_tv_mode', 'true');
    await StorageService.saveBool('local_download_items', true);
    expect(StorageService.getTvMode()).toBe(false);
    expect(StorageService.getString('local_download_items')).toBeUndefined();
  });
});

describe('secret keys', () => {
  it('keeps the session, the panel password and the user record only in the secret store', async () => {
    const { preferences, secrets } = StorageService.useMemoryForTests();
    await StorageService.saveSessionToken('tok');
    await StorageService.saveIptvCredentials('http://panel', 'joe', 'pw');
    await StorageService.saveUserData(sampleUser());
    await StorageService.saveString('iptv_cache::live', '[]');
    // Sorted because a Map lists its keys in insertion order, which would tie the expectation to
    // the order of the saves above.
    expect([...(secrets as MemorySecretStore).values.keys()].sort()).toEqual([
      'iptv_password',
      'session_token',
      'user_data',
    ]);
    expect([...(preferences as MemoryPreferences).values.keys()].sort()).toEqual([
      'iptv_cache::live',
      'iptv_dns',
      'iptv_username',
    ]);
    // The general getter finds the token too: the store is picked by key, not by the method
    // called.
    expect(StorageService.getString('session_token')).toBe('tok');
    expect(await StorageService.remove('session_token')).toBe(true);
    expect(StorageService.getSessionToken()).toBeUndefined();
  });
});

describe('getIptvCredentials', () => {
  // All three keys must be present, but presence means not undefined: the third row has three
  // empty strings and still gives credentials.
  it.each([
    [{ iptv_dns: 'http://p', iptv_username: 'u' }, {}, undefined],
    [{ iptv_dns: 'http://p' }, { iptv_password: 'pw' }, undefined],
    [{ iptv_dns: '', iptv_username: '' }, { iptv_password: '' }, { dns: '', username: '', password: '' }],
    [
      { iptv_dns: 'http://p', iptv_username: 'u' },
      { iptv_password: 'pw' },
      { dns: 'http://p', username: 'u', password: 'pw' },
    ],
  ])('plain %j and secret %j give %j', (plain, secret, expected) => {
    StorageService.useMemoryForTests(new MemoryPreferences(plain), new MemorySecretStore(secret));
    expect(StorageService.getIptvCredentials()).toEqual(expected);
  });

  it('reports the result of the last of the three writes', async () => {
    const { secrets } = StorageService.useMemoryForTests();
    // Only the password goes to the secret store, so the address and username are written before
    // the last write is refused. A false result therefore does not mean that nothing was stored.
    (secrets as MemorySecretStore).failWrites = true;
    expect(await StorageService.saveIptvCredentials('http://p', 'u', 'pw')).toBe(false);
    expect(StorageService.getString('iptv_dns')).toBe('http://p');
  });
});

describe('getUserData', () => {
  it('reads back the saved record', async () => {
    StorageService.useMemoryForTests();
    const user = sampleUser();
    expect(await StorageService.saveUserData(user)).toBe(true);
    expect(StorageService.getUserData()).toEqual(user);
  });

  // The first text fails in `JSON.parse`. The list, the text and null parse well but are turned
  // away by the shape check. The last three are objects, so they pass that check and are rejected
  // only while `User.fromJson` reads their fields.
  it.each([
    ['text that is not JSON', '{"id": "u1"'],
    ['a JSON list', '[{"id":"u1"}]'],
    ['a JSON text', '"u1"'],
    ['JSON null', 'null'],
    ['a number in a strict field', '{"id": 7}'],
    ['profiles that are not a list', '{"id": "u1", "profiles": {}}'],
    ['a history entry that is not an object', '{"history": [1]}'],
  ])('gives no user for %s', (_label, text) => {
    // The text is put straight into the secret store, since `saveUserData` writes only what a
    // `User` serialises to.
    StorageService.useMemoryForTests(new MemoryPreferences(), new MemorySecretStore({ user_data: text }));
    expect(StorageService.getUserData()).toBeUndefined();
  });
});

describe('clearAll', () => {
  it('empties both stores, cache index and download index included', async () => {
    const { preferences, secrets } = StorageService.useMemoryForTests();
    await StorageService.saveSessionToken('tok');
    await StorageService.saveUserData(sampleUser());
    await StorageService.saveIptvCredentials('http://p', 'u', 'pw');
    await StorageService.saveTvMode(true);
    await StorageService.saveBool('tv_mode_manually_set', true);
    await StorageService.saveAdEnabled(false);
    // These keys have no dedicated method; they go because the stores are emptied whole, not by a
    // list of known keys.
    await StorageService.saveString('iptv_cache::live_streams', '[]');
    await StorageService.saveString('iptv_cache_ts::live_streams', '1');
    await StorageService.saveString('local_download_items', '[]');
    await StorageService.clearAll();
    // Sizes cannot be negative, so a sum of 0 proves both stores empty.
    expect((preferences as MemoryPreferences).values.size + (secrets as MemorySecretStore).values.size).toBe(0);
    // False was saved above, so reading true shows the default is back.
    expect(StorageService.getAdEnabled()).toBe(true);
  });

  it('raises when a store refuses, after clearing the other', async () => {
    const { preferences, secrets } = StorageService.useMemoryForTests();
    await StorageService.saveSessionToken('tok');
    await StorageService.saveTvMode(true);
    // Set after the saves, so that the token is really stored and only the clearing is refused.
    // Both clears are started and awaited together, which is why the preferences still end up
    // empty.
    (secrets as MemorySecretStore).failWrites = true;
    await expect(StorageService.clearAll()).rejects.toThrow('No se pudieron borrar');
    expect((preferences as MemoryPreferences).values.size).toBe(0);
  });
});

describe('writes for a session', () => {
  beforeEach(() => StorageService.useMemoryForTests());

  it('reach the device only while that session is still the stored one', async () => {
    await StorageService.saveSessionToken('tok-a');
    // Taken after the save, because storing a new token moves the generation on; a stamp taken
    // before it would already be out of date.
    const a = StorageService.currentSession();
    // The service sending the same session again (a renewal) keeps it the same session.
    expect(await StorageService.saveSessionToken('tok-a', a)).toBe(true);
    expect(StorageService.isCurrentSession(a)).toBe(true);
    expect(await StorageService.saveUserData(sampleUser(), a)).toBe(true);

    // A different token value moves the generation on, so the stamp `a` no longer matches and each
    // write carrying it is refused before it reaches a store.
    await StorageService.saveSessionToken('tok-b');
    expect(StorageService.isCurrentSession(a)).toBe(false);
    expect(await StorageService.saveUserData(new User({ id: 'late' }), a)).toBe(false);
    expect(await StorageService.saveIptvCredentials('http://a', 'a', 'a-secret', a)).toBe(false);
    expect(await StorageService.saveSessionToken('tok-a', a)).toBe(false);
    // 'u1' comes from the write made while `a` was current. The credentials are undefined because
    // none of their three keys got in, and the late renewal did not put 'tok-a' back.
    expect([
      StorageService.getUserData()?.id,
      StorageService.getIptvCredentials(),
      StorageService.getSessionToken(),
    ]).toEqual(['u1', undefined, 'tok-b']);

    const b = StorageService.currentSession();
    await StorageService.clearAll();
    // Clearing also ends the session, so an answer arriving after a sign-out cannot bring the
    // account back.
    expect(await StorageService.saveUserData(sampleUser(), b)).toBe(false);
    expect(StorageService.getUserData()).toBeUndefined();
    // Seeding a device is not tied to a session.
    expect(await StorageService.saveUserData(sampleUser())).toBe(true);
  });

  it('counts a clearing the platform refused as the end of the session', async () => {
    const preferences = new MemoryPreferences();
    StorageService.useMemoryForTests(preferences);
    await StorageService.saveSessionToken('tok');
    const session = StorageService.currentSession();
    preferences.failWrites = true;
    await expect(StorageService.clearAll()).rejects.toThrow();
    // Writes work again from here, so the false below can come only from the outdated stamp. The
    // generation moves on before the stores are asked to clear, hence even a refused clearing
    // counts.
    preferences.failWrites = false;
    expect(await StorageService.saveIptvCredentials('http://a', 'a', 'a-secret', session)).toBe(false);
    expect(StorageService.getString('iptv_dns')).toBeUndefined();
  });
});

describe('while closed', () => {
  it('gives every default and refuses every write', async () => {
    StorageService.closeForTests();
    expect(StorageService.isOpen).toBe(false);
    expect([
      StorageService.getSessionToken(),
      StorageService.getUserData(),
      StorageService.getIptvCredentials(),
      StorageService.getBool('tv_mode_manually_set'),
      StorageService.getString('local_download_items'),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(StorageService.getTvMode()).toBe(false);
    expect(StorageService.getAdEnabled()).toBe(true);
    // `Promise.all` would reject if one write did, so this also shows that a closed store answers
    // false instead of raising.
    const writes = await Promise.all([
      StorageService.saveSessionToken('t'),
      StorageService.saveUserData(sampleUser()),
      StorageService.saveIptvCredentials('d', 'u', 'p'),
      StorageService.saveTvMode(true),
      StorageService.saveAdEnabled(false),
      StorageService.saveBool('k', true),
      StorageService.saveString('k', 'v'),
      StorageService.remove('k'),
    ]);
    expect(writes.every((result) => result === false)).toBe(true);
    // With nothing open there is nothing to clear, so this resolves, unlike a clearing that an
    // open store refuses.
    await expect(StorageService.clearAll()).resolves.toBeUndefined();
  });

  it('stays closed when the platform storage cannot be opened', async () => {
    // Node has no localStorage or IndexedDB, as a browser with storage disabled.
    await expect(StorageService.init()).rejects.toThrow();
    expect(StorageService.isOpen).toBe(false);
    const secrets = new MemorySecretStore();
    // `initWith` assigns its fields only after the secret store has opened, so a failure there
    // leaves no half-open service with preferences alone.
    secrets.failOpen = true;
    await expect(
      StorageService.initWith(
        () => new MemoryPreferences(),
        () => secrets,
      ),
    ).rejects.toThrow();
    expect(StorageService.isOpen).toBe(false);
  });
});

describe('over the browser adapters', () => {
  it('keeps everything across a restart, with the secrets absent from localStorage', async () => {
    // These two objects stand for the device and outlive each restart; the adapters built over
    // them are replaced.
    const webStorage = new MemoryWebStorage();
    const idb = new IDBFactory();
    let secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    await StorageService.initWith(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    await StorageService.saveSessionToken('tok-secret');
    await StorageService.saveUserData(sampleUser());
    await StorageService.saveIptvCredentials('http://p', 'u', 'pw-secret');
    await StorageService.saveTvMode(true);

    // Closing the service only drops its references, so the test closes the secret store itself
    // before opening another over the same database.
    secretStore.close();
    StorageService.closeForTests();
    // The new store shares nothing with the old one but the IndexedDB factory, so reading the
    // token back proves it was persisted and not merely remembered.
    secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    await StorageService.initWith(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    expect(StorageService.getSessionToken()).toBe('tok-secret');
    expect(StorageService.getUserData()).toEqual(sampleUser());
    expect(StorageService.getIptvCredentials()).toEqual({ dns: 'http://p', username: 'u', password: 'pw-secret' });
    expect(StorageService.getTvMode()).toBe(true);
    // Joins the stored values, not the keys. The pattern covers both secrets, which end in
    // 'secret', and the username in the user record; the panel address and username are stored in
    // plain form and are chosen so as not to match.
    const plain = Array.from({ length: webStorage.length }, (_, i) => webStorage.getItem(webStorage.key(i)!)).join('|');
    expect(plain).not.toMatch(/secret|ana/);

    await StorageService.clearAll();
    // A second restart after the clearing, so the empty reads below come from the persisted data
    // and not from memory that was just emptied.
    secretStore.close();
    StorageService.closeForTests();
    secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    await StorageService.initWith(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    expect([StorageService.getSessionToken(), StorageService.getUserData(), StorageService.getTvMode()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(webStorage.length).toBe(0);
    secretStore.close();
  });
});

describe('secretStoreForThisPage', () => {
  it('encrypts where WebCrypto exists and keeps secrets for this run only where it does not', async () => {
    // Only the kind of store is checked here; it is never opened.
    expect(secretStoreForThisPage({ crypto: globalThis.crypto })).toBeInstanceOf(WebCryptoSecretStore);
    const webStorage = new MemoryWebStorage();
    await StorageService.initWith(
      () => new LocalStoragePreferences(webStorage),
      () => secretStoreForThisPage({}),
    );
    expect(await StorageService.saveSessionToken('tok-secret')).toBe(true);
    expect(StorageService.getSessionToken()).toBe('tok-secret');
    // The token is readable during this run, yet nothing has spilled over into the plain storage.
    expect(webStorage.length).toBe(0);
  });
});
