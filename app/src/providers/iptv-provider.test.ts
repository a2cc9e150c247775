/*
 * Exercises the catalogue state with the real IptvService and an in-memory store, while a
 * FetchTwin plays the panel. Requests are answered by their action parameter, mostly from the
 * answers table, which is rebuilt before each test and may be changed during one. makeProvider
 * takes the store as it stands at that moment, so a test that needs an empty cache swaps the store
 * first and then makes another provider. Sessions, accounts and kids profiles are driven through a
 * small Session notifier, and two groups read saved answers of real panels from the shared folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { PANEL_MESSAGES } from '../services/iptv-panel-client.ts';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { foldForSearch } from '../models/iptv-stream.ts';
import { FavoriteItem, HistoryItem, User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY, OTHERS_CATEGORY } from './catalogue-search.ts';
import { itemCountText } from './catalogue-section.ts';
import { IptvProvider } from './iptv-provider.ts';

/**
 * Some tests assign a new store halfway. A provider made earlier keeps the one it was given, so a
 * new provider must be made after the swap.
 */
let store: StorageService;

/**
 * The three sections share these categories. Their order matters, because a section without a
 * choice opens on the first one that has content, here A.
 */
const CATEGORIES = JSON.stringify([
  { category_id: 'A', category_name: 'Noticias' },
  { category_id: 'B', category_name: 'Deportes' },
  { category_id: 'C', category_name: 'Cine' },
]);
/**
 * Channels 2 and 10 both contain "tdx", in different case and in categories B and C, so a search
 * has to leave category A to find them.
 */
const CHANNELS = JSON.stringify([
  { name: 'Canal Uno', stream_id: 1, category_id: 'A' },
  { name: 'DEPORTES tdx', stream_id: 2, category_id: 'B' },
  { name: 'Noticias 24', stream_id: 3, category_id: 'A' },
  { name: 'Más TDX', stream_id: 10, category_id: 'C' },
]);
/**
 * Film 5 is listed twice, first with an empty extension and then with "avi". Favourites therefore
 * show it twice, and the address tests must get past the empty extension.
 */
const MOVIES = JSON.stringify([
  { name: 'Roma', stream_id: 5, category_id: 'A', container_extension: '' },
  { name: 'Roma', stream_id: 5, category_id: 'A', container_extension: 'avi' },
  { name: 'Coco', stream_id: 10, category_id: 'B' },
  { name: 'Up', stream_id: 20, category_id: 'C' },
]);
const SERIES = JSON.stringify([
  { name: 'Dark', series_id: 7, category_id: 'A' },
  { name: 'Élite', series_id: 8, category_id: 'B' },
  { name: 'Lost', series_id: 9, category_id: 'B' },
]);

/**
 * Functions rather than finished responses, because the body of a Response can be read only once
 * and a list may be asked for again.
 */
let answers: Record<string, () => Response | Promise<Response>>;
let twin: FetchTwin;

/**
 * Replaces the whole stored user, so favourites or history left out of the call become empty. The
 * panel address and login stay the same, and the addresses expected further down are built from
 * them.
 */
async function saveUser(favorites: object[] = [], history: object[] = []) {
  await store.saveUserData(
    User.fromJson({ id: 'u1', iptv: { dns: 'http://panel.test', username: 'u', password: 'p' }, favorites, history }),
  );
}

function makeProvider() {
  // The twin is replaced with each provider, so the request helpers below see just the requests of
  // the newest one. The table is looked up at request time, which lets a test change an answer
  // after the provider exists; an action without an entry gets an empty list.
  twin = new FetchTwin((request) => {
    const action = new URL(request.url).searchParams.get('action') ?? '';
    return answers[action]?.() ?? new Response('[]');
  });
  return new IptvProvider(
    new IptvService({ storage: store, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }),
  );
}

const actions = () => twin.requests.map((r) => new URL(r.url).searchParams.get('action'));
const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

beforeEach(async () => {
  store = StorageService.inMemory();
  await saveUser();
  answers = {
    get_live_categories: () => new Response(CATEGORIES),
    get_live_streams: () => new Response(CHANNELS),
    get_vod_categories: () => new Response(CATEGORIES),
    get_vod_streams: () => new Response(MOVIES),
    get_series_categories: () => new Response(CATEGORIES),
    get_series: () => new Response(SERIES),
  };
});

