/*
 * Loads the catalogue over real HTTP, from IptvProvider or IptvService through the account
 * service's proxy to a small demo panel. Panel and server run for the whole file, while the store,
 * the login and the log lines are renewed before each test. A test sets a fault on the panel by
 * action name, then makes its service and looks at the result, the request count or the logged
 * lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PANEL_MESSAGES } from '../services/iptv-panel-client.ts';
import { startPanel, type RunningPanel } from '../../../panel/src/index.ts';
import { startTestServer, type TestServer } from '../../../server/src/test-support/test-server.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { IptvProvider } from './iptv-provider.ts';

let store: StorageService;

// The client's catalogue over real HTTP: signed in to the account service, through its proxy, to the demo
// panel, whose fault switches make it misbehave.
const PANEL_USER = 'vmcatalogo';
const PANEL_PASSWORD = 'Clave-Catalogo-5512';
let panel: RunningPanel;
let server: TestServer;
let logs: string[];

beforeAll(async () => {
  // The sizes are fixed so that the tests can expect exact counts: 30 channels, 40 films and 10
  // series.
  panel = await startPanel({ size: { live: 30, movies: 40, series: 10 }, user: PANEL_USER, password: PANEL_PASSWORD });
  server = await startTestServer('SQLite', {
    demoPanelUrl: panel.url,
    demoPanelUser: PANEL_USER,
    demoPanelPassword: PANEL_PASSWORD,
  });
});

afterAll(async () => {
  await server?.stop();
  await panel?.close();
});

beforeEach(async () => {
  // A new store holds no catalogue copy from an earlier test, so a failing request has nothing to
  // fall back on. The login then writes the account into it, and makeService reads this variable
  // when it is called.
  store = StorageService.inMemory();
  await new AuthService(new ApiService(store, { baseUrl: `${server.url}/proxy` })).login('demo', 'demo1234');
  // The panel is shared, so a fault left by one test would otherwise reach the next one.
  panel.faults.clear();
  logs = [];
});

// The account names no panel address of its own, so its requests go to the account service's proxy.
const makeService = () =>
  new IptvService({
    storage: store,
    tempFolder: null,
    createWorker: null,
    log: (line) => logs.push(line),
    defaultDns: () => `${server.url}/proxy`,
  });

describe('through the proxy to the demo panel', () => {
  it('loads the three catalogues and a detail through the catalogue state', async () => {
    const provider = new IptvProvider(makeService());
    await provider.warmUpCatalogs();
    expect(provider.error).toBeNull();
    expect([provider.liveCount, provider.movieCount, provider.seriesCount]).toEqual([30, 40, 10]);
    expect(provider.selectedLiveCategory).toBe(provider.liveCategories[0]?.categoryId);
    const series = provider.seriesList[0];
    if (!series) throw new Error('no series loaded');
    await provider.loadSeriesDetail(series.seriesId);
    expect(provider.detailError).toBeNull();
    expect(provider.seriesDetail?.seasons.length).toBeGreaterThan(0);
    const movie = provider.movieStreams[0];
    if (!movie) throw new Error('no movies loaded');
    await provider.loadMovieDetail(movie.streamId);
    expect(provider.movieDetail?.movieData.streamId).toBe(movie.streamId);
    // The panel password is part of what the requests need, and must not show up in the log lines.
    expect(logs.join('\n')).not.toContain(PANEL_PASSWORD);
    expect(logs[0]).toContain(`${server.url}/proxy/player_api.php?action=`);
  });

  it('answers after 503, 503, 200 with three numbered request lines', async () => {
    // The statuses are used up one per request, so the third attempt is the one that gets the
    // list.
    panel.faults.set('get_live_streams', { statuses: [503, 503, 200] });
    const list = await makeService().getLiveStreams();
    expect(list).toHaveLength(30);
    // The text "(attempt 1)" is 11 characters long, so the last 11 characters of a line are its
    // attempt number.
    expect(logs.filter((line) => line.startsWith('[IPTV] GET ')).map((line) => line.slice(-11))).toEqual([
      '(attempt 1)',
      '(attempt 2)',
      '(attempt 3)',
    ]);
  });

  // A 503 is tried again up to three requests in all, while a 404 or a page that is no data ends
  // after the first one.
  it.each([
    ['503 three times', { statuses: [503, 503, 503] }, 3, PANEL_MESSAGES.serverTrouble(503)],
    ['404', { statuses: [404] }, 1, PANEL_MESSAGES.notFound],
    ['an HTML page with 200', { html: true }, 1, PANEL_MESSAGES.notData],
  ])('%s without any copy gives its message after its request(s)', async (_what, rule, count, message) => {
    panel.faults.set('get_vod_streams', rule);
    // The panel keeps its requests across tests, so the count starts from the present length.
    const before = panel.requests.length;
    await expect(makeService().getVodStreams()).rejects.toThrow(message);
    expect(panel.requests.slice(before).filter((r) => r.key === 'get_vod_streams')).toHaveLength(count);
  });

  it('shows the message in the section error of the catalogue state', async () => {
    // The fault hits the series list alone; the categories still arrive and stay usable beside the
    // error.
    panel.faults.set('get_series', { statuses: [404] });
    const provider = new IptvProvider(makeService());
    await provider.loadSeriesCatalog();
    expect(provider.seriesError).toBe(PANEL_MESSAGES.notFound);
    expect(provider.seriesCategories.length).toBeGreaterThan(0);
  });
});
