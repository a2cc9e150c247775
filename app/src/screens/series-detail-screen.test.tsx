/*
 * Tests the series screen in two layers. The first calls the exported helpers directly: the season
 * taken from the history, the header record and the season count. The second mounts the whole
 * screen over a real provider and service whose fetch returns a canned panel answer, so parsing,
 * state and drawing are checked together. The storage in `store` is rebuilt before each screen
 * test and shared by the service and the registry.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { FetchTwin } from '../platform/http-client.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { testbed } from '../test-support/download-testbed.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { IptvSeries, decodePanelJson, type JsonMap } from '../models/iptv-stream.ts';
import { SeriesDetail } from '../models/series-detail.ts';
import { HistoryItem, User } from '../models/user.ts';
import {
  SERIES_FALLBACK_NAME,
  SeriesDetailScreen,
  seasonCountText,
  seasonFromHistory,
  seriesHistoryOf,
  seriesRecordFor,
} from './series-detail-screen.tsx';

let store: StorageService;

const detail = (text: string) => SeriesDetail.fromJson(decodePanelJson(text) as JsonMap);
/**
 * Season 3 exists but holds no episodes, which sets it apart from season 7, which is absent
 * altogether. Both must be refused as a season to open on.
 */
const twoSeasons = detail('{"seasons":[],"episodes":{"1":[{"id":"11"}],"2":[{"id":"21"},{"id":"22"}],"3":[]}}');

describe('the season chosen from the history', () => {
  it.each([
    ['season 2 of the history', '2', 2],
    ['a season with spaces', ' 2 ', 2],
    ['a season without episodes', '3', null],
    ['a season the series lacks', '7', null],
    ['a season that is not a number', 'dos', null],
    ['a negative season', '-1', null],
    ['no season', undefined, null],
  ])('%s', (_name, season, expected) => {
    // Only `season` varies between the cases; the episode id plays no part in the choice.
    const entry = new HistoryItem({ id: '21', type: 'series', seriesId: '5', season, progress: 100 });
    expect(seasonFromHistory(entry, twoSeasons)).toBe(expected);
  });

  // The movie carries id "5", the same number as the series, and comes first, so a match on id
  // alone would pick it. Of the two episodes, 22 wins because it is stored earlier, not because
  // its season is higher.
  it('reads the first entry of the series, in stored order, and only of type series', () => {
    const history = [
      new HistoryItem({ id: '5', type: 'movie' }),
      new HistoryItem({ id: '22', type: 'series', seriesId: '5', season: '2' }),
      new HistoryItem({ id: '11', type: 'series', seriesId: '5', season: '1' }),
    ];
    expect(seriesHistoryOf(history, 5)?.id).toBe('22');
    expect(seriesHistoryOf(history, 6)).toBeUndefined();
    expect(seriesHistoryOf(undefined, 5)).toBeUndefined();
  });
});

describe('the series record of the header', () => {
  // Its name differs from the one in `withInfo`, so the name on the result tells which source was
  // used.
  const listed = IptvSeries.fromJson({ series_id: 5, name: 'Listada', cover: 'c' });
  const withInfo = detail('{"episodes":{},"info":{"name":"Desde info","cover":"i","plot":"p"}}');

  it.each([
    ['the listed series', [listed], withInfo, 'Listada'],
    [
      'the detail answer info when the list lacks it',
      [IptvSeries.fromJson({ series_id: 9, name: 'Otra' })],
      withInfo,
      'Desde info',
    ],
    ['the fallback without list or info', [], twoSeasons, SERIES_FALLBACK_NAME],
    ['the fallback while the detail is absent', [], null, SERIES_FALLBACK_NAME],
  ])('%s', (_name, list, answer, name) => {
    // The cases walk down the order of preference: list, then `info`, then the fixed name. The
    // second has a list whose only series is number 9, so a filled list without the right id must
    // still fall through.
    expect(seriesRecordFor(5, list, answer).name).toBe(name);
  });

  it('leaves every other field of the fallback empty', () => {
    expect(seriesRecordFor(5, [], null)).toMatchObject({
      cover: '',
      plot: '',
      cast: '',
      genre: '',
      releaseDate: '',
      rating: '',
    });
  });

  // Zero takes the plural, as in Spanish; only exactly one is singular.
  it.each([
    [0, '0 Temporadas'],
    [1, '1 Temporada'],
    [2, '2 Temporadas'],
  ])('counts %i seasons as "%s"', (count, text) => {
    expect(seasonCountText(count)).toBe(text);
  });
});

