/*
 * Renders the movie detail screen inside a real navigator and registry, and checks what is on the
 * page and which requests went out. Most cases go through `show`, which answers `getVodInfo` with
 * a canned panel text and returns once the title is on screen, so assertions start from a loaded
 * page. Downloads run through the real provider on a testbed rebuilt before each test, so its
 * request counts start from nothing. The last suite uses the real catalogue provider and service
 * over a fetch double, which brings request building and decoding under test as well.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { decodePanelJson, type JsonMap } from '../models/iptv-stream.ts';
import { MovieDetail } from '../models/movie-detail.ts';
import { HistoryItem, User } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { IptvService } from '../services/iptv-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { testbed, type Testbed } from '../test-support/download-testbed.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { TRAILER_REFUSED_TEXT, TRAILER_SANDBOX } from '../widgets/trailer-overlay.tsx';
import { MovieDetailScreen, trailerAddress } from './movie-detail-screen.tsx';

/**
 * Renewed for each test. Only the suite at the end writes to it, to give the real service a panel
 * account.
 */
let store: StorageService;

/**
 * The panel answer, the history entries and the expected download request share this id; the
 * screen matches them by it.
 */
const STREAM_ID = 501;
/**
 * The text goes through `decodePanelJson` and `fromJson` as a panel's would. The trailer is pasted
 * in unescaped, so it must hold no quote or backslash. The empty plot and the rating "0" are there
 * for the fallback test.
 */
const answer = (trailer: string) =>
  MovieDetail.fromJson(
    decodePanelJson(
      `{"info":{"name":"El faro","movie_image":"http://img/c.jpg","plot":"","rating":"0","youtube_trailer":"${trailer}","duration":"01:40:00","director":"Ana"},"movie_data":{"stream_id":${STREAM_ID},"container_extension":"mkv"}}`,
    ) as JsonMap,
  );

let bed: Testbed;
let downloads: DownloadProvider;

beforeEach(() => {
  store = StorageService.inMemory();
  bed = testbed();
  // Built on the service of the bed, so what the screen downloads can be counted in
  // `bed.authorizeBodies` and `bed.fileRequests()`.
  downloads = new DownloadProvider(bed.service);
  downloads.initialize();
});
afterEach(() => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted, so notices are removed by hand. One left behind
  // could answer the next test's query for `.vm-notice--error`.
  document.querySelectorAll('.vm-notice').forEach((n) => n.remove());
});

async function show(history: HistoryItem[] = [], trailer = '') {
  const auth = new FakeAuthProvider({ isTvMode: true, user: new User({ history }) });
  const iptv = new FakeCatalogue();
  // Set before `render`, because the screen loads its detail as soon as it is mounted.
  const getVodInfo = vi.spyOn(iptv.panel, 'getVodInfo').mockResolvedValue(answer(trailer));
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv);
  registry.register(DownloadProvider, downloads);
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <MovieDetailScreen streamId={STREAM_ID} />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  // Without this wait, checks that something is absent would pass on a page still loading. The
  // selector demands the heading, not just any element with the same text.
  await screen.findByText('El faro', { selector: 'h1' });
  return { auth, iptv, getVodInfo };
}

/**
 * Both values are in seconds. A duration left out stays undefined, which is a case of its own in
 * the table below.
 */
const entry = (progress: number, durationSeconds?: number) =>
  new HistoryItem({ id: String(STREAM_ID), type: 'movie', progress, durationSeconds });

