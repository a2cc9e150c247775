/*
 * Exercises AuthProvider together with the pure helpers isTelevisionScreen and rejectsSession. The
 * session and layout tests run a provider over an in-memory store, whose backing preferences and
 * secrets are module variables renewed before each test, so a second provider built in one test
 * behaves like an app restart. A fake orientation records the locks, and a listener records the
 * state at each notification. The last group ties the client's sign-out words to the refusal texts
 * of the service, which share nothing but wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User, UserProfile } from '../models/user.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemoryScreenOrientation, type ScreenMetrics } from '../platform/screen-orientation.ts';
import { MemorySecretStore } from '../platform/secret-store.ts';
import type { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { SeededAuthProvider } from '../test-support/fake-auth-provider.ts';
import { refusals, SIGN_OUT_WORDS } from '../../../server/src/errors.ts';
import {
  MESSAGE_CONNECT_TIMEOUT,
  MESSAGE_INVALID_ANSWER,
  MESSAGE_NETWORK_ERROR,
  messageServerError,
  MESSAGE_UNAUTHORIZED,
} from '../services/api-service.ts';
import {
  AuthProvider,
  BACKGROUND_REJECTION_WORDS,
  isTelevisionScreen,
  rejectsSession,
  SESSION_REJECTION_WORDS,
} from './auth-provider.ts';

let store: StorageService;

/**
 * Has no methods, so calling one throws a TypeError. Its text contains none of the rejection
 * words, so AuthProvider's background refresh would keep the cached record rather than sign out.
 */
const authService = {} as AuthService;
/**
 * Passes both branches of the rule: landscape with a long side of 960 (at least 800), and a short
 * side of 540 (at least 520). PHONE fails both, being upright with a short side of 392.
 */
const TV: ScreenMetrics = { width: 960, height: 540, pixelRatio: 1 };
const PHONE: ScreenMetrics = { width: 392, height: 850, pixelRatio: 1 };

/**
 * The active profile is the second one, so a getter that merely returned the first profile would
 * be caught.
 */
const withProfiles = new User({
  id: 'u1',
  status: 'active',
  profiles: [new UserProfile({ id: 'p1' }), new UserProfile({ id: 'p2' })],
  activeProfileId: 'p2',
});
const withoutProfiles = new User({ id: 'u2', status: 'active' });

let preferences: MemoryPreferences;
let secrets: MemorySecretStore;

// The preferences and secrets stay reachable beside the store, so tests can inspect what was
// written or plant raw values that the store's own save methods would not produce.
beforeEach(() => {
  preferences = new MemoryPreferences();
  secrets = new MemorySecretStore();
  store = StorageService.inMemory(preferences, secrets);
});
afterEach(() => store.close());

/**
 * The listener is attached after construction, so `seen` holds nothing of what the constructor
 * did. Each call uses whatever `store` holds at that moment; a test that replaces it must do so
 * first.
 */
function start(display?: ScreenMetrics) {
  const orientation = new MemoryScreenOrientation(display);
  const provider = new SeededAuthProvider(authService, orientation, store);
  const seen: { isLoading: boolean; user: User | undefined }[] = [];
  provider.addListener(() => seen.push({ isLoading: provider.isLoading, user: provider.user }));
  return { provider, orientation, seen };
}

describe('television rule', () => {
  // The rows sit on both sides of the limits after division by the ratio: 1598 × 900 at 2 becomes
  // 799 × 450 and misses 800 by one. A square 800 × 800 is not landscape but passes on its short
  // side. A ratio that is zero, negative or NaN fails the `> 0` test and counts as 1.
  it.each([
    [799, 450, 1, false],
    [800, 450, 1, true],
    [519, 900, 1, false],
    [520, 900, 1, true],
    [600, 960, 1, true],
    [392, 850, 1, false],
    [850, 392, 1, true],
    [800, 800, 1, true],
    [1600, 900, 2, true],
    [1598, 900, 2, false],
    [1080, 2340, 2.75, false],
    [799, 450, 0, false],
    [800, 450, -1, true],
    [800, 450, Number.NaN, true],
  ])('%d × %d at ratio %d is a television: %s', (width, height, pixelRatio, expected) => {
    expect(isTelevisionScreen({ width, height, pixelRatio })).toBe(expected);
  });
});