describe('catalogue loads', () => {
  it('selects the first category, filters by it, and lists everything under "all" in panel order', async () => {
    const provider = makeProvider();
    let notifications = 0;
    provider.addListener(() => notifications++);
    await provider.loadLiveCatalog();
    expect(provider.selectedLiveCategory).toBe('A');
    expect(names(provider.filteredLiveStreams)).toEqual(['Canal Uno', 'Noticias 24']);
    // Two reads with no change between them return the same array, so a reader can compare by
    // identity.
    expect(provider.filteredLiveStreams).toBe(provider.filteredLiveStreams);
    provider.selectLiveCategory('all');
    expect(names(provider.filteredLiveStreams)).toEqual(['Canal Uno', 'DEPORTES tdx', 'Noticias 24', 'Más TDX']);
    expect(provider.liveCount).toBe(4);
    expect(provider.isLoadingLive).toBe(false);
    // The count covers the whole load and the switch to "all" together; an extra notification
    // anywhere on that path changes it.
    expect(notifications).toBe(4);
  });

  it('keeps a chosen category on reload', async () => {
    const provider = makeProvider();
    // The choice is made before anything is loaded. Without it the load would open on A and show
    // the two copies of Roma.
    provider.selectVodCategory('C');
    await provider.loadVodCatalog();
    expect(provider.selectedMovieCategory).toBe('C');
    expect(names(provider.filteredMovieStreams)).toEqual(['Up']);
  });

  it('drops a second ordinary load while one runs, but not a forced one', async () => {
    const provider = makeProvider();
    // The first load is left running on purpose. The ordinary call beside it sends nothing and the
    // forced one sends its own requests, which gives two category requests and not three.
    const first = provider.loadSeriesCatalog();
    await provider.loadSeriesCatalog();
    await Promise.all([first, provider.loadSeriesCatalog(true)]);
    expect(actions().filter((a) => a === 'get_series_categories')).toHaveLength(2);
  });

  it('puts a failure in the section error and error, and clears both when the next load starts', async () => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    // Only the channel list fails here, and the provider already holds a good one.
    answers.get_live_streams = () => new Response('gone', { status: 404 });
    await provider.loadLiveCatalog(true);
    // the forced reload fails but the held list is returned by the cache
    expect(provider.liveError).toBeNull();
    // a new run without any device copy
    store = StorageService.inMemory();
    await saveUser();
    // The new store has no device copy and the new provider has no list in memory, so this time
    // the failure has nothing to hide behind.
    const fresh = makeProvider();
    answers.get_live_categories = () => new Response('gone', { status: 404 });
    await fresh.loadLiveCatalog();
    expect(fresh.liveError).toBe(PANEL_MESSAGES.notFound);
    expect(fresh.error).toBe(fresh.liveError);
    expect(fresh.isLoadingLive).toBe(false);
    answers.get_live_categories = () => new Response(CATEGORIES);
    answers.get_live_streams = () => new Response(CHANNELS);
    // The load is not awaited yet, so the two checks see the state right after the start: both
    // errors are cleared before the answer arrives.
    const load = fresh.loadLiveCatalog();
    expect(fresh.liveError).toBeNull();
    expect(fresh.error).toBeNull();
    await load;
    expect(fresh.liveStreams).toHaveLength(4);
  });

  it('warms up only the sections that are not filled', async () => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    await provider.loadSeriesCatalog();
    // Empties the record of requests so that what follows counts the warm-up alone. Live and
    // series are filled, which leaves the two film requests, and a second warm-up adds none.
    twin.requests.length = 0;
    await provider.warmUpCatalogs();
    expect(actions()).toEqual(['get_vod_categories', 'get_vod_streams']);
    await provider.warmUpCatalogs();
    expect(actions()).toHaveLength(2);
  });

  it('refreshes all six lists forced, and passes a failure on with the message in error', async () => {
    const provider = makeProvider();
    await provider.refreshAllCatalogs();
    expect(actions()).toEqual([
      'get_live_categories',
      'get_live_streams',
      'get_vod_categories',
      'get_vod_streams',
      'get_series_categories',
      'get_series',
    ]);
    expect([provider.liveCount, provider.movieCount, provider.seriesCount]).toEqual([4, 4, 3]);

    // An empty store and a new provider again, since a held film list would turn the 401 into an
    // older copy instead of a failure.
    store = StorageService.inMemory();
    await saveUser();
    const failing = makeProvider();
    answers.get_vod_streams = () => new Response('x', { status: 401 });
    await expect(failing.refreshAllCatalogs()).rejects.toThrow(
      'Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.',
    );
    expect(failing.error).toBe('Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.');
    // The failure of the films does not undo the channels that were loaded in the same refresh,
    // and the refreshing flag is released even though the call rejects.
    expect(failing.liveCount).toBe(4);
    expect(failing.isRefreshingAll).toBe(false);
  });

  it('clears its lists and the service caches, keeping the selections', async () => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.searchLive('uno');
    await provider.clearAllCache();
    expect(provider.liveStreams).toEqual([]);
    expect(provider.filteredLiveStreams).toEqual([]);
    expect(provider.liveSearchQuery).toBe('uno');
    await provider.loadLiveCatalog();
    // One request came before the clearing and one after it. A single one would mean that the
    // service still had its copy.
    expect(actions().filter((a) => a === 'get_live_streams')).toHaveLength(2);
  });
});