describe('MovieDetailScreen', () => {
  // Both limits are tested from either side. 30 s is enough to resume and 29 s is not; 94 of 100
  // minutes (5640 / 6000 = 0.94) still resumes, while 95 (0.95) starts over. Without a duration
  // the upper limit cannot apply, so 600 s resumes. The last two rows show that id and type must
  // both match.
  it.each([
    ['29 s', [entry(29)], 'REPRODUCIR'],
    ['30 s', [entry(30)], 'CONTINUAR'],
    ['94 of 100 minutes', [entry(94 * 60, 100 * 60)], 'CONTINUAR'],
    ['95 of 100 minutes', [entry(95 * 60, 100 * 60)], 'REPRODUCIR'],
    ['600 s without a duration', [entry(600)], 'CONTINUAR'],
    ['another movie only', [new HistoryItem({ id: '9', type: 'movie', progress: 600 })], 'REPRODUCIR'],
    [
      'an episode with the same id',
      [new HistoryItem({ id: String(STREAM_ID), type: 'series', progress: 600 })],
      'REPRODUCIR',
    ],
  ])('with a history of %s the play button says %s', async (_name, history, label) => {
    await show(history);
    expect(document.querySelector('.vm-detail__play')?.textContent).toBe(label);
  });

  it('shows no trailer button without a trailer id, hides a rating of "0" and falls back for an empty plot', async () => {
    await show();
    expect(screen.queryByText('Tráiler')).toBeNull();
    expect(document.querySelector('.vm-detail__rating')).toBeNull();
    expect(screen.getByText('No hay sinopsis disponible.')).toBeTruthy();
    // The director comes from the same answer, which shows that the page was filled and the
    // absences above are not those of an empty page.
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('builds the trailer watch page from the setting', () => {
    // `searchParams` writes the inner space as a plus sign. An id of blanks alone counts as no id
    // and gives null.
    expect(trailerAddress('abc 1', 'https://video.example')).toBe('https://video.example/watch?v=abc+1');
    expect(trailerAddress('  ')).toBeNull();
  });

  it('plays the trailer in a sandboxed frame of the video player inside the app, closed by Back', async () => {
    const open = vi.spyOn(window, 'open');
    await show([], 'abc1');
    const button = screen.getByRole('button', { name: 'Tráiler' });
    // `fireEvent.click` does not move the focus, so it is set by hand; the end of the test expects
    // it back on this very button.
    button.focus();
    fireEvent.click(button);
    const overlay = screen.getByRole('dialog', { name: 'Tráiler de El faro' });
    const frame = overlay.querySelector('iframe')!;
    const src = new URL(frame.src);
    // Origin and path are compared without the query, so the player's other parameters may change
    // freely.
    expect(`${src.origin}${src.pathname}`).toBe('https://www.youtube.com/embed/abc1');
    expect(src.searchParams.get('origin')).toBe(window.location.origin);
    expect(frame.getAttribute('sandbox')).toBe(TRAILER_SANDBOX);
    expect(TRAILER_SANDBOX).not.toMatch(/allow-popups|allow-top-navigation/);
    // The focus stays on a control of the page, where the remote's back key is heard.
    expect(frame.tabIndex).toBe(-1);
    expect(document.activeElement?.textContent).toBe('Cerrar');
    // The key is sent to the focused element, as a remote would send it, so closing depends on the
    // focus having stayed in the page.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'GoBack' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(open).not.toHaveBeenCalled();
  });

  // `refused` is checked twice: the message appears exactly when the frame goes. The last row is
  // not JSON, so the listener also has to get past text it cannot parse.
  it.each([
    ['embedding refused by the video', '{"event":"onError","info":150}', true],
    ['another error of the player', '{"event":"onError","info":2}', false],
    ["a message that is not the player's", 'hola', false],
  ])('on %s says so in place of the frame: %s', async (_name, data, refused) => {
    await show([], 'abc1');
    fireEvent.click(screen.getByRole('button', { name: 'Tráiler' }));
    const frame = document.querySelector('iframe')!;
    act(() => {
      // Origin and source are both set to those of the player's frame, so the outcome depends on
      // `data` alone.
      window.dispatchEvent(
        new MessageEvent('message', { data, origin: 'https://www.youtube.com', source: frame.contentWindow }),
      );
    });
    expect(screen.queryByText(TRAILER_REFUSED_TEXT) !== null).toBe(refused);
    expect(document.querySelector('iframe') === null).toBe(refused);
  });

  it('ignores a refusal sent by another page', async () => {
    await show([], 'abc1');
    fireEvent.click(screen.getByRole('button', { name: 'Tráiler' }));
    act(() => {
      // The data is that of the refused row above; only origin and source differ, so it is the
      // sender that makes the message count for nothing.
      window.dispatchEvent(
        new MessageEvent('message', {
          data: '{"event":"onError","info":150}',
          origin: 'https://evil.example',
          source: window,
        }),
      );
    });
    expect(screen.queryByText(TRAILER_REFUSED_TEXT)).toBeNull();
  });

  it('downloads, then reports the film already downloaded after asking for the authorisation again', async () => {
    await show();
    fireEvent.click(screen.getByText('Descargar película'));
    // The first text is the notice, the second the new label of the button. The second press below
    // needs that label, since the screen takes "already downloaded" from the render in which it
    // was pressed.
    await screen.findByText('Película descargada en este dispositivo.');
    await screen.findByText('Descargada en este dispositivo');
    expect(bed.authorizeBodies).toHaveLength(1);
    expect(bed.authorizeBodies[0]).toMatchObject({
      contentId: String(STREAM_ID),
      type: 'movie',
      title: 'El faro',
      image: 'http://img/c.jpg',
    });
    fireEvent.click(screen.getByText('Descargada en este dispositivo'));
    await screen.findByText('La película ya estaba descargada.');
    expect(bed.authorizeBodies).toHaveLength(2);
    // Two authorisations but a single file request: the second press asks for permission again and
    // fetches nothing.
    expect(bed.fileRequests()).toHaveLength(1);
  });

  it('reports a refused download with the download state message', async () => {
    await show();
    bed.api.setHandler(() => Response.json({ error: 'Suscripción vencida.' }, { status: 403 }));
    fireEvent.click(screen.getByText('Descargar película'));
    // Waits for a text that is not empty, so the comparison below cannot succeed on two empty
    // strings.
    await waitFor(() => expect(document.querySelector('.vm-notice--error')?.textContent).toBeTruthy());
    expect(document.querySelector('.vm-notice--error')?.textContent).toBe(downloads.error);
  });

  it('shows the load failure with "Reintentar", which reloads with forceRefresh', async () => {
    // Set up by hand because `show` waits for the title, which a failed first load does not bring.
    const auth = new FakeAuthProvider({ user: new User() });
    const iptv = new FakeCatalogue();
    // The rejection is used up by the first load; later calls get the resolved value set below, so
    // the retry succeeds.
    const getVodInfo = vi
      .spyOn(iptv.panel, 'getVodInfo')
      .mockRejectedValueOnce(new Error('El servidor IPTV no respondió.'));
    getVodInfo.mockResolvedValue(answer(''));
    const registry = new Registry();
    registry.register(AuthProvider, auth);
    registry.register(IptvProvider, iptv);
    registry.register(DownloadProvider, downloads);
    render(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <MovieDetailScreen streamId={STREAM_ID} />
        </NavigatorHost>
      </RegistryContext.Provider>,
    );
    fireEvent.click(await screen.findByText('Reintentar'));
    await screen.findByText('REPRODUCIR');
    expect(getVodInfo).toHaveBeenLastCalledWith(STREAM_ID, true);
  });
});

// A panel answer fed through the real client and catalogue state, as a real panel sends it for a title without details.
describe('MovieDetailScreen over a panel answer without details', () => {
  // Name and poster are empty and the length is zero, so each needs its fallback. The plot mixes
  // tags with named and numeric entities.
  const WITHOUT_DETAILS =
    '{"info":{"name":null,"movie_image":"","plot":"<p>Un faro&nbsp;en <i>la costa</i>.</p><p>&iquest;Qui&eacute;n vive all&#237;?</p>","duration":"00:00:00"},' +
    `"movie_data":{"stream_id":${STREAM_ID},"name":"","container_extension":"mkv"}}`;

  it('names it after the list record, shows its poster, the plot as text and no zero length', async () => {
    // The account has to be stored before the screen loads: the service is given this storage,
    // while the user of the fake auth provider has no panel data.
    await store.saveUserData(
      User.fromJson({ id: 'u1', iptv: { dns: 'http://panel.test', username: 'u', password: 'p' } }),
    );
    // A function and not a fixed `Response`, since the body of a response can be read only once.
    const twin = new FetchTwin(() => new Response(WITHOUT_DETAILS));
    const registry = new Registry();
    registry.register(AuthProvider, new FakeAuthProvider({ isTvMode: true, user: new User() }));
    registry.register(
      IptvProvider,
      new IptvProvider(
        new IptvService({ storage: store, fetch: twin.fetch, tempFolder: null, createWorker: null, log: () => {} }),
      ),
    );
    registry.register(DownloadProvider, downloads);
    render(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <MovieDetailScreen streamId={STREAM_ID} listedName="El faro (2019)" listedPoster="http://img/lista.jpg" />
        </NavigatorHost>
      </RegistryContext.Provider>,
    );
    await screen.findByText('El faro (2019)', { selector: 'h1' });
    // With no request made, `new URL('')` throws and the test fails here.
    expect(new URL(twin.requests[0]?.url ?? '').searchParams.get('action')).toBe('get_vod_info');
    expect(document.querySelector('.vm-detail__poster')?.getAttribute('src')).toBe('http://img/lista.jpg');
    const plot = document.querySelector('.vm-detail__plot')!;
    // `textContent` would read much the same if the markup had been inserted as HTML; having no
    // child elements proves that it became text.
    expect(plot.children).toHaveLength(0);
    expect(plot.textContent).toBe('Un faro en la costa.\n¿Quién vive allí?');
    expect(document.querySelector('.vm-detail__fact')).toBeNull();
  });
});