describe('creation', () => {
  it('starts a fresh install on a television box in television mode, stored and locked to landscape', async () => {
    const { provider, orientation } = start(TV);
    expect([provider.isTvMode, provider.isAdEnabled, provider.user, provider.isLoading, provider.error]).toEqual([
      true,
      true,
      undefined,
      false,
      undefined,
    ]);
    // Read without waiting, although the constructor does not await the save: the value must
    // already be visible when construction returns.
    expect(preferences.get('is_tv_mode')).toBe(true);
    expect(orientation.locks).toEqual(['landscape']);
  });

  it('starts a phone held upright in phone mode without storing or locking', () => {
    const { provider, orientation } = start(PHONE);
    expect(provider.isTvMode).toBe(false);
    // The constructor applies only a television result. A phone result stays unsaved and unlocked
    // until autoDetectTvMode runs.
    expect(preferences.get('is_tv_mode')).toBeUndefined();
    expect(orientation.locks).toEqual([]);
  });

  it('counts a phone started sideways as a television', () => {
    // 2340 / 2.75 is about 851 and 1080 / 2.75 about 393, so the landscape branch decides; the
    // short side alone would not reach 520.
    const { provider, orientation } = start({ width: 2340, height: 1080, pixelRatio: 2.75 });
    expect(provider.isTvMode).toBe(true);
    expect(orientation.locks).toEqual(['landscape']);
  });

  // At construction detection can switch television mode on but not off, which is why the stored
  // mode survives on a phone. A manual choice skips detection and locks even in phone mode, where
  // an automatic phone start locks nothing.
  it.each([
    ['a stored television mode on a phone stays', { is_tv_mode: true }, PHONE, true, ['landscape']],
    [
      'a manual phone mode on a television stays',
      { is_tv_mode: false, tv_mode_manually_set: true },
      TV,
      false,
      ['portrait'],
    ],
    ['no display keeps the stored mode', { is_tv_mode: true }, undefined, true, ['landscape']],
  ])('%s', (_label, stored, display, expectedTv, expectedLocks) => {
    preferences = new MemoryPreferences(stored);
    store = StorageService.inMemory(preferences, secrets);
    const { provider, orientation } = start(display);
    expect(provider.isTvMode).toBe(expectedTv);
    expect(orientation.locks).toEqual(expectedLocks);
  });

  it('reads the advertising preference', () => {
    store = StorageService.inMemory(new MemoryPreferences({ is_ad_enabled: false }), secrets);
    expect(start(PHONE).provider.isAdEnabled).toBe(false);
  });

  it('starts with the defaults when the store is closed', () => {
    // The cleanup after the test closes this store a second time, so closing has to be repeatable.
    store.close();
    const { provider } = start(PHONE);
    expect([provider.isTvMode, provider.isAdEnabled]).toEqual([false, true]);
  });
});

describe('checkSession', () => {
  // Passing undefined leaves that half out, which lets the table build the incomplete states that
  // checkSession must refuse.
  const cache = async (user: User | undefined, token: string | undefined) => {
    if (user) await store.saveUserData(user);
    if (token !== undefined) await store.saveSessionToken(token);
  };

  it.each([
    ['a cached record with profiles and a token', withProfiles, 'tok', true, true],
    ['a cached record without profiles and a token', withoutProfiles, 'tok', true, false],
    ['a cached record without a token', withProfiles, undefined, false, false],
    ['a token without a cached record', undefined, 'tok', false, false],
  ])('with %s restores: %s', async (_label, user, token, restored, picker) => {
    await cache(user, token);
    const { provider, seen } = start(PHONE);
    expect(provider.checkSession()).toBe(restored);
    expect(provider.user).toEqual(restored ? user : undefined);
    expect(provider.requiresProfileSelection).toBe(picker);
    expect(provider.isLoading).toBe(false);
    // One notification raises the loading flag and one lowers it, on the successful and the
    // refused path alike; the user and the lowered flag arrive together.
    expect(seen.map((state) => state.isLoading)).toEqual([true, false]);
  });

  it('gives the login state for a corrupt cached record', () => {
    // The JSON is cut off on purpose and a token is present, so the unreadable record alone has to
    // lead to the refusal.
    secrets.values.set('user_data', '{"id": 12, "profiles": [');
    secrets.values.set('session_token', 'tok');
    const { provider } = start(PHONE);
    expect(provider.checkSession()).toBe(false);
    expect(provider.user).toBeUndefined();
  });

  it('asks for a profile again after each restore and exposes the selected one', async () => {
    await cache(withProfiles, 'tok');
    const { provider } = start(PHONE);
    provider.checkSession();
    expect(provider.activeProfile?.id).toBe('p2');
    provider.seed({ profileSelected: true });
    expect(provider.requiresProfileSelection).toBe(false);
    // A restore resets the chosen-profile flag, so the picker returns even though the record still
    // names p2 as active.
    provider.checkSession();
    expect(provider.requiresProfileSelection).toBe(true);
  });

  it('starts the background refresh without waiting and survives its failure', async () => {
    await cache(withoutProfiles, 'tok');
    let calls = 0;
    // Overrides the refresh with one that rejects, which the real method avoids by catching its
    // own failures. This reaches the catch that checkSession attaches; without it the rejection
    // would go unhandled.
    class Probe extends AuthProvider {
      override refreshProfileInBackground(): Promise<void> {
        calls++;
        return Promise.reject(new Error('sin conexión'));
      }
    }
    const provider = new Probe(authService, store, new MemoryScreenOrientation(PHONE));
    expect(provider.checkSession()).toBe(true);
    expect(calls).toBe(1);
    // Gives the rejection handler its microtask turn before the user is checked again.
    await Promise.resolve();
    expect(provider.user).toEqual(withoutProfiles);
  });
});

