/*
 * Checks how StorageService divides keys between plain preferences and the secret store, what it
 * gives for missing or unreadable values, and when it refuses a write. Many tests keep hold of the
 * in-memory adapters, to look behind the service or make them fail; the last groups use the
 * browser adapters over fake storage. A stamp from currentSession ties a later write to one
 * session, and a new token or a clearing makes it stale. The tests share one store variable, which
 * must be assigned before use.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { User, UserProfile } from '../models/user.ts';
import { LocalStoragePreferences, MemoryPreferences, MemoryWebStorage } from '../platform/preferences.ts';
import { MemorySecretStore, WebCryptoSecretStore } from '../platform/secret-store.ts';
import { KEPT_DOWNLOADS_KEY, StorageService, secretStoreForThisPage } from './storage-service.ts';

/**
 * Builds a new user for each call, so tests share no object. The username also serves as a marker
 * searched for in localStorage further down.
 */
const sampleUser = () =>
  new User({
    id: 'u1',
    username: 'ana',
    status: 'active',
    payments: [{ amount: '10', currency: 'USD' }],
    profiles: [new UserProfile({ id: 'p1', name: 'Ana' })],
  });

let store: StorageService;

describe('StorageService on a fresh install', () => {
  beforeEach(() => {
    store = StorageService.inMemory();
  });

  // Nothing has been written, so the two typed flags fall back to their own defaults, true for ads
  // and false for television mode, while the other getters give undefined.
  it('gives the defaults', () => {
    expect(store.getAdEnabled()).toBe(true);
    expect(store.getTvMode()).toBe(false);
    expect(store.getBool('tv_mode_manually_set')).toBeUndefined();
    expect(store.getSessionToken()).toBeUndefined();
    expect(store.getUserData()).toBeUndefined();
    expect(store.getIptvCredentials()).toBeUndefined();
  });

  it('stores the flags', async () => {
    expect(await store.saveTvMode(true)).toBe(true);
    expect(await store.saveAdEnabled(false)).toBe(true);
    expect(await store.saveBool('tv_mode_manually_set', true)).toBe(true);
    expect([store.getTvMode(), store.getAdEnabled(), store.getBool('tv_mode_manually_set')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // Both getters check the type of the stored value and treat a mismatch as absent: the text
  // 'true' under is_tv_mode becomes undefined in getBool, and getTvMode then gives its default
  // false.
  it('does not read a string as a boolean or the reverse', async () => {
    await store.saveString('is_tv_mode', 'true');
    await store.saveBool('local_download_items', true);
    expect(store.getTvMode()).toBe(false);
    expect(store.getString('local_download_items')).toBeUndefined();
  });
});

describe('secret keys', () => {
  it('keeps the session, the panel password and the user record only in the secret store', async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    store = StorageService.inMemory(preferences, secrets);
    await store.saveSessionToken('tok');
    await store.saveIptvCredentials('http://panel', 'joe', 'pw');
    await store.saveUserData(sampleUser());
    await store.saveString('iptv_cache::live', '[]');
    // Sorting makes the comparison independent of the order of writes. Routing goes by key name
    // alone, so a new sensitive key lands in plain preferences unless it is added to SECRET_KEYS.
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
    expect(store.getString('session_token')).toBe('tok');
    expect(await store.remove('session_token')).toBe(true);
    expect(store.getSessionToken()).toBeUndefined();
  });
});

describe('getIptvCredentials', () => {
  // The first two rows lack one key each, the password and then the username, and one gap is
  // enough to lose the whole set.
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
    store = StorageService.inMemory(new MemoryPreferences(plain), new MemorySecretStore(secret));
    expect(store.getIptvCredentials()).toEqual(expected);
  });

  it('reports the result of the last of the three writes', async () => {
    const secrets = new MemorySecretStore();
    store = StorageService.inMemory(undefined, secrets);
    // Only the secret store refuses, so the address and username writes succeed and the password
    // write gives the false that is returned. The earlier two are not rolled back, as the check on
    // iptv_dns shows.
    (secrets as MemorySecretStore).failWrites = true;
    expect(await store.saveIptvCredentials('http://p', 'u', 'pw')).toBe(false);
    expect(store.getString('iptv_dns')).toBe('http://p');
  });
});

describe('getUserData', () => {
  it('reads back the saved record', async () => {
    store = StorageService.inMemory();
    const user = sampleUser();
    expect(await store.saveUserData(user)).toBe(true);
    expect(store.getUserData()).toEqual(user);
  });

  // The first four texts are stopped by JSON.parse or by the check for a plain object. The last
  // three decode to objects, so getUserData gives undefined for them only because User.fromJson
  // raises and the catch swallows it.
  it.each([
    ['text that is not JSON', '{"id": "u1"'],
    ['a JSON list', '[{"id":"u1"}]'],
    ['a JSON text', '"u1"'],
    ['JSON null', 'null'],
    ['a number in a strict field', '{"id": 7}'],
    ['profiles that are not a list', '{"id": "u1", "profiles": {}}'],
    ['a history entry that is not an object', '{"history": [1]}'],
  ])('gives no user for %s', (_label, text) => {
    store = StorageService.inMemory(new MemoryPreferences(), new MemorySecretStore({ user_data: text }));
    expect(store.getUserData()).toBeUndefined();
  });
});

describe('clearAll', () => {
  it('empties both stores, cache index and download index included', async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    store = StorageService.inMemory(preferences, secrets);
    await store.saveSessionToken('tok');
    await store.saveUserData(sampleUser());
    await store.saveIptvCredentials('http://p', 'u', 'pw');
    await store.saveTvMode(true);
    await store.saveBool('tv_mode_manually_set', true);
    await store.saveAdEnabled(false);
    await store.saveString('iptv_cache::live_streams', '[]');
    await store.saveString('iptv_cache_ts::live_streams', '1');
    await store.saveString('local_download_items', '[]');
    await store.clearAll();
    expect((preferences as MemoryPreferences).values.size + (secrets as MemorySecretStore).values.size).toBe(0);
    expect(store.getAdEnabled()).toBe(true);
  });

  it('raises when a store refuses, after clearing the other', async () => {
    const preferences = new MemoryPreferences();
    const secrets = new MemorySecretStore();
    store = StorageService.inMemory(preferences, secrets);
    await store.saveSessionToken('tok');
    await store.saveTvMode(true);
    // Set after the saves, which would otherwise be refused as well. clearAll waits for both
    // stores with allSettled, so the refusal of one does not keep the other from being emptied.
    (secrets as MemorySecretStore).failWrites = true;
    await expect(store.clearAll()).rejects.toThrow('No se pudieron borrar');
    expect((preferences as MemoryPreferences).values.size).toBe(0);
  });
});