describe('filters', () => {
  // The query is trimmed and folded before it is compared: "  tdX " becomes "tdx" and finds
  // channels 2 and 10. A query of blanks counts as none, so category A is shown. The query itself
  // is kept as typed, blanks included, for the search field.
  it.each([
    ['  tdX ', ['DEPORTES tdx', 'Más TDX']],
    ['   ', ['Canal Uno', 'Noticias 24']],
    ['MÁS', ['Más TDX']],
    ['mas', ['Más TDX']],
    ['  más tdx', ['Más TDX']],
  ])('a live search %j on category A gives %j across categories', async (query, expected) => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.searchLive(query);
    expect(names(provider.filteredLiveStreams)).toEqual(expected);
    expect(provider.liveSearchQuery).toBe(query);
  });

  // Both sides are folded, so an accent may be in the query, in the title or in a different letter
  // of each.
  it('ignores accents and case in the live, movie and series searches alike', async () => {
    answers.get_live_streams = () =>
      new Response(
        '[{"name":"Andes Visión","stream_id":1,"category_id":"B"},{"name":"Andes","stream_id":2,"category_id":"A"}]',
      );
    answers.get_vod_streams = () => new Response('[{"name":"La Niña Andes Visión","stream_id":3,"category_id":"C"}]');
    answers.get_series = () => new Response('[{"name":"ANDÉS VISIÓN","series_id":4,"category_id":"A"}]');
    const provider = makeProvider();
    await provider.warmUpCatalogs();
    provider.searchLive('andes vision');
    provider.searchMovie('ANDES VISIÓN');
    provider.searchSeries('Andes Vision');
    expect([provider.filteredLiveStreams, provider.filteredMovieStreams, provider.filteredSeries].map(names)).toEqual([
      ['Andes Visión'],
      ['La Niña Andes Visión'],
      ['ANDÉS VISIÓN'],
    ]);
  });

  it('searches a big section across index blocks, once per title, like a plain scan', async () => {
    // The positions test the edges: the first and last channel, and the neighbours 4095 and 4096
    // on either side of a power of two. Title 100 holds the query twice and must still appear
    // once, and title 200 has a line break inside it.
    const special: Record<number, string> = {
      0: 'XYZ uno',
      100: 'xyzxyz',
      200: 'a\nxyz',
      4095: 'fin xyz',
      4096: 'xyz',
      4999: 'zz xyz',
    };
    const channels = Array.from({ length: 5000 }, (_, i) => ({
      name: special[i] ?? `Canal ${i}`,
      stream_id: i,
      category_id: 'A',
    }));
    answers.get_live_streams = () => new Response(JSON.stringify(channels));
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.searchLive('xyz');
    expect(provider.filteredLiveStreams.map((c) => c.streamId)).toEqual([0, 100, 200, 4095, 4096, 4999]);
    // These queries could go wrong in a joined index. After trimming, "9 " is "9" and "\nx" is
    // "x", while "z x" keeps its inner blank and may match within "zz xyz" but not across two
    // neighbouring titles.
    for (const query of ['12', 'canal 4', '9 ', 'z x', '\nx']) {
      provider.searchLive(query);
      // The expected list is a plain scan with the same folding, so the index is checked for both
      // missing and surplus titles, and for their order.
      const plain = provider.liveStreams.filter((c) => foldForSearch(c.name).includes(foldForSearch(query.trim())));
      expect(provider.filteredLiveStreams, query).toEqual(plain);
    }
  });

  it('shows movie favourites from the cached record and follows a toggle without invalidation', async () => {
    // The entry for 5 is a live favourite. If the type were ignored, film 5 would show up among
    // the film favourites.
    await saveUser([
      { id: '10', type: 'movie' },
      { id: '20', type: 'movie' },
      { id: '5', type: 'live' },
    ]);
    const provider = makeProvider();
    await provider.loadVodCatalog();
    provider.selectVodCategory(FAVORITES_CATEGORY);
    expect(names(provider.filteredMovieStreams)).toEqual(['Coco', 'Up']);
    // Just the store changes here and the provider is not told. The next read must notice the new
    // user record by itself and show both copies of film 5, and with no user left it must show
    // nothing.
    await saveUser([{ id: '5', type: 'movie' }]);
    expect(names(provider.filteredMovieStreams)).toEqual(['Roma', 'Roma']);
    await store.clearAll();
    expect(provider.filteredMovieStreams).toEqual([]);
  });

  it('shows the series history by seriesId, else id, in catalogue order', async () => {
    // The first entry has an empty seriesId, so its id 8 counts and gives Élite. The second has
    // seriesId 7, which wins over its id 701 and gives Dark. The third is a film, so series 9
    // stays out although the number matches. Dark comes first because the catalogue order is kept,
    // not the history order.
    await saveUser(
      [],
      [
        { id: '8', type: 'series', seriesId: '' },
        { id: '701', type: 'series', seriesId: '7' },
        { id: '9', type: 'movie' },
      ],
    );
    const provider = makeProvider();
    await provider.loadSeriesCatalog();
    provider.selectSeriesCategory(HISTORY_CATEGORY);
    expect(names(provider.filteredSeries)).toEqual(['Dark', 'Élite']);
    provider.searchSeries('eli');
    expect(names(provider.filteredSeries)).toEqual(['Élite']);
  });

  it('treats history in live as an ordinary category that matches nothing', async () => {
    // Channel 1 is in the saved history, so an empty result shows that live does not read the
    // history at all.
    await saveUser([], [{ id: '1', type: 'live' }]);
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.selectLiveCategory(HISTORY_CATEGORY);
    expect(provider.filteredLiveStreams).toEqual([]);
  });

  it('recomputes a memo only after a change, and notifies only on a real change', async () => {
    const provider = makeProvider();
    await provider.loadVodCatalog();
    const memo = provider.filteredMovieStreams;
    let notified = 0;
    provider.addListener(() => notified++);
    // A is already selected and the search is already empty, so neither call is a change: no
    // listener is told and the memo stays the same object. After the invalidation the list is
    // built anew with equal content.
    provider.selectVodCategory('A');
    provider.searchMovie('');
    expect(notified).toBe(0);
    expect(provider.filteredMovieStreams).toBe(memo);
    provider.invalidateFilterCaches();
    expect(provider.filteredMovieStreams).not.toBe(memo);
    expect(provider.filteredMovieStreams).toEqual(memo);
  });
});

/** As MyApp wires it: the session state moves the store's account scope, and the catalogue follows both. */
function follow(provider: IptvProvider, session: Session): void {
  // The order of calls belongs to the wiring: the store's scope has to watch the session, or a new
  // account would never reach the provider through followScope.
  store.scope.followSession(session);
  provider.followScope(store.scope);
  provider.followSession(session);
}

