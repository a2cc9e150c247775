/*
 * Exercises the auth provider against the real API and auth services, with a scripted fetch as the
 * network and an in-memory store as the device. Most tests put a user in both the store and the
 * provider, run one action, and compare the provider's state with what the store holds, since the
 * two must agree. Many hold an answer open while the user signs out or signs in as someone else,
 * then release it, to check that an answer to an old session changes nothing. The order inside
 * those tests matters: the request must be under way before the session changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FavoriteItem, HistoryItem, User, UserNotification, UserProfile } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { ApiService, MESSAGE_INVALID_ANSWER } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { SeededAuthProvider } from '../test-support/fake-auth-provider.ts';

let store: StorageService;

const BASE = 'http://svc.test/proxy';
const PHONE = { width: 392, height: 850, pixelRatio: 1 };

type Route = (body: unknown) => Response | Promise<Response>;

/**
 * The merge is shallow, so an extra `profiles` replaces the whole default list instead of adding
 * to it.
 */
const account = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  username: 'demo',
  status: 'active',
  profiles: [{ id: 'p1', name: 'Ana', hasPin: true }],
  ...extra,
});

/**
 * Without a text the body is empty, so any message seen afterwards was chosen by the client. With
 * one, the service's own words are expected to come through.
 */
const refused = (status: number, error?: string): Response =>
  error === undefined ? new Response('', { status }) : Response.json({ error }, { status });
/**
 * Rejects with a `TypeError`, as fetch does when no response could be obtained, so there is no
 * status to judge by.
 */
const offline = (): Promise<Response> => Promise.reject(new TypeError('fetch failed'));

/** A provider over the real protocol and a scripted service; unknown routes answer 404. */
function providerWith(routes: Record<string, Route>) {
  // Holds method and path without the body; tests that care about a body catch it inside their
  // route.
  const calls: string[] = [];
  const twin = new FetchTwin(async (request) => {
    const key = `${request.method} ${request.url.slice(BASE.length)}`;
    const text = await request.text();
    calls.push(key);
    const route = routes[key];
    return route ? route(text ? JSON.parse(text) : undefined) : refused(404, 'Ruta no encontrada');
  });
  const provider = new SeededAuthProvider(
    new AuthService(new ApiService(store, { baseUrl: BASE, fetch: twin.fetch })),
    PHONE,
  );
  // Handed out through a function, because returning the number itself would freeze it at zero.
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { provider, calls, notified: () => notifications };
}

/**
 * Fills the store as well as the provider, so later checks on the store start from the same
 * account. Tests that count notifications from zero after this call rely on seeding not to notify.
 */
async function signedIn(provider: SeededAuthProvider, user: User): Promise<void> {
  await store.saveUserData(user);
  await store.saveSessionToken('tok');
  provider.seed({ user });
}

beforeEach(() => {
  store = StorageService.inMemory();
});
afterEach(() => store.close());