describe('writes for a session', () => {
  beforeEach(() => {
    store = StorageService.inMemory();
  });

  it('reach the device only while that session is still the stored one', async () => {
    await store.saveSessionToken('tok-a');
    // The stamp has to be taken after the token is saved: storing a token that differs from the
    // current one moves the session and would make an earlier stamp stale.
    const a = store.currentSession();
    // The service sending the same session again (a renewal) keeps it the same session.
    expect(await store.saveSessionToken('tok-a', a)).toBe(true);
    expect(store.isCurrentSession(a)).toBe(true);
    expect(await store.saveUserData(sampleUser(), a)).toBe(true);

    // Without a stamp the write is unconditional, and changing tok-a to tok-b moves the session.
    // The three writes stamped with a are then refused, even the one that would put tok-a back,
    // because the stamp is checked before the value.
    await store.saveSessionToken('tok-b');
    expect(store.isCurrentSession(a)).toBe(false);
    expect(await store.saveUserData(new User({ id: 'late' }), a)).toBe(false);
    expect(await store.saveIptvCredentials('http://a', 'a', 'a-secret', a)).toBe(false);
    expect(await store.saveSessionToken('tok-a', a)).toBe(false);
    // The user record is still u1: a new token does not remove what the earlier session stored, it
    // only blocks that session's late writes.
    expect([store.getUserData()?.id, store.getIptvCredentials(), store.getSessionToken()]).toEqual([
      'u1',
      undefined,
      'tok-b',
    ]);

    const b = store.currentSession();
    await store.clearAll();
    expect(await store.saveUserData(sampleUser(), b)).toBe(false);
    expect(store.getUserData()).toBeUndefined();
    // Seeding a device is not tied to a session.
    expect(await store.saveUserData(sampleUser())).toBe(true);
  });

  it("keeps the device's own keys through a clearing, and nothing else", async () => {
    const webStorage = new MemoryWebStorage();
    store = StorageService.inMemory(new LocalStoragePreferences(webStorage));
    await store.saveString(KEPT_DOWNLOADS_KEY, '{"u1":[]}');
    await store.saveString('local_download_items', '[]');
    await store.saveSessionToken('tok');
    await store.clearAll();
    expect([
      store.getString(KEPT_DOWNLOADS_KEY),
      store.getString('local_download_items'),
      store.getSessionToken(),
    ]).toEqual(['{"u1":[]}', undefined, undefined]);
    // clearAll reads the device keys before emptying the store and writes them back after, so one
    // entry remains. The token was in the default in-memory secret store and does not count here.
    expect(webStorage.length).toBe(1);
  });

  it('counts a clearing the platform refused as the end of the session', async () => {
    const preferences = new MemoryPreferences();
    store = StorageService.inMemory(preferences);
    await store.saveSessionToken('tok');
    const session = store.currentSession();
    preferences.failWrites = true;
    await expect(store.clearAll()).rejects.toThrow();
    // Writes work again from here, so the false below comes from the stale stamp and not from the
    // platform. Each of the three credential writes checks the stamp, which is why iptv_dns is
    // absent too.
    preferences.failWrites = false;
    expect(await store.saveIptvCredentials('http://a', 'a', 'a-secret', session)).toBe(false);
    expect(store.getString('iptv_dns')).toBeUndefined();
  });
});