/** The part of the session state the catalogue follows, driven by the test. */
class Session extends ChangeNotifier {
  /**
   * Tests assign the user directly, which tells nobody; a change reaches the catalogue when
   * notifyListeners is called.
   */
  constructor(public user: User | undefined = undefined) {
    super();
  }

  /**
   * Derived from the user, so a profile switch is made by assigning a user with another active
   * profile.
   */
  get activeProfile() {
    return this.user?.selectedProfile;
  }
}

describe('following the session', () => {
  it('redraws the filtered lists when the favourites or the history change, and only then', async () => {
    const provider = makeProvider();
    await provider.loadVodCatalog();
    const session = new Session(store.getUserData());
    provider.followSession(session);
    // Following the same session twice must not listen twice, otherwise the single change below
    // would be counted as two notifications.
    provider.followSession(session);
    const memo = provider.filteredMovieStreams;
    let notified = 0;
    provider.addListener(() => notified++);
    session.notifyListeners();
    expect(notified).toBe(0);
    expect(provider.filteredMovieStreams).toBe(memo);
    // The copy has new favourites and all else as before. The film list is rebuilt even though the
    // favourites view is not selected.
    session.user = session.user!.copyWith({ favorites: [FavoriteItem.fromJson({ id: '10', type: 'movie' })] });
    session.notifyListeners();
    expect(notified).toBe(1);
    expect(provider.filteredMovieStreams).not.toBe(memo);
    session.user = session.user.copyWith({ history: [HistoryItem.fromJson({ id: '20', type: 'movie' })] });
    session.notifyListeners();
    expect(notified).toBe(2);
  });
});

describe('account changes', () => {
  // The id tells the accounts apart in the scope, while the username and password travel in the
  // panel addresses, where the tests read them back.
  const accountUser = (id: string, username: string, password = 'p') =>
    User.fromJson({ id, username: id, iptv: { dns: 'http://panel.test', username, password } });

  it('starts afresh for the next account and drops the late answers of the previous one', async () => {
    const held: (() => void)[] = [];
    // While this is true, each request waits until the test calls its resolver from the held list.
    // That makes answers arrive after the account has changed.
    let holding = false;
    twin = new FetchTwin(async (request) => {
      const url = new URL(request.url);
      const action = url.searchParams.get('action') ?? '';
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      // The account is read from the request itself, so a late request of the first account still
      // gets the first account's data and would be visible if it leaked.
      if (url.searchParams.get('username') === 'b') {
        if (action.endsWith('categories')) return new Response('[{"category_id":"Z","category_name":"Solo B"}]');
        return new Response('[{"name":"Canal B","stream_id":50,"category_id":"Z"}]');
      }
      // An action outside the table gets a detail with a name, which serves the film detail asked
      // for below.
      return answers[action]?.() ?? new Response('{"info":{"name":"A"}}');
    });
    const provider = new IptvProvider(
      new IptvService({ storage: store, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }),
    );
    const session = new Session();
    follow(provider, session);
    const a = accountUser('ua', 'a');
    await store.saveUserData(a);
    session.user = a;
    session.notifyListeners();
    await provider.loadLiveCatalog();
    // Leaves traces of several kinds in the first account: a chosen category, a search and an open
    // detail. All of them must be gone after the sign-out.
    provider.selectLiveCategory('B');
    provider.searchMovie('roma');
    await provider.loadMovieDetail(5);
    expect(provider.movieDetail).not.toBeNull();
    holding = true;
    // A section load, a detail and a full refresh are under way at once. The refresh may reject
    // when its account is gone, so its failure is swallowed to let the wait for all three finish.
    const late = [
      provider.loadVodCatalog(),
      provider.loadSeriesDetail(7),
      provider.refreshAllCatalogs().catch(() => undefined),
    ];
    // The sign-out must not come before the requests are really out, or there would be no late
    // answers to drop.
    await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(3));

    // Sign-out: the store is emptied and the session holds no user.
    await store.clearAll();
    session.user = undefined;
    session.notifyListeners();
    // Takes a snapshot of lists, selections, details and flags. It is compared twice with the same
    // empty state, once right after the sign-out and once when the held answers have come in.
    const empty = () => ({
      lists: [provider.liveStreams, provider.liveCategories, provider.movieStreams, provider.seriesList].map(
        (list) => list.length,
      ),
      selections: [provider.selectedLiveCategory, provider.movieSearchQuery],
      details: [provider.movieDetail, provider.seriesDetail],
      flags: [provider.isLoadingMovies, provider.isLoadingDetail, provider.isRefreshingAll, provider.error],
    });
    const nothing = {
      lists: [0, 0, 0, 0],
      selections: ['', ''],
      details: [null, null],
      flags: [false, false, false, null],
    };
    expect(empty()).toEqual(nothing);
    // The switch goes off before the release, so requests that the released loads still send are
    // answered and do not wait forever.
    holding = false;
    held.forEach((release) => release());
    await Promise.all(late);
    expect(empty()).toEqual(nothing);

    const b = accountUser('ub', 'b');
    await store.saveUserData(b);
    session.user = b;
    session.notifyListeners();
    await provider.warmUpCatalogs();
    expect(provider.liveStreams.map((c) => c.name)).toEqual(['Canal B']);
    // Z is the only category of the second account. The earlier choice of B is not carried over,
    // although it was made by hand.
    expect(provider.selectedLiveCategory).toBe('Z');
    expect(provider.movieStreams.map((m) => m.name)).toEqual(['Canal B']);
  });

  it('reloads at once when the panel credentials of the signed-in account change', async () => {
    const provider = makeProvider();
    const session = new Session();
    const first = accountUser('u1', 'u', 'p');
    session.user = first;
    follow(provider, session);
    await provider.loadLiveCatalog();
    provider.selectLiveCategory('C');
    // A profile refresh with the same credentials changes nothing.
    session.user = first.copyWith({});
    session.notifyListeners();
    expect(provider.selectedLiveCategory).toBe('C');
    twin.requests.length = 0;
    const changed = accountUser('u1', 'u', 'otra');
    // The store is written before the listeners are told, because the service takes the panel
    // login from the store and the reload starts from the notification.
    await store.saveUserData(changed);
    session.user = changed;
    session.notifyListeners();
    // The selection is emptied during the notification itself. The test starts no load after that,
    // so the series that appear come from the provider's own reload, and the requests recorded
    // since the clearing carry just the new password.
    expect(provider.selectedLiveCategory).toBe('');
    await vi.waitFor(() => expect(provider.seriesCount).toBe(3));
    expect(provider.selectedLiveCategory).toBe('A');
    expect(new Set(twin.requests.map((r) => new URL(r.url).searchParams.get('password')))).toEqual(new Set(['otra']));
  });
});

