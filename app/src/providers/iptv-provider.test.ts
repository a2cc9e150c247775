import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { FavoriteItem, HistoryItem, User } from '../models/user.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY } from './catalogue-search.ts';
import { IptvProvider } from './iptv-provider.ts';

const CATEGORIES = JSON.stringify([
  { category_id: 'A', category_name: 'Noticias' },
  { category_id: 'B', category_name: 'Deportes' },
  { category_id: 'C', category_name: 'Cine' },
]);
const CHANNELS = JSON.stringify([
  { name: 'Canal Uno', stream_id: 1, category_id: 'A' },
  { name: 'DEPORTES tdx', stream_id: 2, category_id: 'B' },
  { name: 'Noticias 24', stream_id: 3, category_id: 'A' },
  { name: 'Más TDX', stream_id: 10, category_id: 'C' },
]);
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

let answers: Record<string, () => Response | Promise<Response>>;
let twin: FetchTwin;

async function saveUser(favorites: object[] = [], history: object[] = []) {
  await StorageService.saveUserData(User.fromJson({ id: 'u1', iptv: { dns: 'http://panel.test', username: 'u', password: 'p' }, favorites, history }));
}

function makeProvider() {
  twin = new FetchTwin((request) => {
    const action = new URL(request.url).searchParams.get('action') ?? '';
    return answers[action]?.() ?? new Response('[]');
  });
  return new IptvProvider(new IptvService({ fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }));
}

const actions = () => twin.requests.map((r) => new URL(r.url).searchParams.get('action'));
const names = (list: readonly { name: string }[]) => list.map((item) => item.name);

beforeEach(async () => {
  StorageService.useMemoryForTests();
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
    expect(provider.filteredLiveStreams).toBe(provider.filteredLiveStreams);
    provider.selectLiveCategory('all');
    expect(names(provider.filteredLiveStreams)).toEqual(['Canal Uno', 'DEPORTES tdx', 'Noticias 24', 'Más TDX']);
    expect(provider.liveCount).toBe(4);
    expect(provider.isLoadingLive).toBe(false);
    expect(notifications).toBe(4);
  });

  it('keeps a chosen category on reload', async () => {
    const provider = makeProvider();
    provider.selectVodCategory('C');
    await provider.loadVodCatalog();
    expect(provider.selectedMovieCategory).toBe('C');
    expect(names(provider.filteredMovieStreams)).toEqual(['Up']);
  });

  it('drops a second ordinary load while one runs, but not a forced one', async () => {
    const provider = makeProvider();
    const first = provider.loadSeriesCatalog();
    await provider.loadSeriesCatalog();
    await Promise.all([first, provider.loadSeriesCatalog(true)]);
    expect(actions().filter((a) => a === 'get_series_categories')).toHaveLength(2);
  });

  it('puts a failure in the section error and error, and clears both when the next load starts', async () => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    answers.get_live_streams = () => new Response('gone', { status: 404 });
    await provider.loadLiveCatalog(true);
    // the forced reload fails but the held list is returned by the cache
    expect(provider.liveError).toBeNull();
    // a new run without any device copy
    StorageService.useMemoryForTests();
    await saveUser();
    const fresh = makeProvider();
    answers.get_live_categories = () => new Response('gone', { status: 404 });
    await fresh.loadLiveCatalog();
    expect(fresh.liveError).toBe('Contenido no disponible en este momento.');
    expect(fresh.error).toBe(fresh.liveError);
    expect(fresh.isLoadingLive).toBe(false);
    answers.get_live_categories = () => new Response(CATEGORIES);
    answers.get_live_streams = () => new Response(CHANNELS);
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
    twin.requests.length = 0;
    await provider.warmUpCatalogs();
    expect(actions()).toEqual(['get_vod_categories', 'get_vod_streams']);
    await provider.warmUpCatalogs();
    expect(actions()).toHaveLength(2);
  });

  it('refreshes all six lists forced, and passes a failure on with the message in error', async () => {
    const provider = makeProvider();
    await provider.refreshAllCatalogs();
    expect(actions()).toEqual(['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']);
    expect([provider.liveCount, provider.movieCount, provider.seriesCount]).toEqual([4, 4, 3]);

    StorageService.useMemoryForTests();
    await saveUser();
    const failing = makeProvider();
    answers.get_vod_streams = () => new Response('x', { status: 401 });
    await expect(failing.refreshAllCatalogs()).rejects.toThrow('Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.');
    expect(failing.error).toBe('Credenciales IPTV inválidas. Cierra sesión y vuelve a entrar.');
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
    expect(actions().filter((a) => a === 'get_live_streams')).toHaveLength(2);
  });
});

