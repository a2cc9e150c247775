/*
 * Runs the localStorage adapter over an in-memory Web Storage, so no browser is needed. Values
 * mostly go in through the adapter, while two tests also write to the storage directly to plant
 * entries the adapter did not make. A second adapter over the same storage stands for a restart,
 * since adapters hold no copy of the values.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryWebStorage, PREFERENCES_KEY_PREFIX } from './preferences.ts';

describe('LocalStoragePreferences', () => {
  it('keeps strings and booleans apart, including empty and boolean-looking texts', async () => {
    const prefs = new LocalStoragePreferences(new MemoryWebStorage());
    await prefs.set('flag', true);
    await prefs.set('off', false);
    await prefs.set('text', 'true');
    await prefs.set('empty', '');
    // The boolean is stored as `b:1` and the text as `s:true`, so neither can be read as the
    // other.
    expect([prefs.get('flag'), prefs.get('off'), prefs.get('text'), prefs.get('empty'), prefs.get('missing')]).toEqual([
      true,
      false,
      'true',
      '',
      undefined,
    ]);
  });

  it('survives a new adapter over the same storage', async () => {
    const storage = new MemoryWebStorage();
    await new LocalStoragePreferences(storage).set('is_tv_mode', true);
    expect(new LocalStoragePreferences(storage).get('is_tv_mode')).toBe(true);
  });

  it('ignores values it did not write', () => {
    const storage = new MemoryWebStorage();
    // The key carries the adapter's prefix, but the value has no kind tag, so decoding it gives
    // undefined.
    storage.setItem(`${PREFERENCES_KEY_PREFIX}foreign`, 'plain');
    expect(new LocalStoragePreferences(storage).get('foreign')).toBeUndefined();
  });

  it('answers false instead of raising when the storage is full', async () => {
    const storage = new MemoryWebStorage();
    storage.quotaBytes = 10;
    const prefs = new LocalStoragePreferences(storage);
    // With its two-character tag the value is 102 long against a quota of 10, so `setItem` throws
    // before storing anything.
    await expect(prefs.set('iptv_cache::big', 'x'.repeat(100))).resolves.toBe(false);
    expect(prefs.get('iptv_cache::big')).toBeUndefined();
  });

  it('clears its own keys and leaves the rest of the origin alone', async () => {
    const storage = new MemoryWebStorage();
    storage.setItem('other-app', 'kept');
    const prefs = new LocalStoragePreferences(storage);
    for (const key of ['a', 'b', 'iptv_cache::x', 'local_download_items']) await prefs.set(key, key);
    await prefs.clear();
    expect(storage.length).toBe(1);
    expect(storage.getItem('other-app')).toBe('kept');
  });

  it('cannot be built where there is no localStorage', () => {
    // An explicit undefined still selects the default parameter, so this relies on the test
    // runtime having no global `localStorage`.
    expect(() => new LocalStoragePreferences(undefined as unknown as Storage)).toThrow();
  });
});