describe('older copies', () => {
  it('tells that the catalogue could not be updated when a refresh is served from older copies', async () => {
    const provider = makeProvider();
    await provider.refreshAllCatalogs();
    expect(provider.showsOlderCopy).toBe(false);
    // The handler changes on the same twin and the provider stays, so it still has all its lists.
    // That is why this refresh resolves with the old counts and raises the flag, where a provider
    // without copies would reject.
    twin.setHandler(() => new Response('x', { status: 404 }));
    await provider.refreshAllCatalogs();
    expect([provider.liveCount, provider.movieCount, provider.seriesCount]).toEqual([4, 4, 3]);
    expect(provider.showsOlderCopy).toBe(true);
    expect(provider.movies.isOlderCopy).toBe(true);
    twin.setHandler(
      (request) => answers[new URL(request.url).searchParams.get('action') ?? '']?.() ?? new Response('[]'),
    );
    // One complete refresh from the panel lowers the flag again.
    await provider.refreshAllCatalogs();
    expect(provider.showsOlderCopy).toBe(false);
  });
});

describe('categories', () => {
  it('opens on the first category with content, and keeps a category the viewer chose even when empty', async () => {
    // Cutting the opening bracket off the shared list lets an empty category be put in front of
    // it. The section passes over V and opens on A, but once V is chosen by hand a forced reload
    // must leave it.
    answers.get_live_categories = () =>
      new Response('[{"category_id":"V","category_name":"Vacía"},' + CATEGORIES.slice(1));
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    expect(provider.selectedLiveCategory).toBe('A');
    provider.selectLiveCategory('V');
    await provider.loadLiveCatalog(true);
    expect(provider.selectedLiveCategory).toBe('V');
    expect(provider.filteredLiveStreams).toEqual([]);
  });

  it('lists the items whose category is missing or unknown under the others view, only when there are some', async () => {
    // One film has no category, one names Q, which is not in the category list, and one is in B.
    // The first two make up the others view; the channels all use known categories, so live offers
    // no such view.
    answers.get_vod_streams = () =>
      new Response(
        '[{"name":"Sin","stream_id":1,"category_id":null},{"name":"Rara","stream_id":2,"category_id":"Q"},{"name":"Coco","stream_id":3,"category_id":"B"}]',
      );
    const provider = makeProvider();
    await provider.loadVodCatalog();
    await provider.loadLiveCatalog();
    expect(provider.movies.hasUncategorized).toBe(true);
    expect(provider.live.hasUncategorized).toBe(false);
    provider.selectVodCategory(OTHERS_CATEGORY);
    expect(names(provider.filteredMovieStreams)).toEqual(['Sin', 'Rara']);
  });

  // Only the count 1 takes the singular; 0 is written in the plural.
  it.each([
    [1, 'live', '1 canal'],
    [2, 'live', '2 canales'],
    [0, 'movie', '0 películas'],
    [1, 'movie', '1 película'],
    [1, 'series', '1 serie'],
    [7, 'series', '7 series'],
  ] as const)('writes %i of %s as %j', (count, type, text) => {
    expect(itemCountText(count, type)).toBe(text);
  });
});