describe('while closed', () => {
  it('gives every default and refuses every write', async () => {
    store = StorageService.inMemory();
    store.close();
    expect(store.isOpen).toBe(false);
    expect([
      store.getSessionToken(),
      store.getUserData(),
      store.getIptvCredentials(),
      store.getBool('tv_mode_manually_set'),
      store.getString('local_download_items'),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(store.getTvMode()).toBe(false);
    expect(store.getAdEnabled()).toBe(true);
    const writes = await Promise.all([
      store.saveSessionToken('t'),
      store.saveUserData(sampleUser()),
      store.saveIptvCredentials('d', 'u', 'p'),
      store.saveTvMode(true),
      store.saveAdEnabled(false),
      store.saveBool('k', true),
      store.saveString('k', 'v'),
      store.remove('k'),
    ]);
    expect(writes.every((result) => result === false)).toBe(true);
    // Unlike a refused clearing, clearing a closed store resolves, because clearAll returns before
    // it touches anything.
    await expect(store.clearAll()).resolves.toBeUndefined();
  });

  it('stays closed when the platform storage cannot be opened', async () => {
    // Node has no localStorage or IndexedDB, as a browser with storage disabled.
    await expect(StorageService.open()).rejects.toThrow();
    const secrets = new MemorySecretStore();
    secrets.failOpen = true;
    await expect(
      StorageService.open(
        () => new MemoryPreferences(),
        () => secrets,
      ),
    ).rejects.toThrow();
  });
});

describe('over the browser adapters', () => {
  it('keeps everything across a restart, with the secrets absent from localStorage', async () => {
    // These two objects play the part of the disk: they outlive the stores built on them, so
    // whatever is read after reopening must have been persisted.
    const webStorage = new MemoryWebStorage();
    const idb = new IDBFactory();
    let secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    store = await StorageService.open(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    await store.saveSessionToken('tok-secret');
    await store.saveUserData(sampleUser());
    await store.saveIptvCredentials('http://p', 'u', 'pw-secret');
    await store.saveTvMode(true);

    // StorageService.close only lets go of its adapters, so the secret store is closed separately.
    // A new instance is then opened over the same IndexedDB factory.
    secretStore.close();
    store.close();
    secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    store = await StorageService.open(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    expect(store.getSessionToken()).toBe('tok-secret');
    expect(store.getUserData()).toEqual(sampleUser());
    expect(store.getIptvCredentials()).toEqual({ dns: 'http://p', username: 'u', password: 'pw-secret' });
    expect(store.getTvMode()).toBe(true);
    // Joins all stored values, not the key names, into one text. The pattern would find
    // tok-secret, pw-secret or the username inside the user record.
    const plain = Array.from({ length: webStorage.length }, (_, i) => webStorage.getItem(webStorage.key(i)!)).join('|');
    expect(plain).not.toMatch(/secret|ana/);

    await store.clearAll();
    secretStore.close();
    store.close();
    secretStore = new WebCryptoSecretStore({ indexedDB: idb });
    store = await StorageService.open(
      () => new LocalStoragePreferences(webStorage),
      () => secretStore,
    );
    expect([store.getSessionToken(), store.getUserData(), store.getTvMode()]).toEqual([undefined, undefined, false]);
    expect(webStorage.length).toBe(0);
    secretStore.close();
  });
});

describe('secretStoreForThisPage', () => {
  it('encrypts where WebCrypto exists and keeps secrets for this run only where it does not', async () => {
    expect(secretStoreForThisPage({ crypto: globalThis.crypto })).toBeInstanceOf(WebCryptoSecretStore);
    const webStorage = new MemoryWebStorage();
    // An empty scope stands for a page without WebCrypto, so the secrets go to memory: the save
    // succeeds, yet nothing appears in web storage.
    store = await StorageService.open(
      () => new LocalStoragePreferences(webStorage),
      () => secretStoreForThisPage({}),
    );
    expect(await store.saveSessionToken('tok-secret')).toBe(true);
    expect(store.getSessionToken()).toBe('tok-secret');
    expect(webStorage.length).toBe(0);
  });
});