// Series answers as real panels send them, fed through the real client and catalogue state.
describe('SeriesDetailScreen over the shapes panels write', () => {
  const INFO = '"info":{"name":"La Casa","plot":"<p>Una casa&nbsp;<b>vieja</b>.</p>"}';
  // Seasons come as nested arrays with the number on each episode. One missing title is null and
  // the other is empty, and `info` is an object in one episode and an empty array in the rest.
  const LIST_OF_LISTS =
    `{"seasons":[],${INFO},"episodes":[` +
    '[{"id":"101","episode_num":1,"title":null,"season":1,"info":{"plot":"Llegan &laquo;todos&raquo;<br>al fin.","duration":"0"}},' +
    '{"id":"102","episode_num":2,"title":"","season":1,"info":[]}],' +
    '[{"id":"201","episode_num":1,"title":"Vuelta","season":2,"info":[]}]]}';
  // The same two seasons in another shape: keys padded with a zero, a season "00" of specials, and
  // season "02" as an object keyed by episode number instead of an array.
  const PADDED =
    `{"seasons":[],${INFO},"episodes":{"00":[{"id":"9","episode_num":1,"title":"Extra"}],` +
    '"01":[{"id":"101","episode_num":1,"title":null,"info":{"plot":"Llegan &laquo;todos&raquo;<br>al fin.","duration":"0"}},' +
    '{"id":"102","episode_num":2,"title":"","info":[]}],"02":{"1":{"id":"201","episode_num":1,"title":"Vuelta"}}}}';

  // The service reads the panel's account from storage, so it has to be saved before a screen is
  // opened.
  beforeEach(async () => {
    store = StorageService.inMemory();
    await store.saveUserData(
      User.fromJson({ id: 'u1', iptv: { dns: 'http://panel.test', username: 'u', password: 'p' } }),
    );
  });
  afterEach(cleanup);

  // Every request gets the same text. A new Response is built for each one, because a response
  // body can be read only once.
  const providerFor = (answer: string) =>
    new IptvProvider(
      new IptvService({
        storage: store,
        fetch: new FetchTwin(() => new Response(answer)).fetch,
        tempFolder: null,
        createWorker: null,
        log: () => {},
      }),
    );

  // Takes the provider as an argument so that a test can open two screens over the same one and
  // see what state is carried across.
  function open(iptv: IptvProvider, seriesId = 5) {
    const downloads = new DownloadProvider(testbed().service);
    downloads.initialize();
    const registry = new Registry();
    registry.register(AuthProvider, new FakeAuthProvider({ isTvMode: true, user: new User() }));
    registry.register(IptvProvider, iptv);
    registry.register(DownloadProvider, downloads);
    // The player it opens keeps each profile's languages in the device store.
    registry.register(StorageService, store);
    return render(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <SeriesDetailScreen seriesId={seriesId} />
        </NavigatorHost>
      </RegistryContext.Provider>,
    );
  }

  async function show(answer: string) {
    open(providerFor(answer));
    // The name is found only in the answer's `info`, so seeing it in the heading means the detail
    // was loaded and parsed.
    await screen.findByText('La Casa', { selector: 'h1' });
  }

  // One entry per row: accessible name, title, duration and plot. A row without a duration element
  // gives null, so the expected tables can state its absence.
  const rows = () =>
    [...document.querySelectorAll('.vm-episode')].map((row) => [
      row.getAttribute('aria-label'),
      row.querySelector('.vm-episode__title')?.textContent,
      row.querySelector('.vm-episode__duration')?.textContent ?? null,
      row.querySelector('.vm-episode__plot')?.textContent,
    ]);

  it.each([
    ['a list of lists', LIST_OF_LISTS, '2 Temporadas', ['Temporada 1', 'Temporada 2']],
    [
      'zero-padded keys, specials and a season keyed by episode',
      PADDED,
      '3 Temporadas',
      ['Especiales', 'Temporada 1', 'Temporada 2'],
    ],
  ])('%s: lists every season and the episodes of each', async (_shape, answer, count, seasons) => {
    await show(answer);
    expect(screen.getByText(count)).toBeTruthy();
    // The tags are gone and the non-breaking space has become an ordinary one.
    expect(document.querySelector('.vm-detail__plot')?.textContent).toBe('Una casa vieja.');
    // Both shapes must open on season 1, even when specials exist, and give identical rows. The
    // duration "0" draws nothing, `<br>` turns into a line break, and an episode without a plot
    // gets the fixed text.
    expect(rows()).toEqual([
      ['Capítulo 1', 'Capítulo 1', null, 'Llegan «todos»\nal fin.'],
      ['Capítulo 2', 'Capítulo 2', null, 'Sin sinopsis.'],
    ]);
    fireEvent.click(document.querySelector('.vm-season-selector')!);
    const options = within(screen.getByRole('listbox'));
    expect(options.getAllByRole('option').map((o) => o.textContent)).toEqual(seasons);
    fireEvent.click(options.getByText('Temporada 2'));
    // A titled episode reads differently in its two places: "Capítulo 1: Vuelta" as accessible
    // name and "1. Vuelta" in the row.
    expect(rows()).toEqual([['Capítulo 1: Vuelta', '1. Vuelta', null, 'Sin sinopsis.']]);
  });

  it('opens with the focus on "Reproducir" near the top, which plays the first episode of the season', async () => {
    await show(LIST_OF_LISTS);
    // The focus is placed after the load, so it has to be waited for. There is no history to
    // continue here, which is why the button says "Reproducir".
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Reproducir'));
    fireEvent.click(document.activeElement!);
    await screen.findByTestId('player-screen');
    expect(document.querySelector('.vm-player__title')?.textContent).toBe('Capítulo 1');
  });

  // Both screens share one provider, which still holds the detail of series 4 when the screen of
  // series 5 mounts.
  it('shows the series opened before nowhere while its own detail has not started loading', async () => {
    const iptv = providerFor(LIST_OF_LISTS);
    const before = open(iptv, 4);
    await screen.findByText('Capítulo 2');
    before.unmount();
    open(iptv, 5);
    // The load starts after the first frame: until then the screen waits, it does not show series 4.
    expect(document.querySelector('.vm-episode')).toBeNull();
    expect(screen.getByRole('status')).toBeTruthy();
    await screen.findByText('Capítulo 2');
    // The two series have identical content here, so the episode text alone could not tell which
    // one was loaded; the id does.
    expect(iptv.seriesDetailId).toBe(5);
  });
});