describe('a kids profile', () => {
  // The hidden category comes first, so a kids profile cannot simply open on the first category of
  // the panel.
  const KIDS_CATEGORIES = JSON.stringify([
    { category_id: 'X', category_name: 'ADULTOS +18' },
    { category_id: 'A', category_name: 'Noticias' },
    { category_id: 'B', category_name: 'Infantil' },
  ]);
  // Three titles contain "privad", but that word is not what hides them. Channel 30 goes because
  // of its category and channel 31 because of its own name, while channel 4 stays.
  const KIDS_CHANNELS = JSON.stringify([
    { name: 'Zona Privada', stream_id: 30, category_id: 'X' },
    { name: 'Noticias 24', stream_id: 3, category_id: 'A' },
    { name: 'Dibujos Privados', stream_id: 4, category_id: 'B' },
    // Marked by its own name in a category that is not.
    { name: 'FR - XXX Dorcel Privado', stream_id: 31, category_id: 'A' },
  ]);
  // The same two reasons apply to the films: 50 is hidden by its category and 51 by its own name
  // inside an ordinary one, which leaves film 10.
  const KIDS_MOVIES = JSON.stringify([
    { name: 'Noche privada', stream_id: 50, category_id: 'X' },
    { name: 'Coco', stream_id: 10, category_id: 'B' },
    { name: 'Noche erótica', stream_id: 51, category_id: 'B' },
  ]);

  /** The demo account with its two profiles, the kids one active unless told otherwise. */
  const account = (activeProfileId = 'ninos') =>
    User.fromJson({
      id: 'u1',
      iptv: { dns: 'http://panel.test', username: 'u', password: 'p' },
      profiles: [
        { id: 'demo', name: 'Demo', isPrimary: true },
        { id: 'ninos', name: 'Niños', isKids: true },
      ],
      activeProfileId,
      favorites: [
        { id: '30', type: 'live' },
        { id: '3', type: 'live' },
        { id: '31', type: 'live' },
      ],
      history: [
        { id: '50', type: 'movie' },
        { id: '10', type: 'movie' },
        { id: '51', type: 'movie' },
      ],
    });

  beforeEach(() => {
    // Runs after the outer setup has rebuilt the table, so these answers last for one test of this
    // group. The series keep the ordinary list.
    answers.get_live_categories = answers.get_vod_categories = () => new Response(KIDS_CATEGORIES);
    answers.get_live_streams = () => new Response(KIDS_CHANNELS);
    answers.get_vod_streams = () => new Response(KIDS_MOVIES);
  });

  /** Everything a screen can reach of the catalogue, read through the provider's own views. */
  function views(provider: IptvProvider) {
    // The chosen category is remembered and put back at the end, because the callers go on to
    // check it. The film category stays on the history.
    const selection = provider.selectedLiveCategory;
    provider.selectLiveCategory('all');
    const all = names(provider.filteredLiveStreams);
    provider.searchLive('privad');
    const search = names(provider.filteredLiveStreams);
    // A search reaches across categories, so it is emptied before the favourites are read;
    // otherwise they would be hidden behind the search result.
    provider.searchLive('');
    provider.selectLiveCategory(FAVORITES_CATEGORY);
    const favorites = names(provider.filteredLiveStreams);
    provider.selectVodCategory(HISTORY_CATEGORY);
    const history = names(provider.filteredMovieStreams);
    provider.selectLiveCategory(selection);
    return {
      categories: provider.liveCategories.map((c) => c.categoryName),
      all,
      search,
      favorites,
      history,
      counts: [provider.liveCount, provider.movieCount],
      others: provider.live.hasUncategorized,
    };
  }

  // The counts follow the hiding: four channels less 30 and 31 give 2, and three films less 50 and
  // 51 give 1. The others view stays off, so a title of a hidden category does not pass for one
  // without a category.
  const KIDS_VIEW = {
    categories: ['Noticias', 'Infantil'],
    all: ['Noticias 24', 'Dibujos Privados'],
    search: ['Dibujos Privados'],
    favorites: ['Noticias 24'],
    history: ['Coco'],
    counts: [2, 1],
    others: false,
  };
  const FULL_VIEW = {
    categories: ['ADULTOS +18', 'Noticias', 'Infantil'],
    all: ['Zona Privada', 'Noticias 24', 'Dibujos Privados', 'FR - XXX Dorcel Privado'],
    search: ['Zona Privada', 'Dibujos Privados', 'FR - XXX Dorcel Privado'],
    favorites: ['Zona Privada', 'Noticias 24', 'FR - XXX Dorcel Privado'],
    history: ['Noche privada', 'Coco', 'Noche erótica'],
    counts: [4, 3],
    others: false,
  };

  it('hides the categories marked adult, their titles and marked titles in lists, search, favourites and history', async () => {
    const kids = account();
    await store.saveUserData(kids);
    const provider = makeProvider();
    provider.followSession(new Session(kids));
    await provider.warmUpCatalogs();
    expect(provider.isForKids).toBe(true);
    // The panel's first category is hidden: the section opens on the first one shown.
    expect(provider.selectedLiveCategory).toBe('A');
    // Category A also holds channel 31, which is missing here because of its own name.
    expect(names(provider.filteredLiveStreams)).toEqual(['Noticias 24']);
    expect(views(provider)).toEqual(KIDS_VIEW);
  });

  it('shows everything again, and hides it again, the moment the profile changes', async () => {
    const kids = account();
    await store.saveUserData(kids);
    const provider = makeProvider();
    const session = new Session(account('demo'));
    provider.followSession(session);
    await provider.warmUpCatalogs();
    // The primary profile sees the adult category and so opens on it. The switch to the kids
    // profile then starts from a selection that is about to disappear.
    expect(provider.selectedLiveCategory).toBe('X');
    expect(views(provider)).toEqual(FULL_VIEW);
    let notified = 0;
    provider.addListener(() => notified++);

    session.user = kids;
    session.notifyListeners();
    // The whole switch, with its new lists, counts and selection, reaches the listeners as one
    // notification.
    expect(notified).toBe(1);
    // The chosen category is hidden now: the first one shown with channels takes its place.
    expect(provider.selectedLiveCategory).toBe('A');
    expect(names(provider.filteredLiveStreams)).toEqual(['Noticias 24']);
    expect(views(provider)).toEqual(KIDS_VIEW);

    session.user = account('demo');
    session.notifyListeners();
    // The hidden titles were filtered and not thrown away: they return without another load.
    expect(views(provider)).toEqual(FULL_VIEW);
    // Without a profile (signed out) nothing is hidden.
    session.user = undefined;
    session.notifyListeners();
    expect(provider.isForKids).toBe(false);
  });
});

