/*
 * Exercises the account model from JSON to records and back: the tolerant flag and number readers,
 * `User.fromJson` with its nested records, `toJson`, `copyWith` and the derived getters. One full
 * sample answer feeds the reading, null, round-trip and copying tests, while small literals cover
 * single rules. Tests that depend on the current day replace only `Date` and must restore it
 * afterwards. The last group also switches the process time zone, because expiry mixes UTC
 * calendar dates with local midnights.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FavoriteItem,
  HistoryItem,
  RecordFormatError,
  User,
  UserNotification,
  UserProfile,
  _asBool,
  _asInt,
  type JsonObject,
  SystemSettings,
} from './user.ts';

/**
 * A flat answer with mixed value types: favourite, profile and series ids are numbers, flags are
 * texts or numbers, and one payment is not an object. The account's own `id` has to stay a text,
 * since that field is read strictly. Changing a value here affects several tests below.
 */
const fullAnswer: JsonObject = {
  id: 'u1',
  username: 'ana',
  name: 'Ana Pérez',
  phone: '+58 412',
  role: 'user',
  status: 'active',
  expirationDate: '2025-03-10',
  favorites: [{ id: 10, type: 'live', name: 'Canal 10', image: 'http://i/10.png', addedAt: 1700000000000 }],
  history: [
    {
      id: '55',
      type: 'series',
      name: 'Ep 1',
      image: '',
      progress: 95,
      durationSeconds: 1200,
      watchedAt: 1,
      seriesId: 7,
      season: 1,
      containerExtension: 'mkv',
    },
    { id: '56', type: 'movie', name: 'Film', image: '', progress: '12' },
  ],
  settings: {
    streamingDns: 'http://s',
    clientDns: 'http://c',
    rateVes: '36.5',
    ratePen: '3.7',
    plans: { '1m': 5, '3m': '12' },
    activeAd: { image: 'a.png', link: 'http://l', text: 'Oferta', active: 'true' },
  },
  notifications: [{ id: 'n1', title: 'Hola', message: 'Bienvenido', createdAt: '2025-01-01', read: 0 }],
  iptv: { dns: 'http://panel', username: 'joe', password: 'pw' },
  payments: [{ amount: '10', status: 'pending', extra: { nested: [1, 2] } }, 'odd entry'],
  profiles: [
    {
      id: 1,
      userId: 'u1',
      name: 'Ana',
      avatar: 'avatar_3',
      isKids: false,
      hasPin: 'yes',
      isPrimary: 1,
      createdAt: 'c',
      lastUsedAt: 'l',
      preferences: { contentFilter: 'kids' },
    },
  ],
  activeProfileId: 1,
  activeProfile: null,
};