describe('filters', () => {
  it.each([
    ['  tdX ', ['DEPORTES tdx', 'Más TDX']],
    ['   ', ['Canal Uno', 'Noticias 24']],
    ['MÁS', ['Más TDX']],
    ['mas', []],
  ])('a live search %j on category A gives %j across categories', async (query, expected) => {
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.searchLive(query);
    expect(names(provider.filteredLiveStreams)).toEqual(expected);
    expect(provider.liveSearchQuery).toBe(query);
  });

  it('searches a big section across index blocks, once per title, like a plain scan', async () => {
    const special: Record<number, string> = { 0: 'XYZ uno', 100: 'xyzxyz', 200: 'a\nxyz', 4095: 'fin xyz', 4096: 'xyz', 4999: 'zz xyz' };
    const channels = Array.from({ length: 5000 }, (_, i) => ({ name: special[i] ?? `Canal ${i}`, stream_id: i, category_id: 'A' }));
    answers.get_live_streams = () => new Response(JSON.stringify(channels));
    const provider = makeProvider();
    await provider.loadLiveCatalog();
    provider.searchLive('xyz');
    expect(provider.filteredLiveStreams.map((c) => c.streamId)).toEqual([0, 100, 200, 4095, 4096, 4999]);
    for (const query of ['12', 'canal 4', '9 ', 'z x', '\nx']) {
      provider.searchLive(query);
      const plain = provider.liveStreams.filter((c) => c.name.toLowerCase().includes(query.trim().toLowerCase()));
      expect(provider.filteredLiveStreams, query).toEqual(plain);
    }
  });

  it('shows movie favourites from the cached record and follows a toggle without invalidation', async () => {
    await saveUser([
      { id: '10', type: 'movie' },
      { id: '20', type: 'movie' },
      { id: '5', type: 'live' },
    ]);
    const provider = makeProvider();
    await provider.loadVodCatalog();
    provider.selectVodCategory(FAVORITES_CATEGORY);
    expect(names(provider.filteredMovieStreams)).toEqual(['Coco', 'Up']);
    await saveUser([{ id: '5', type: 'movie' }]);
    expect(names(provider.filteredMovieStreams)).toEqual(['Roma', 'Roma']);
    StorageService.useMemoryForTests();
    expect(provider.filteredMovieStreams).toEqual([]);
  });

  it('shows the series history by seriesId, else id, in catalogue order', async () => {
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
    provider.searchSeries('éli');
    expect(names(provider.filteredSeries)).toEqual(['Élite']);
  });

  it('treats history in live as an ordinary category that matches nothing', async () => {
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
    provider.selectVodCategory('A');
    provider.searchMovie('');
    expect(notified).toBe(0);
    expect(provider.filteredMovieStreams).toBe(memo);
    provider.invalidateFilterCaches();
    expect(provider.filteredMovieStreams).not.toBe(memo);
    expect(provider.filteredMovieStreams).toEqual(memo);
  });
});

describe('following the session', () => {
  class Session extends ChangeNotifier {
    constructor(public user: User | undefined) {
      super();
    }
  }

  it('redraws the filtered lists when the favourites or the history change, and only then', async () => {
    const provider = makeProvider();
    await provider.loadVodCatalog();
    const session = new Session(StorageService.getUserData());
    provider.followSession(session);
    provider.followSession(session);
    const memo = provider.filteredMovieStreams;
    let notified = 0;
    provider.addListener(() => notified++);
    session.notifyListeners();
    expect(notified).toBe(0);
    expect(provider.filteredMovieStreams).toBe(memo);
    session.user = session.user!.copyWith({ favorites: [FavoriteItem.fromJson({ id: '10', type: 'movie' })] });
    session.notifyListeners();
    expect(notified).toBe(1);
    expect(provider.filteredMovieStreams).not.toBe(memo);
    session.user = session.user.copyWith({ history: [HistoryItem.fromJson({ id: '20', type: 'movie' })] });
    session.notifyListeners();
    expect(notified).toBe(2);
  });
});

describe('details', () => {
  it('drops an answer for a title that is no longer the one asked for', async () => {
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
    await vi.waitFor(() => expect(Object.keys(release).sort()).toEqual(['1', '2']));
    release['2']();
    await second;
    expect(provider.movieDetail?.info.name).toBe('Movie 2');
    release['1']();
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
      expect(provider.isLoadingDetail).toBe(true);
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(900);
        expect(provider.isLoadingDetail).toBe(false);
      });
      await load;
    } finally {
      vi.useRealTimers();
    }
    expect(actions().filter((a) => a === 'get_series_info')).toHaveLength(3);
    expect(provider.seriesDetail).toBeNull();
    expect(provider.detailError).toMatch(/problemas internos \(500\)/);
    expect(provider.error).toBe(provider.detailError);
  });
});

describe('addresses', () => {
  it.each([
    [' mkv ', 'mkv'],
    ['', 'avi'],
    [null, 'avi'],
  ])('resolves movie 5 with %j to %s', async (extension, expected) => {
    const provider = makeProvider();
    await provider.loadVodCatalog();
    expect(provider.resolveMovieExtension(5, extension)).toBe(expected);
    expect(provider.getMoviePlaybackUrl(5, extension)).toBe(`http://panel.test/movie/u/p/5.${expected}`);
    expect(provider.getMovieCandidateUrls(5, extension)[0]).toBe(`http://panel.test/movie/u/p/5.${expected}`);
  });

  it('resolves an unknown movie to mp4 and forwards live and episode addresses', () => {
    const provider = makeProvider();
    expect(provider.resolveMovieExtension(99)).toBe('mp4');
    expect(provider.getLivePlaybackUrl(42)).toBe('http://panel.test/live/u/p/42.m3u8');
    expect(provider.getLiveCandidateUrls(42)).toHaveLength(3);
    expect(provider.getEpisodePlaybackUrl('901', 'mkv')).toBe('http://panel.test/series/u/p/901.mkv');
    expect(provider.getEpisodeCandidateUrls('901', '')).toHaveLength(5);
  });
});