// Answers of real panels that nobody here wrote; they stay in the shared folder.
describe('over the real panel answers', () => {
  const REAL = join(import.meta.dirname, '../../../../shared/fixtures/xtream-real');
  // The list is built while the tests are being collected. A missing folder gives an empty list,
  // which creates no panel tests and throws nothing, so the count of four below is what reports
  // it.
  const panels = existsSync(REAL)
    ? readdirSync(REAL, { withFileTypes: true })
        .filter((d) => d.isDirectory())
        .map((d) => d.name)
    : [];
  const read = (panel: string, action: string) =>
    JSON.parse(readFileSync(join(REAL, panel, `${action}.json`), 'utf8')) as Record<string, unknown>[];

  it('has the four panels', () => {
    expect(panels, `real panel answers not found at ${REAL}`).toHaveLength(4);
  });

  it.each(panels)(
    '%s: loads every list, opens on a category with channels and reaches every channel',
    async (panel) => {
      twin = new FetchTwin((request) => {
        const action = new URL(request.url).searchParams.get('action') ?? '';
        return new Response(readFileSync(join(REAL, panel, `${action}.json`)));
      });
      const provider = new IptvProvider(
        new IptvService({ storage: store, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }),
      );
      await provider.warmUpCatalogs();
      expect(provider.error).toBeNull();
      // Without a profile no entry is dropped, so the counts equal the lengths of the raw lists.
      expect([provider.liveCount, provider.movieCount, provider.seriesCount]).toEqual(
        ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => read(panel, action).length),
      );
      if (provider.liveCount > 0) expect(provider.filteredLiveStreams.length).toBeGreaterThan(0);
      // Counts just the channels with no category in the raw answer. The others view must hold
      // exactly these in the same order, so on these panels no channel may name an unknown
      // category either.
      const uncategorised = read(panel, 'get_live_streams').filter(
        (channel) => channel.category_id === null || channel.category_id === undefined,
      );
      expect(provider.live.hasUncategorized).toBe(uncategorised.length > 0);
      provider.selectLiveCategory(OTHERS_CATEGORY);
      expect(provider.filteredLiveStreams.map((c) => c.streamId)).toEqual(
        uncategorised.map((channel) => Number(channel.stream_id)),
      );
      // Every channel is reachable from the sidebar: a category of the panel or the others view.
      const reachable = new Set(provider.filteredLiveStreams.map((c) => c.streamId));
      for (const category of provider.liveCategories) {
        provider.selectLiveCategory(category.categoryId);
        for (const channel of provider.filteredLiveStreams) reachable.add(channel.streamId);
      }
      // Ids are compared as sets, since the same stream may be listed more than once.
      expect(reachable.size).toBe(new Set(provider.liveStreams.map((c) => c.streamId)).size);
    },
  );

  // What a kids profile is kept from on each real panel: category names, how many titles go with them, and
  // the titles of other categories hidden by their own names.
  const HIDDEN_FROM_KIDS: Record<
    string,
    { live: string[]; movie: string[]; series: string[]; titles: number; named: string[] }
  > = {
    eternal: { live: ['ADULT XXX'], movie: [], series: [], titles: 0, named: [] },
    hellraiser: { live: ['XXX - 1'], movie: [], series: [], titles: 82, named: ['US: Adult Swim Poker'] },
    iris: {
      live: ['24/7 ADULT CARTOONS', 'ADULTS ONLY'],
      movie: [],
      series: [],
      titles: 91,
      named: ['Adult Swim', 'MC Radio: Adult Alternative'],
    },
    tnt: { live: ['LIVE CAMS', 'xxxTNTxxx'], movie: ['ADULT VOD'], series: [], titles: 0, named: ['Adult World 2013'] },
  };

  it.each(panels)(
    '%s: a kids profile is shown all but what is marked adult and the titles of such categories',
    async (panel) => {
      twin = new FetchTwin((request) => {
        const action = new URL(request.url).searchParams.get('action') ?? '';
        return new Response(readFileSync(join(REAL, panel, `${action}.json`)));
      });
      const provider = new IptvProvider(
        new IptvService({ storage: store, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }),
      );
      // This user carries no panel login. The requests use the one that the outer setup put in the
      // store; the session supplies just the kids profile.
      const kids = User.fromJson({
        id: 'u1',
        profiles: [{ id: 'k', name: 'Niños', isKids: true }],
        activeProfileId: 'k',
      });
      provider.followSession(new Session(kids));
      await provider.warmUpCatalogs();
      expect(provider.error).toBeNull();
      const sections = [
        { type: 'live', section: provider.live, categories: 'get_live_categories', items: 'get_live_streams' },
        { type: 'movie', section: provider.movies, categories: 'get_vod_categories', items: 'get_vod_streams' },
        { type: 'series', section: provider.series, categories: 'get_series_categories', items: 'get_series' },
      ] as const;
      let hiddenTitles = 0;
      const hidden: Record<string, string[]> = {};
      const named: string[] = [];
      for (const { type, section, categories, items } of sections) {
        // What is hidden is worked out by difference: categories in the raw answer but not in the
        // section. The raw ids are turned into text first, because the section's ids are text.
        const shown = new Set(section.categories.map((c) => c.categoryId));
        const removed = read(panel, categories).filter((c) => !shown.has(String(c.category_id)));
        hidden[type] = removed.map((c) => String(c.category_name));
        const removedIds = new Set(removed.map((c) => String(c.category_id)));
        const removedTitles = read(panel, items).filter((item) => removedIds.has(String(item.category_id)));
        hiddenTitles += removedTitles.length;
        const shownNames = new Set(section.items.map((item) => item.name));
        // Titles hidden by their own name are those whose category is still shown but whose name
        // is missing from the section.
        const namedTitles = read(panel, items).filter(
          (item) => !removedIds.has(String(item.category_id)) && !shownNames.has(String(item.name)),
        );
        named.push(...namedTitles.map((item) => String(item.name)));
        // Each raw title is either shown, gone with its category or gone by name, and the two
        // hidden groups do not overlap, so the three numbers must add up.
        expect(section.count).toBe(read(panel, items).length - removedTitles.length - namedTitles.length);
        section.select('all');
        const isHidden = (item: { categoryId: string; name: string }) =>
          removedIds.has(item.categoryId) || namedTitles.some((title) => title.name === item.name);
        expect(section.filtered.some(isHidden)).toBe(false);
        // A hidden title is not found by its own name either.
        for (const title of [...removedTitles.slice(0, 3), ...namedTitles]) {
          section.search(String(title.name));
          expect(section.filtered.some(isHidden)).toBe(false);
        }
        section.search('');
      }
      // Taking out the two title fields leaves live, movie and series, the same shape as the
      // hidden names collected above. The title total covers all three sections, and it can be 0
      // when a hidden category has no titles, as for tnt.
      const { titles, named: expectedNamed, ...categories } = HIDDEN_FROM_KIDS[panel]!; // every panel is listed
      expect(hidden).toEqual(categories);
      expect(hiddenTitles).toBe(titles);
      expect(named).toEqual(expectedNamed);
    },
  );
});