describe('_asBool', () => {
  // Texts are trimmed and lowercased before being matched against `true`, `1` and `yes`, so `'YES
  // '` passes and `'si'` does not. A number counts as set when it is not 0, even -0.5. A list is
  // compared by its JSON text, `[]`, which matches none of the words.
  it.each([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [2, true],
    [-0.5, true],
    [0, false],
    ['YES ', true],
    [' True', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['no', false],
    ['si', false],
    [[], false],
  ])('%j gives %s', (value, expected) => {
    expect(_asBool(value)).toBe(expected);
  });
});

describe('_asInt', () => {
  // Numbers are truncated toward zero, so -3.7 gives -3, but texts must be whole decimal numbers:
  // `'12.5'` gives 0 where 12.5 would give 12. The twenty-digit text passes the digit pattern and
  // still gives 0, because its value is beyond the safe integer range.
  it.each([
    [undefined, 0],
    [null, 0],
    [95, 95],
    [95.9, 95],
    [-3.7, -3],
    ['95', 95],
    ['-4', -4],
    [' 7 ', 7],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    ['1e3', 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('%j gives %d', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});

describe('User.fromJson', () => {
  it('reads every field of a full answer', () => {
    const user = User.fromJson(fullAnswer);
    expect(user).toMatchObject({
      id: 'u1',
      username: 'ana',
      role: 'user',
      status: 'active',
      activeProfileId: '1',
      activeProfile: undefined,
    });
    // The id arrives as the number 10 and is kept as the text `'10'`; ids of favourites, history
    // entries and profiles accept any JSON value, unlike the account id.
    expect(user.favorites[0]).toEqual(
      new FavoriteItem({ id: '10', type: 'live', name: 'Canal 10', image: 'http://i/10.png', addedAt: 1700000000000 }),
    );
    expect(user.history[0]).toMatchObject({
      id: '55',
      progress: 95,
      durationSeconds: 1200,
      seriesId: '7',
      season: '1',
      containerExtension: 'mkv',
    });
    // A missing duration stays undefined instead of becoming 0, while the text progress `'12'` is
    // converted to a number.
    expect(user.history[1]).toMatchObject({
      progress: 12,
      durationSeconds: undefined,
      seriesId: undefined,
      containerExtension: undefined,
    });
    expect(user.settings.plans).toEqual({ '1m': '5', '3m': '12' });
    expect(user.settings.activeAd).toMatchObject({ text: 'Oferta', active: true });
    expect(user.notifications[0]).toMatchObject({ id: 'n1', read: false });
    expect(user.iptv).toMatchObject({ dns: 'http://panel', username: 'joe', password: 'pw' });
    // Payments are checked only for being a list. Their elements are not read, so the plain text
    // `'odd entry'` survives here, though it would fail in favourites or profiles.
    expect(user.payments).toEqual(fullAnswer.payments);
    expect(user.profiles[0]).toMatchObject({
      id: '1',
      avatar: 'avatar_3',
      hasPin: true,
      isPrimary: true,
      preferences: { contentFilter: 'kids' },
    });
  });

  it('gives every default for an empty object and for nulls', () => {
    const empty = User.fromJson({});
    // Takes the keys of the sample and sets each to null, so a key added to the sample is covered
    // here without further change.
    const nulls = User.fromJson(Object.fromEntries(Object.keys(fullAnswer).map((key) => [key, null])));
    // Null and missing must give the same record. For nested objects this works because the reader
    // is run on an empty object, which lets each field supply its own default.
    expect(nulls).toEqual(empty);
    expect(empty).toMatchObject({
      id: '',
      role: 'user',
      status: 'inactive',
      expirationDate: '',
      favorites: [],
      payments: [],
      activeProfileId: '',
    });
    expect(empty.settings).toMatchObject({ rateVes: '0.00', ratePen: '0.00', plans: {}, activeAd: { active: false } });
    expect(empty.iptv).toMatchObject({ dns: '', username: '', password: '' });
  });

  // Stricter than the other flags: `'true'` and 1 would count as set for `_asBool`, but here only
  // the boolean true does. The value is also written and read again, so the permission must
  // survive the cache form.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('allows live recording for %j: %s', (value, allowed) => {
    const settings = SystemSettings.fromJson({ liveRecordingEnabled: value });
    expect(settings.liveRecordingEnabled).toBe(allowed);
    expect(SystemSettings.fromJson(settings.toJson()).liveRecordingEnabled).toBe(allowed);
  });

  it.each([
    ['inside the wrapper', { user: { id: 'u1', failedSignInAttempts: 3 } }, 3],
    ['in a flat record', { id: 'u1', failedSignInAttempts: '2' }, 2],
    ['from an older service, without it', { user: { id: 'u1' } }, 0],
  ])('reads the failed sign-ins %s', (_label, json, count) => {
    expect(User.fromJson(json).failedSignInAttempts).toBe(count);
  });

  // With a wrapper, the account fields and panel credentials come from inside it, while lists,
  // settings and the active profile come from the top level. Hence the inner `iptv` wins over the
  // outer one, and the profile `ignored` inside the wrapper is passed over.
  it('reads the account from a user wrapper and the lists beside it', () => {
    const user = User.fromJson({
      user: { id: 'u9', role: 'admin', status: 'inactive', iptv: { username: 'inner' }, profiles: [{ id: 'ignored' }] },
      id: 'outer',
      role: 'user',
      iptv: { username: 'outer' },
      profiles: [{ id: 'p1' }],
      activeProfileId: 'p1',
    });
    expect(user).toMatchObject({ id: 'u9', role: 'admin', status: 'inactive', activeProfileId: 'p1' });
    expect(user.iptv.username).toBe('inner');
    expect(user.profiles.map((profile) => profile.id)).toEqual(['p1']);
  });

  // A `user` that is not an object is treated as no wrapper and raises no error.
  it('reads everything from the top level when user is not an object', () => {
    expect(User.fromJson({ user: 'ana', id: 'u1', role: 'admin' })).toMatchObject({ id: 'u1', role: 'admin' });
  });

  it('reads a profile without avatar, a YES-with-blank kids flag and a numeric PIN flag', () => {
    const profile = UserProfile.fromJson({ id: 'p', isKids: 'YES ', hasPin: 2 });
    expect(profile).toMatchObject({
      avatar: 'avatar_1',
      isKids: true,
      hasPin: true,
      isPrimary: false,
      preferences: { contentFilter: 'all' },
    });
  });

  // Plans are read tolerantly, where other fields of a wrong type raise an error. The array row
  // matters because a list also has entries, which would otherwise become plans named `0` and `1`.
  it.each([
    ['an array', [1, 2]],
    ['a text', 'gold'],
    ['a number', 3],
  ])('gives no plans when they are %s', (_label, plans) => {
    expect(User.fromJson({ settings: { plans } }).settings.plans).toEqual({});
  });

  it('uses activeProfile only when it is an object', () => {
    // A text in `activeProfile` is dropped without an error, unlike a text in `iptv` or a list in
    // `settings`, which fail the read.
    expect(User.fromJson({ activeProfile: 'p1' }).activeProfile).toBeUndefined();
    expect(User.fromJson({ activeProfile: { id: 'p2', name: 'Leo' } }).activeProfile).toEqual(
      new UserProfile({ id: 'p2', name: 'Leo' }),
    );
  });

  // These rows mark the limits of tolerance: account fields, credentials, rates and titles must be
  // texts, lists must be lists, and their elements objects. In the last row the active profile is
  // an object, so it is read in full and its bad `preferences` is no longer ignored.
  it.each([
    ['a numeric account id', { id: 7 }],
    ['a numeric id inside the wrapper', { user: { id: 7 } }],
    ['a boolean role', { role: true }],
    ['a numeric panel password', { iptv: { password: 1234 } }],
    ['a numeric exchange rate', { settings: { rateVes: 36.5 } }],
    ['a list as advertising text', { settings: { activeAd: { text: [] } } }],
    ['a numeric notification title', { notifications: [{ title: 1 }] }],
    ['a numeric history type', { history: [{ type: 1 }] }],
    ['a numeric favourite name', { favorites: [{ name: 5 }] }],
    ['favourites as an object', { favorites: {} }],
    ['payments as a text', { payments: 'none' }],
    ['a profile that is a text', { profiles: ['p1'] }],
    ['a notification that is null', { notifications: [null] }],
    ['settings as a list', { settings: [] }],
    ['panel credentials as a text', { iptv: 'http://panel' }],
    ['profile preferences as a number', { profiles: [{ preferences: 3 }] }],
    ['an advertising line as a boolean', { settings: { activeAd: true } }],
    ['an active profile with a bad preferences value', { activeProfile: { preferences: 'kids' } }],
  ])('fails the whole read for %s', (_label, json) => {
    // One bad field anywhere, however deep, raises the error out of `User.fromJson`; no partly
    // filled account is returned.
    expect(() => User.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('toJson', () => {
  it('writes a flat account with the seventeen keys in order', () => {
    const json = User.fromJson({ user: { id: 'u1' }, profiles: [] }).toJson();
    // `Object.keys` gives string keys in insertion order, so reordering or adding a field in
    // `toJson` breaks this list. The input had a `user` wrapper, yet no such key is written.
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'name',
      'phone',
      'role',
      'status',
      'expirationDate',
      'favorites',
      'history',
      'settings',
      'notifications',
      'iptv',
      'payments',
      'profiles',
      'activeProfileId',
      'activeProfile',
      'failedSignInAttempts',
    ]);
    // An absent active profile is written as null, not undefined, because JSON text would drop an
    // undefined key.
    expect(json.activeProfile).toBeNull();
    expect(Object.keys(json.settings as JsonObject)).toEqual([
      'streamingDns',
      'clientDns',
      'rateVes',
      'ratePen',
      'plans',
      'activeAd',
      'liveRecordingEnabled',
      'timeZone',
    ]);
    expect(Object.keys((json.settings as JsonObject).activeAd as JsonObject)).toEqual([
      'image',
      'link',
      'text',
      'active',
    ]);
  });

  it('writes the nested records in their key order', () => {
    expect(Object.keys(new UserProfile().toJson())).toEqual([
      'id',
      'userId',
      'name',
      'avatar',
      'isKids',
      'hasPin',
      'isPrimary',
      'createdAt',
      'lastUsedAt',
      'preferences',
    ]);
    expect(Object.keys(new UserNotification().toJson())).toEqual(['id', 'title', 'message', 'createdAt', 'read']);
    expect(Object.keys(new FavoriteItem().toJson())).toEqual(['id', 'type', 'name', 'image', 'addedAt']);
  });

  it('writes absent history fields as null and the extension only when present', () => {
    // The missing `containerExtension` has to be left out altogether: `toEqual` overlooks an
    // undefined key, but a null one would fail here.
    expect(new HistoryItem({ id: '1' }).toJson()).toEqual({
      id: '1',
      type: 'movie',
      name: '',
      image: '',
      progress: 0,
      durationSeconds: null,
      watchedAt: 0,
      seriesId: null,
      season: null,
    });
    expect(new HistoryItem({ containerExtension: 'mp4' }).toJson().containerExtension).toBe('mp4');
  });

  it.each([
    ['a full answer', fullAnswer],
    [
      'a wrapped answer with an active profile',
      { user: { id: 'u1', role: 'admin' }, activeProfile: { id: 'p1', isKids: 1 } },
    ],
    ['a wrapped answer with failed sign-ins', { user: { id: 'u1', failedSignInAttempts: 3 } }],
    ['an empty answer', {}],
  ])('reads back %s as an equal record through JSON text', (_label, json) => {
    const user = User.fromJson(json);
    // Going through text shows that nothing depends on values JSON cannot carry. Nulls written for
    // absent fields come back as undefined, and a wrapped answer returns flat but equal. A new
    // field must be added to both reader and writer to keep this true.
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});

describe('copyWith', () => {
  it('replaces only the given lists', () => {
    const user = User.fromJson(fullAnswer);
    const favorites = [new FavoriteItem({ id: 'x' })];
    const copy = user.copyWith({ favorites });
    expect(copy).not.toBe(user);
    // `toBe` checks identity: the given list is taken as it is, and untouched lists and settings
    // are shared between both accounts. A notification marked as read in one is therefore marked
    // in the other too.
    expect(copy.favorites).toBe(favorites);
    expect(copy.history).toBe(user.history);
    expect(copy.notifications).toBe(user.notifications);
    expect(copy.settings).toBe(user.settings);
    expect(copy.toJson()).toEqual({ ...user.toJson(), favorites: [favorites[0]?.toJson()] });
    expect(user.copyWith()).toEqual(user);
  });
});

describe('getters', () => {
  // Runs after each test in this group, so a fixed clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Fixes the current time by replacing `Date` alone; timers keep running normally.
  const at = (date: Date) => vi.useFakeTimers({ now: date, toFake: ['Date'] });

  // An admin is active whatever the status or date. For others the status must be `active` and the
  // last day not yet over: a subscription ending on the 9th has expired by noon on the 10th, one
  // ending on the 10th has not. An empty or unreadable date counts as no expiry.
  it.each([
    ['admin', 'inactive', '', true],
    ['admin', 'inactive', '2000-01-01', true],
    ['user', 'active', '', true],
    ['user', 'active', '2025-03-09', false],
    ['user', 'active', '2025-03-10', true],
    ['user', 'inactive', '2025-12-31', false],
    ['user', 'active', 'not a date', true],
  ])('role %s, status %s, expiring %j on 2025-03-10 noon: active %s', (role, status, expirationDate, expected) => {
    at(new Date(2025, 2, 10, 12));
    const user = new User({ role, status, expirationDate });
    expect(user.isActive).toBe(expected);
    expect(user.canAccessContent).toBe(expected);
    expect(user.isAdmin).toBe(role === 'admin');
  });

  // Tests both sides of the limit, one millisecond apart: the last instant of the 10th is still
  // valid, and midnight of the 11th is already expired because the comparison includes equality.
  it('keeps the account valid through the whole last local day', () => {
    const user = new User({ status: 'active', expirationDate: '2025-03-10' });
    at(new Date(2025, 2, 10, 23, 59, 59, 999));
    expect(user.isExpiredByDate).toBe(false);
    at(new Date(2025, 2, 11, 0, 0, 0, 0));
    expect(user.isExpiredByDate).toBe(true);
  });

  // Texts without a zone are taken as local time, those with one as an instant: 08:30 at +05:30 is
  // 03:00 UTC, and at -0400 it is 12:30 UTC. Fractions are cut to milliseconds, so .123456 gives
  // 123. Impossible values such as 30 February or hour 25 are refused, not rolled over to a later
  // date.
  it.each([
    ['2025-03-10', new Date(2025, 2, 10)],
    ['  2025-03-10T08:30 ', new Date(2025, 2, 10, 8, 30)],
    ['2025-03-10 08:30:15.25', new Date(2025, 2, 10, 8, 30, 15, 250)],
    ['2025-03-10T08:30:15Z', new Date(Date.UTC(2025, 2, 10, 8, 30, 15))],
    ['2025-03-10T08:30:15.123456+05:30', new Date(Date.UTC(2025, 2, 10, 3, 0, 15, 123))],
    ['2025-03-10T08:30-0400', new Date(Date.UTC(2025, 2, 10, 12, 30))],
    ['', undefined],
    ['10/03/2025', undefined],
    ['2025-02-30', undefined],
    ['2025-03-10T25:00', undefined],
    ['2025-03-10Tnoon', undefined],
  ])('parses %j as %s', (text, expected) => {
    expect(new User({ expirationDate: text }).expirationDateValue).toEqual(expected);
  });

  it('picks the active profile, else the profile with the active id', () => {
    const profiles = [new UserProfile({ id: '' }), new UserProfile({ id: 'p1' }), new UserProfile({ id: 'p2' })];
    const active = new UserProfile({ id: 'p9' });
    expect(new User({ profiles, activeProfileId: 'p2', activeProfile: active }).selectedProfile).toBe(active);
    expect(new User({ profiles, activeProfileId: 'p2' }).selectedProfile).toBe(profiles[2]);
    expect(new User({ profiles, activeProfileId: 'p7' }).selectedProfile).toBeUndefined();
    // With no active id nothing is selected, even though the first profile has an empty id that
    // would match the empty default.
    expect(new User({ profiles }).selectedProfile).toBeUndefined();
  });
});

describe('the calendar date of a zoned expiration', () => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    // Expiry ends at a local midnight, so these rows hold only with a known zone.
    process.env.TZ = 'America/Caracas'; // UTC-4 all year
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
    vi.useRealTimers();
  });

  it.each([
    // 22:00 at UTC-5 is 03:00 on the 11th in UTC, so the last day is the 11th.
    ['2025-03-10T22:00:00-05:00', '2025-03-11T16:00:00Z', false],
    // Without a zone the date is the one written.
    ['2025-03-10T22:00:00', '2025-03-11T16:00:00Z', true],
    // 01:00 at UTC+5 is still the 9th in UTC: expired from local midnight of the 10th.
    ['2025-03-10T01:00:00+05:00', '2025-03-10T16:00:00Z', true],
    ['2025-03-10T01:00:00', '2025-03-10T16:00:00Z', false],
  ])('%s is expired at %s in Caracas: %s', (expirationDate, now, expected) => {
    // Confirms that the zone change took effect, 240 minutes behind UTC, before the rows rely on
    // it.
    expect(new Date(0).getTimezoneOffset()).toBe(240);
    vi.useFakeTimers({ now: new Date(now), toFake: ['Date'] });
    // Both test instants are noon in Caracas. In the first row the last day is the 11th, so noon
    // on the 11th is still valid; the same text without a zone ends with the 10th and has expired.
    expect(new User({ expirationDate }).isExpiredByDate).toBe(expected);
  });
});