describe('television mode', () => {
  it('follows the screen after the first frame and notifies only on a change', () => {
    const { provider, orientation, seen } = start(PHONE);
    provider.autoDetectTvMode(PHONE);
    // The mode is unchanged, so no listener is told, yet the lock is still applied: the
    // constructor made none for this phone.
    expect([seen.length, orientation.locks]).toEqual([0, ['portrait']]);
    provider.autoDetectTvMode(TV);
    expect([provider.isTvMode, seen.length, orientation.locks.at(-1), preferences.get('is_tv_mode')]).toEqual([
      true,
      1,
      'landscape',
      true,
    ]);
    // Unlike the constructor, this detection also switches television mode off and stores false.
    provider.autoDetectTvMode({ width: 392, height: 850, pixelRatio: 1 });
    expect([provider.isTvMode, seen.length, orientation.locks.at(-1), preferences.get('is_tv_mode')]).toEqual([
      false,
      2,
      'portrait',
      false,
    ]);
  });

  it('keeps a manual choice across restarts until the store is cleared', async () => {
    const first = start(TV);
    first.provider.toggleTvMode(false);
    expect([first.provider.isTvMode, first.seen.length, first.orientation.locks.at(-1)]).toEqual([
      false,
      1,
      'portrait',
    ]);
    // Returns at once because of the manual flag, so there is neither a notification nor a change
    // of mode.
    first.provider.autoDetectTvMode(TV);
    expect(first.provider.isTvMode).toBe(false);
    expect(first.seen.length).toBe(1);

    const restarted = start(TV);
    restarted.provider.autoDetectTvMode(TV);
    expect(restarted.provider.isTvMode).toBe(false);
    // The single lock comes from the constructor, which read the stored flag; the detection call
    // after it adds none.
    expect(restarted.orientation.locks).toEqual(['portrait']);

    // Clearing removes the stored flag, but the running provider keeps its own copy of the mode.
    // Only a provider built afterwards detects the television again.
    await store.clearAll();
    expect(restarted.provider.isTvMode).toBe(false);
    expect(start(TV).provider.isTvMode).toBe(true);
  });

  it('reads the current display when the gate passes no metrics', () => {
    const { provider, orientation } = start(PHONE);
    provider.autoDetectTvMode();
    // A lock proves that the display was read, since detection without metrics returns before
    // locking.
    expect(orientation.locks).toEqual(['portrait']);
  });
});

describe('preferences and errors', () => {
  it('keeps the advertising line off after a restart', () => {
    const { provider, seen } = start(PHONE);
    provider.toggleAdEnabled(false);
    expect([provider.isAdEnabled, seen.length]).toEqual([false, 1]);
    expect(start(PHONE).provider.isAdEnabled).toBe(false);
  });

  it('clears the error and notifies', () => {
    const { provider, seen } = start(PHONE);
    provider.seed({ error: 'Falló' });
    expect(provider.error).toBe('Falló');
    provider.clearError();
    // The count of one belongs to clearError alone, so seeding the error must not have notified.
    expect([provider.error, seen.length]).toEqual([undefined, 1]);
  });
});

// The client signs out on words of the message; the service decides which of its refusals carry them.
describe('sign-out words and the service refusals', () => {
  it('uses the same words as the service', () => {
    // Copies are sorted because sort works in place and would reorder the shared lists; their
    // order carries no meaning.
    expect([...SESSION_REJECTION_WORDS].sort()).toEqual([...SIGN_OUT_WORDS].sort());
    // The background list is a subset: it lacks 'inicia sesión', so a message with only that
    // phrase signs out during the profile choice but not during a background refresh.
    expect(BACKGROUND_REJECTION_WORDS.every((word) => SIGN_OUT_WORDS.includes(word))).toBe(true);
  });

  it.each([
    ['the profile choice', SESSION_REJECTION_WORDS],
    ['the background refresh', BACKGROUND_REJECTION_WORDS],
  ])('signs out in %s only on the refusal of a missing or dead session', (_name, words) => {
    // Each refusal is a tuple with its message in second place. Matching is by substring, so a new
    // refusal that merely mentions one of the words would show up here by name.
    const signingOut = Object.entries(refusals)
      .filter(([, [, message]]) => rejectsSession(message, words))
      .map(([name]) => name);
    expect(signingOut).toEqual(['unauthorized']);
  });

  it('signs out on its own 401 text and on no other message it shows', () => {
    expect(MESSAGE_UNAUTHORIZED).toBe(refusals.unauthorized[1]);
    // The positive check uses the shorter list and the negative checks below use the longer one,
    // so both results hold for either list.
    expect(rejectsSession(MESSAGE_UNAUTHORIZED, BACKGROUND_REJECTION_WORDS)).toBe(true);
    for (const message of [
      MESSAGE_CONNECT_TIMEOUT,
      MESSAGE_NETWORK_ERROR,
      MESSAGE_INVALID_ANSWER,
      messageServerError(500),
    ]) {
      expect(rejectsSession(message, SESSION_REJECTION_WORDS)).toBe(false);
    }
  });
});