describe('details', () => {
  it('drops an answer for a title that is no longer the one asked for', async () => {
    // Keeps one resolver per film id, so the test decides in which order the answers come back.
    const release: Record<string, () => void> = {};
    answers.get_vod_info = () => new Response('{"info":{"name":"x"}}');
    const provider = makeProvider();
    twin.setHandler(async (request) => {
      const id = new URL(request.url).searchParams.get('vod_id')!;
      await new Promise<void>((resolve) => (release[id] = resolve));
      return new Response(JSON.stringify({ info: { name: `Movie ${id}` }, movie_data: { stream_id: Number(id) } }));
    });
    const first = provider.loadMovieDetail(1);
    const second = provider.loadMovieDetail(2);
    // Both requests must be waiting before the first release. Film 2 is answered first and film 1
    // last, so the late answer would overwrite the newer detail if it were not dropped.
    await vi.waitFor(() => expect(Object.keys(release).sort()).toEqual(['1', '2']));
    release['2']?.();
    await second;
    expect(provider.movieDetail?.info.name).toBe('Movie 2');
    release['1']?.();
    await first;
    expect(provider.movieDetail?.info.name).toBe('Movie 2');
    expect(provider.isLoadingDetail).toBe(false);
  });

  it('reports a detail failure in detailError and error', async () => {
    answers.get_series_info = () => new Response('x', { status: 500 });
    const provider = makeProvider();
    // The retry waits run on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const load = provider.loadSeriesDetail(3);
      // The flag is raised before the first wait inside the load, so a screen can show it at once.
      expect(provider.isLoadingDetail).toBe(true);
      // Each round moves the fake clock on by 900 ms, so the pauses between attempts pass without
      // real waiting until the load gives up. The 500 is tried three times in all.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(900);
        expect(provider.isLoadingDetail).toBe(false);
      });
      await load;
    } finally {
      // Restored even when a check fails, so that later tests do not run on the fake clock.
      vi.useRealTimers();
    }
    expect(actions().filter((a) => a === 'get_series_info')).toHaveLength(3);
    expect(provider.seriesDetail).toBeNull();
    expect(provider.detailError).toBe(PANEL_MESSAGES.serverTrouble(500));
    expect(provider.error).toBe(provider.detailError);
  });
});

describe('addresses', () => {
  // A given extension is trimmed and wins. An empty or missing one is looked up in the catalogue,
  // where the first copy of film 5 has none and the second supplies "avi".
  it.each([
    [' mkv ', 'mkv'],
    ['', 'avi'],
    [null, 'avi'],
  ])('resolves movie 5 with %j to %s', async (extension, expected) => {
    const provider = makeProvider();
    await provider.loadVodCatalog();
    expect(provider.resolveMovieExtension(5, extension)).toBe(expected);
    expect(provider.getMoviePlaybackUrl(5, extension)).toBe(`http://panel.test/movie/u/p/5.${expected}`);
    // The first candidate is the playback address itself, so a player that walks the list starts
    // with the same one.
    expect(provider.getMovieCandidateUrls(5, extension)[0]).toBe(`http://panel.test/movie/u/p/5.${expected}`);
  });

  it('resolves an unknown movie to mp4 and forwards live and episode addresses', () => {
    // No catalogue is loaded here: the addresses need just the stored login, and a film that is
    // not known falls back to mp4.
    const provider = makeProvider();
    expect(provider.resolveMovieExtension(99)).toBe('mp4');
    expect(provider.getLivePlaybackUrl(42)).toBe('http://panel.test/live/u/p/42.m3u8');
    expect(provider.getLiveCandidateUrls(42)).toHaveLength(3);
    expect(provider.getEpisodePlaybackUrl('901', 'mkv')).toBe('http://panel.test/series/u/p/901.mkv');
    expect(provider.getEpisodeCandidateUrls('901', '')).toHaveLength(5);
  });
});