describe('session restore and sign-out', () => {
  // Only the two 401 answers end the session. A 403 with other wording, a lost connection and a
  // 500 say nothing certain about the session, so the user must stay signed in and keep the token.
  it.each([
    ['a rejected session (fixed 401 text)', () => refused(401), true],
    ['a 401 whose text names the session', () => refused(401, 'Sesión inválida, inicie sesión'), true],
    ['a 403 whose text names no session words', () => refused(403, 'Cuenta suspendida'), false],
    ['no network', offline, false],
    ['a server failure', () => refused(500), false],
  ])('the background refresh after %s signs out: %s', async (_name, answer, signsOut) => {
    await store.saveUserData(User.fromJson(account()));
    await store.saveSessionToken('tok');
    const { provider } = providerWith({
      'GET /api/user/profile': answer,
      'POST /api/auth/logout': () => Response.json({ success: true }),
    });
    // Restores the user from the store without any request; the refresh that follows is then a
    // check on a session already in use.
    expect(provider.checkSession()).toBe(true);
    await provider.refreshProfileInBackground();
    expect(provider.user === undefined).toBe(signsOut);
    expect(store.getSessionToken() === undefined).toBe(signsOut);
    // Nobody asked for this refresh, so its failure is not shown, even when it ends the session.
    expect(provider.error).toBeUndefined();
  });

  it('drops an account answer that arrives after the user signed out', async () => {
    await store.saveUserData(User.fromJson(account()));
    await store.saveSessionToken('tok');
    // Assigned when the route is reached, hence the `!`: calling it before the request arrives
    // would fail.
    let answer!: (response: Response) => void;
    const { provider } = providerWith({
      'GET /api/user/profile': () => new Promise<Response>((resolve) => (answer = resolve)),
      'POST /api/auth/logout': () => Response.json({ success: true }),
    });
    provider.checkSession();
    // Deliberately not awaited, as it can't finish until `answer` is called after the sign-out.
    const refresh = provider.refreshProfileInBackground();
    await provider.logout();
    answer(Response.json(account({ name: 'Tarde' })));
    await refresh;
    expect(provider.user).toBeUndefined();
  });

  // Both kinds of late answer are harmful in their own way: the first could bring the old account
  // back, the second could sign out the new one over a 401 that concerned the old token.
  it.each([
    ['the old account', () => Response.json(account({ name: 'Tarde' }))],
    ['a rejection of the old session', () => refused(401)],
  ])('keeps a newer sign-in when the restored session refresh answers late with %s', async (_name, late) => {
    await store.saveUserData(User.fromJson(account()));
    await store.saveSessionToken('tok');
    let answer!: (response: Response) => void;
    const { provider } = providerWith({
      'GET /api/user/profile': () => new Promise<Response>((resolve) => (answer = resolve)),
      'POST /api/auth/logout': () => Response.json({ success: true }),
      'POST /api/auth/login': () =>
        Response.json(account({ id: 'u2', username: 'otra' }), { headers: { 'Set-Cookie': 'session_token=tok2' } }),
    });
    provider.checkSession();
    const refresh = provider.refreshProfileInBackground();
    await provider.logout();
    // The new token arrives in the sign-in's cookie header, so the store holds `tok2` before the
    // old answer is let go.
    expect(await provider.login('otra', 'clave')).toBe(true);
    answer(late());
    await refresh;
    expect(provider.user?.id).toBe('u2');
    expect(store.getSessionToken()).toBe('tok2');
  });

  // Each account gets values that name it, such as `a-user` and `a-secret`, so a leftover of one
  // account is recognisable in the other's data.
  const panelOf = (who: string) => ({ dns: `http://${who}.panel`, username: `${who}-user`, password: `${who}-secret` });
  // Each answers late with account A and A's session cookie again; `start` sends the request.
  const lateAnswers: [string, string, (provider: SeededAuthProvider) => Promise<unknown>][] = [
    ['the background refresh', 'GET /api/user/profile', (provider) => provider.refreshProfileInBackground()],
    ['a silent refresh', 'GET /api/user/profile', (provider) => provider.refreshProfile({ silent: true })],
    [
      'a profile change',
      'GET /api/user/profile',
      (provider) => provider.updateProfile({ avatar: 'a', clearPin: false, isKids: false, name: 'N', profileId: 'p1' }),
    ],
    ['a profile choice', 'GET /api/user/profile', (provider) => provider.selectProfile('p1')],
  ];

  /** Account A restored on the device; the route `held` answers only when `release` is called. */
  async function restoredWithHeldAnswer(held: string, extra: Record<string, Route> = {}) {
    // The panel credentials are kept both inside the user record and as a separate entry, so both
    // places have to be emptied or replaced when the account changes.
    await store.saveUserData(User.fromJson(account({ iptv: panelOf('a') })));
    await store.saveIptvCredentials('http://a.panel', 'a-user', 'a-secret');
    await store.saveSessionToken('tok-a');
    let release!: () => void;
    let sent!: () => void;
    // Lets a test wait until the held request has really reached the service. Without it the
    // sign-out could come first, and no late answer would be tested.
    const asked = new Promise<void>((resolve) => (sent = resolve));
    // Carries account A's record, panel and session cookie together, so applying any one of them
    // would leave a trace in the store.
    const lateAccount = () =>
      Response.json(account({ name: 'Tarde', iptv: panelOf('a') }), {
        headers: { 'Set-Cookie': 'session_token=tok-a; Path=/' },
      });
    const { provider } = providerWith({
      'PATCH /api/user/profiles/p1': () => Response.json({ success: true }),
      'POST /api/user/profiles/select': () => Response.json({ success: true }),
      'POST /api/auth/logout': () => Response.json({ success: true }),
      ...extra,
      // Placed last so that it wins over an earlier entry with the same key, including one from
      // `extra`.
      [held]: () =>
        new Promise<Response>((respond) => {
          release = () => respond(lateAccount());
          sent();
        }),
    });
    provider.seed({ user: store.getUserData() });
    // `release` is assigned only once the request arrives, so it is wrapped in a function that
    // looks it up when called. Returning the variable directly would hand over its unset value.
    return { provider, sent: asked, release: () => release() };
  }

  it.each(lateAnswers)(
    'leaves nothing of the account on the device when %s answers after the sign-out',
    async (_name, held, start) => {
      const { provider, sent, release } = await restoredWithHeldAnswer(held);
      const late = start(provider);
      // From here the request is out under account A's session, and the sign-out below makes its
      // answer stale.
      await sent;
      await provider.logout();
      release();
      await late;
      // Dropping the answer must still end the loading state, or the screen would stay busy after
      // the sign-out.
      expect(provider.isLoading).toBe(false);
      expect(provider.user).toBeUndefined();
      // The record, the credentials and the token are separate entries, and a late answer could
      // write each of them again, so each is checked.
      expect(store.getUserData()).toBeUndefined();
      expect(store.getIptvCredentials()).toBeUndefined();
      expect(store.getSessionToken()).toBeUndefined();
    },
  );

  // Adds the pairing poll to the shared rows. Its status request is answered at once as approved,
  // and the account read that follows is the one held.
  it.each([
    ...lateAnswers,
    [
      'an approved pairing poll',
      'GET /api/user/profile',
      (provider: SeededAuthProvider) => provider.getTvQrSessionStatus('s1'),
    ] as (typeof lateAnswers)[number],
  ])(
    'keeps only the new account on the device when %s of the old one answers after a sign-in as another',
    async (_name, held, start) => {
      const { provider, sent, release } = await restoredWithHeldAnswer(held, {
        'GET /api/auth/tv-qr/status/s1': () => Response.json({ sessionId: 's1', approved: true }),
        'POST /api/auth/login': () =>
          Response.json(account({ id: 'u2', username: 'otra', iptv: panelOf('b') }), {
            headers: { 'Set-Cookie': 'session_token=tok-b' },
          }),
      });
      const late = start(provider);
      await sent;
      await provider.logout();
      // Account B is fully stored before A's answer is released, so any trace of A found below was
      // written by the late answer.
      expect(await provider.login('otra', 'clave')).toBe(true);
      release();
      await late;
      expect(provider.user?.id).toBe('u2');
      expect(provider.isLoading).toBe(false);
      expect(store.getUserData()?.id).toBe('u2');
      expect(store.getUserData()?.iptv.password).toBe('b-secret');
      expect(store.getIptvCredentials()).toEqual(panelOf('b'));
      // The late response also sets `tok-a`. Keeping the user but taking that cookie would leave B
      // on screen with A's session.
      expect(store.getSessionToken()).toBe('tok-b');
    },
  );

  it('shows the invalid-answer message, not the decoder text, when a portal page answers the sign-in', async () => {
    // A Wi-Fi login page answers with status 200 and even a cookie, so neither the status nor the
    // cookie may count as a successful sign-in. The body isn't an account, and the cookie must not
    // become the session token.
    const portal = () =>
      new Response('<!DOCTYPE html><html><body>Inicia sesión en la red Wi-Fi</body></html>', {
        headers: { 'Content-Type': 'text/html', 'Set-Cookie': 'session_token=portal' },
      });
    const { provider } = providerWith({ 'POST /api/auth/login': portal });
    expect(await provider.login('demo', 'demo1234')).toBe(false);
    expect(provider.error).toBe(MESSAGE_INVALID_ANSWER);
    expect(provider.user).toBeUndefined();
    expect(store.getSessionToken()).toBeUndefined();
  });

  it('replaces the restored record with the fresh one without choosing a profile', async () => {
    await store.saveUserData(User.fromJson(account({ name: 'Viejo' })));
    await store.saveSessionToken('tok');
    const { provider } = providerWith({ 'GET /api/user/profile': () => Response.json(account({ name: 'Nuevo' })) });
    provider.checkSession();
    await provider.refreshProfileInBackground();
    expect(provider.user?.name).toBe('Nuevo');
    // Refreshing the record isn't a choice of profile, so the picker is still due afterwards.
    expect(provider.requiresProfileSelection).toBe(true);
  });

  it('signs in, or keeps the service message on a refusal', async () => {
    const { provider } = providerWith({
      'POST /api/auth/login': (body) =>
        (body as { password: string }).password === 'right'
          ? Response.json(account())
          : refused(401, 'Usuario o contraseña incorrectos'),
    });
    expect(await provider.login('demo', 'wrong')).toBe(false);
    expect(provider.error).toBe('Usuario o contraseña incorrectos');
    expect(provider.isLoading).toBe(false);
    expect(await provider.login('demo', 'right')).toBe(true);
    // The refusal from the first attempt must not linger once a later attempt succeeds.
    expect(provider.error).toBeUndefined();
    expect(provider.requiresProfileSelection).toBe(true);
  });

  it('signs out on the device while offline, keeping the last error', async () => {
    // The service can't be told of the sign-out, yet the user and token must still leave the
    // device.
    const { provider } = providerWith({ 'POST /api/auth/logout': offline });
    await signedIn(provider, User.fromJson(account()));
    // Set beforehand to show that the failed logout request neither replaces nor clears an error
    // already on show.
    provider.seed({ error: 'anterior' });
    await provider.logout();
    expect(provider.user).toBeUndefined();
    expect(store.getSessionToken()).toBeUndefined();
    expect(provider.error).toBe('anterior');
  });
  it('reports a store that cannot be cleared in error instead of raising, signed out all the same', async () => {
    const preferences = new MemoryPreferences();
    // The provider is built over whatever `store` holds at that moment, so the replacement has to
    // come before `providerWith`.
    store = StorageService.inMemory(preferences);
    const { provider } = providerWith({ 'POST /api/auth/logout': offline });
    await signedIn(provider, User.fromJson(account()));
    // Switched on only after the sign-in has written its data; earlier, the setup itself would
    // fail.
    preferences.failWrites = true;
    // Callers may await a logout without a catch: a storage failure has to show up in `error`,
    // with the user already gone from memory.
    await expect(provider.logout()).resolves.toBeUndefined();
    expect(provider.user).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(provider.error).toBe('No se pudieron borrar los datos guardados en este dispositivo.');
  });
});

describe('profiles', () => {
  it('keeps the picker with the service message after a wrong PIN, and passes it with the right one', async () => {
    const { provider } = providerWith({
      'POST /api/user/profiles/select': (body) =>
        (body as { pin?: string }).pin === '1234' ? Response.json({ success: true }) : refused(401, 'PIN incorrecto'),
      'GET /api/user/profile': () => Response.json(account({ activeProfileId: 'p1' })),
    });
    await signedIn(provider, User.fromJson(account()));
    // This 401 concerns the PIN and not the session, so the user stays signed in and can try
    // again. Compare the next test, where a 401 without a text does end the session.
    expect(await provider.selectProfile('p1', '0000')).toBe(false);
    expect(provider.error).toBe('PIN incorrecto');
    expect(provider.user?.id).toBe('u1');
    expect(provider.requiresProfileSelection).toBe(true);

    expect(await provider.selectProfile('p1', '1234')).toBe(true);
    expect(provider.error).toBeUndefined();
    expect(provider.requiresProfileSelection).toBe(false);
    expect(provider.activeProfile?.id).toBe('p1');
    // The active profile comes from the account read after the choice, and has to be saved too,
    // not just held in memory.
    expect(store.getUserData()?.activeProfileId).toBe('p1');
  });

  it('signs out with the expired-session message when the choice meets a rejected session', async () => {
    // The empty 401 is taken as a rejected session. The logout is refused in the same way, which
    // must not stop the sign-out or replace the message.
    const { provider } = providerWith({
      'POST /api/user/profiles/select': () => refused(401),
      'POST /api/auth/logout': () => refused(401),
    });
    await signedIn(provider, User.fromJson(account()));
    expect(await provider.selectProfile('p1')).toBe(false);
    expect(provider.user).toBeUndefined();
    expect(provider.error).toBe('Sesión expirada o no autorizada. Por favor inicia sesión nuevamente.');
  });

  it('stores the refreshed record after a profile change and reports a refused one', async () => {
    const { provider } = providerWith({
      'POST /api/user/profiles': () => Response.json({ success: true }),
      'GET /api/user/profile': () => Response.json(account({ profiles: [{ id: 'p1' }, { id: 'p2', name: 'Nuevo' }] })),
      'DELETE /api/user/profiles/p1': () => refused(400, 'No se puede eliminar el perfil principal'),
    });
    await signedIn(provider, User.fromJson(account()));
    expect(await provider.createProfile({ avatar: 'avatar_2', isKids: false, name: 'Nuevo' })).toBe(true);
    // The create route returns only a success flag, so `p2` can have come only from the account
    // read that followed.
    expect(store.getUserData()?.profiles.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(await provider.deleteProfile('p1')).toBe(false);
    expect(provider.error).toBe('No se puede eliminar el perfil principal');
    // The refused deletion leaves the list as the earlier refresh made it.
    expect(provider.user?.profiles).toHaveLength(2);
  });
});

describe('favourites', () => {
  const withFavorites = (favorites: FavoriteItem[]) =>
    new User({ id: 'u1', activeProfileId: 'p1', profiles: [new UserProfile({ id: 'p1' })], favorites });
  const ch = { id: '7', image: 'i', name: 'Canal 7', type: 'live' };

  it('changes nothing locally when the service fails, and notifies nobody', async () => {
    const { provider, notified } = providerWith({ 'POST /api/user/favorites': offline });
    const user = withFavorites([]);
    await signedIn(provider, user);
    expect(await provider.toggleFavorite(ch)).toBe(false);
    // Compares identity, not content: a failed toggle must not even swap the user for an equal
    // copy.
    expect(provider.user).toBe(user);
    expect(notified()).toBe(0);
    expect(provider.error).toBeUndefined();
  });

  // The service's `isFavorite` decides the outcome, not the local list. With 7/live, 7/movie and
  // 7/live stored and an answer of false, both live copies go and 7/movie stays, since an entry is
  // identified by id and type together.
  it.each([
    [
      'adds no duplicate when the title is already there',
      true,
      [new FavoriteItem({ id: '7', type: 'live' })],
      ['7/live'],
    ],
    [
      'removes every copy of that id and type',
      false,
      [
        new FavoriteItem({ id: '7', type: 'live' }),
        new FavoriteItem({ id: '7', type: 'movie' }),
        new FavoriteItem({ id: '7', type: 'live' }),
      ],
      ['7/movie'],
    ],
    ['appends a new one at the end', true, [new FavoriteItem({ id: '1', type: 'live' })], ['1/live', '7/live']],
  ])('%s', async (_name, isFavorite, favorites, expected) => {
    let sent: unknown;
    const { provider } = providerWith({
      'POST /api/user/favorites': (body) => ((sent = body), Response.json({ isFavorite })),
    });
    await signedIn(provider, withFavorites(favorites));
    expect(await provider.toggleFavorite(ch)).toBe(isFavorite);
    expect(provider.user?.favorites.map((f) => `${f.id}/${f.type}`)).toEqual(expected);
    expect(store.getUserData()?.favorites.map((f) => `${f.id}/${f.type}`)).toEqual(expected);
    // The active profile's id is added to the title's own fields, which are sent unchanged.
    expect(sent).toEqual({ ...ch, profileId: 'p1' });
  });

  // The favourite belongs to the account that pressed the button, so a late yes must not land in
  // the list of whoever is signed in by then, in memory or in the store.
  it('leaves the account signed in meanwhile alone when the answer for the previous one arrives', async () => {
    let answer!: (response: Response) => void;
    const { provider } = providerWith({
      'POST /api/user/favorites': () => new Promise<Response>((resolve) => (answer = resolve)),
      'POST /api/auth/logout': () => Response.json({ success: true }),
      'POST /api/auth/login': () =>
        Response.json({ id: 'u2', username: 'otra' }, { headers: { 'Set-Cookie': 'session_token=tok2' } }),
    });
    await signedIn(provider, withFavorites([]));
    const toggle = provider.toggleFavorite(ch);
    await provider.logout();
    expect(await provider.login('otra', 'clave')).toBe(true);
    answer(Response.json({ isFavorite: true }));
    await toggle;
    expect(provider.user?.id).toBe('u2');
    expect(provider.user?.favorites).toEqual([]);
    expect(store.getUserData()?.favorites).toEqual([]);
  });
});

describe('history', () => {
  const movie = (id: string, progress = 10) => ({ id, image: '', name: `T${id}`, progress, type: 'movie' });

  it('sends nothing without a user', async () => {
    const { provider, calls } = providerWith({});
    await provider.syncHistory(movie('1'));
    expect(calls).toEqual([]);
  });

  it('keeps one entry per title at the front, at most 30, remembering the file extension', async () => {
    const { provider, calls } = providerWith({ 'POST /api/user/history': () => Response.json({ success: true }) });
    // Starts with title 1 already stored, so the thirty additions below bring the total to 31 and
    // push one entry past the limit.
    await signedIn(
      provider,
      new User({ id: 'u1', history: [new HistoryItem({ id: '1', type: 'movie', containerExtension: 'mkv' })] }),
    );
    // Adds titles 2 to 31, each at the front. Title 1 is the oldest, so it is the one dropped when
    // the list is cut to 30.
    for (let i = 2; i <= 31; i++) await provider.syncHistory(movie(String(i)));
    // Title 2 is at the far end by now. Syncing it again moves it to the front with progress 99
    // instead of adding a second entry, so the length stays 30.
    await provider.syncHistory(movie('2', 99));
    const history = provider.user?.history ?? [];
    expect(history).toHaveLength(30);
    expect(history[0]).toMatchObject({ id: '2', progress: 99 });
    expect(history.filter((item) => item.id === '2')).toHaveLength(1);
    expect(history.some((item) => item.id === '1')).toBe(false);
    // Thirty syncs from the loop plus the repeat of title 2: each one is sent, even when the title
    // is already listed.
    expect(calls).toHaveLength(31);

    await provider.syncHistory(movie('31', 5));
    expect(provider.user?.history[0]).toMatchObject({ id: '31', progress: 5 });

    // Starts again from a single entry, because title 1 fell off the list above and its extension
    // went with it.
    await signedIn(
      provider,
      new User({ id: 'u1', history: [new HistoryItem({ id: '1', type: 'movie', containerExtension: 'mkv' })] }),
    );
    // The call gives no extension, so `mkv` can only have been carried over from the entry being
    // replaced.
    await provider.syncHistory(movie('1', 20));
    expect(provider.user?.history[0]?.containerExtension).toBe('mkv');
  });

  it('stores without notifying when silent, and keeps the local change when the service fails', async () => {
    const { provider, notified } = providerWith({ 'POST /api/user/history': offline });
    await signedIn(provider, new User({ id: 'u1' }));
    // Silent drops the notification only; the entry is still stored, and the failed request
    // doesn't undo it.
    await provider.syncHistory({ ...movie('5'), silent: true });
    expect(notified()).toBe(0);
    expect(store.getUserData()?.history.map((h) => h.id)).toEqual(['5']);
    await provider.syncHistory(movie('6'));
    expect(notified()).toBe(1);
    // Unlike favourites, history changes locally whatever the service answers, so both titles
    // remain, newest first.
    expect(provider.user?.history.map((h) => h.id)).toEqual(['6', '5']);
  });
});

describe('notifications, payments, password and pairing', () => {
  it('marks a notification read only when the service says so', async () => {
    const notice = () => new UserNotification({ id: 'n1', title: 'Hola' });
    // Succeeds for `n1` alone. For `n2` the status is still 200 with `success: false`, so the
    // provider has to read the flag and not just the status.
    const { provider } = providerWith({
      'POST /api/user/notifications/read': (body) =>
        Response.json({ success: (body as { notificationId: string }).notificationId === 'n1' }),
    });
    await signedIn(provider, new User({ id: 'u1', notifications: [notice(), new UserNotification({ id: 'n2' })] }));
    await provider.readNotification('n2');
    expect(provider.user?.notifications.map((n) => n.read)).toEqual([false, false]);
    await provider.readNotification('n1');
    expect(provider.user?.notifications.map((n) => n.read)).toEqual([true, false]);
    expect(store.getUserData()?.notifications[0]?.read).toBe(true);
  });

  // Only an accepted report is followed by an account read. A plain `success: false` gives false
  // with no error text, while a refusal gives false along with the service's message.
  it.each([
    [
      'accepted',
      () => Response.json({ success: true }),
      true,
      undefined,
      ['POST /api/user/report-payment', 'GET /api/user/profile'],
    ],
    [
      'answered without success',
      () => Response.json({ success: false }),
      false,
      undefined,
      ['POST /api/user/report-payment'],
    ],
    ['refused', () => refused(400, 'Indica el monto'), false, 'Indica el monto', ['POST /api/user/report-payment']],
  ])('reportPayment %s', async (_name, answer, result, error, expectedCalls) => {
    const { provider, calls } = providerWith({
      'POST /api/user/report-payment': answer,
      'GET /api/user/profile': () => Response.json(account()),
    });
    await signedIn(provider, User.fromJson(account()));
    expect(await provider.reportPayment({ amount: '7.00', comments: '', currency: 'USD', reference: 'R' })).toBe(
      result,
    );
    expect(provider.error).toBe(error);
    expect(provider.isLoading).toBe(false);
    expect(calls).toEqual(expectedCalls);
  });

  it('gives the password change result and the service message', async () => {
    const { provider } = providerWith({
      'POST /api/user/change-password': () => refused(400, 'La contraseña actual no es correcta'),
    });
    expect(await provider.changePassword('a', 'bbbbbbbb')).toBe(false);
    expect(provider.error).toBe('La contraseña actual no es correcta');
  });

  it('signs the television in once the status says approved, without loading and through the picker', async () => {
    // Switches the status route from pending to approved between two polls, as happens when the
    // code is confirmed on another device.
    let approved = false;
    const { provider } = providerWith({
      'POST /api/auth/tv-qr/start': () => Response.json({ sessionId: 's1', qrValue: 'http://x/tv-link?sessionId=s1' }),
      'GET /api/auth/tv-qr/status/s1': () =>
        Response.json({ sessionId: 's1', status: approved ? 'approved' : 'pending' }),
      'GET /api/user/profile': () => Response.json(account()),
    });
    // Records the loading flag at each notification, because polling in the background must not
    // flash a busy state at the viewer, not even for a moment.
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    expect((await provider.createTvQrSession())?.sessionId).toBe('s1');
    expect((await provider.getTvQrSessionStatus('s1'))?.approved).toBe(false);
    // A pending status must not sign anyone in or fetch the account.
    expect(provider.user).toBeUndefined();
    approved = true;
    expect((await provider.getTvQrSessionStatus('s1'))?.approved).toBe(true);
    expect(provider.user?.id).toBe('u1');
    // Approval signs in the account, not a profile, so the picker is still required.
    expect(provider.requiresProfileSelection).toBe(true);
    expect(loading.every((value) => !value)).toBe(true);
    // No route exists for this session, so the 404 text ends up in `error` and the poll gives
    // undefined instead of raising.
    expect(await provider.getTvQrSessionStatus('gone')).toBeUndefined();
    expect(provider.error).toBe('Ruta no encontrada');
  });

  it('keeps a refused sign-in on show when the login screen asks for a new code, and clears a failed code', async () => {
    let codeFails = true;
    const { provider } = providerWith({
      'POST /api/auth/login': () => refused(401, 'Usuario o contraseña incorrectos.'),
      'POST /api/auth/tv-qr/start': () =>
        codeFails ? refused(503, 'Servicio no disponible') : Response.json({ sessionId: 's1' }),
    });
    expect(await provider.login('demo', 'mal')).toBe(false);
    // A failed code request replaces the sign-in message, as it is the latest thing that went
    // wrong.
    expect(await provider.createTvQrSession()).toBeUndefined();
    expect(provider.error).toBe('Servicio no disponible');
    codeFails = false;
    expect((await provider.createTvQrSession())?.sessionId).toBe('s1');
    // The message on show came from the code request, so a code that now works clears it.
    expect(provider.error).toBeUndefined();
    expect(await provider.login('demo', 'mal')).toBe(false);
    expect((await provider.createTvQrSession())?.sessionId).toBe('s1');
    // Here the message came from the sign-in, so a successful code leaves it alone. The provider
    // therefore has to tell where the current error came from, or the viewer would lose the reason
    // for the refusal as soon as a new code loads.
    expect(provider.error).toBe('Usuario o contraseña incorrectos.');
  });
});
