/*
 * Draws the live section over fake session, catalogue, guide and reminders, and checks what the
 * television and phone layouts show and call. One helper builds the fakes over the current
 * in-memory store, loads the catalogue, lets the test alter it, and then renders. Most tests work
 * through the visible text, the buttons and the key events, and read the fakes only to confirm the
 * effect. A closing group checks the grid arithmetic and the programme line that the preview takes
 * from a scripted guide answer.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { IptvCategory, IptvLiveStream } from '../models/iptv-stream.ts';
import { FavoriteItem, User } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { FAVORITES_CATEGORY } from '../providers/catalogue-search.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { guideWithPanel } from '../test-support/fake-guide.ts';
import { StorageService } from '../services/storage-service.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { LiveController } from './live/live-controller.ts';
import { LiveScreen } from './live-screen.tsx';
import { gridColumns, maxTileWidth } from './live/channel-grid.tsx';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';

/**
 * Set before the first test and replaced after each one, so a test must read it when it runs and
 * not keep a copy taken while the tests were being declared.
 */
let store: StorageService;

/**
 * All three share category 1, and Canal 1 comes first. Several tests count on it being the
 * highlighted channel when the section opens.
 */
const channels = [1, 2, 3].map(
  (id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' }),
);

/**
 * The film favourite has the same id as Canal 1 on purpose. Favourites match on id and type
 * together, so Canal 1 still counts as unmarked and its button offers to add it.
 */
const viewer = () =>
  new User({ favorites: [new FavoriteItem({ id: '2', type: 'live' }), new FavoriteItem({ id: '1', type: 'movie' })] });

/**
 * The setup callback runs after the first catalogue load and before the render, so the first
 * drawing already shows the state it prepares. The default session is a television one; phone
 * tests seed the mode to false in their setup.
 */
async function show(
  setup: (iptv: FakeCatalogue, auth: FakeAuthProvider) => void | Promise<void> = () => {},
  guide = guideWithPanel().guide,
) {
  const auth = new FakeAuthProvider({ isTvMode: true, user: viewer() }, store);
  const iptv = new FakeCatalogue(
    {
      liveCategories: [new IptvCategory({ categoryId: '1', categoryName: 'Noticias' })],
      liveStreams: channels,
    },
    store,
  );
  // Loaded before the setup, which can then empty the lists, replace them or filter them from a
  // known state of one category and three channels.
  await iptv.loadLiveCatalog();
  await setup(iptv, auth);
  // The screen finds its providers by class through the registry context, so each fake is
  // registered under the real class.
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv);
  registry.register(GuideProvider, guide);
  registry.register(ReminderProvider, scriptedReminders().reminders);
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <LiveScreen isActive />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  return { auth, iptv };
}

beforeAll(() => {
  store = StorageService.inMemory();
  // Fills in the observer only where the test environment has none. It never reports a size, so
  // whatever waits for a measurement stays undrawn here.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  // Unmounts the screen before the store is replaced, so a mounted component does not outlive the
  // data it was built on.
  cleanup();
  store = StorageService.inMemory();
});

describe('LiveScreen', () => {
  it.each([
    [true, 'No hay canales disponibles'],
    [false, 'No se encontraron canales.'],
  ])('with an empty filtered list (television %s) says "%s"', async (tv, text) => {
    // The search matches no channel, yet the catalogue still holds three. That gets past both the
    // loading and the failure branches and reaches the empty message, which each layout words
    // differently.
    await show((iptv, auth) => {
      auth.seed({ isTvMode: tv });
      iptv.searchLive('ninguno');
    });
    expect(screen.getByText(text)).toBeTruthy();
    if (tv) expect(screen.getByText('Selecciona un canal para comenzar a reproducir')).toBeTruthy();
  });

  it('shows a load failure with a forced retry only while no channel is held', async () => {
    // The cache is cleared first because an error is shown only while no channel is held. With the
    // three channels still there, the list would stay on screen instead.
    const { iptv } = await show(async (iptv) => {
      await iptv.clearAllCache();
      iptv.panel.failure = 'Error de conexión con el servidor IPTV';
      await iptv.loadLiveCatalog();
    });
    expect(screen.getByText('Error de conexión con el servidor IPTV')).toBeTruthy();
    // Watched only after the failed load, so the one recorded call is the button's. The spy still
    // runs the real method, which lets the retry bring the channels back.
    const retry = vi.spyOn(iptv, 'loadLiveCatalog');
    iptv.panel.failure = null;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(retry).toHaveBeenCalledWith(true);
    await waitFor(() => expect(screen.queryByText('Error de conexión con el servidor IPTV')).toBeNull());
    expect(screen.getAllByText('Canal 1').length).toBeGreaterThan(0);
  });

  it("opens the guide on the remote's Guide key", async () => {
    await show();
    expect(screen.queryByTestId('guide-screen')).toBeNull();
    // Sent to the focused element, from which it bubbles up to the window, where the screen
    // listens. The guide is a lazily loaded screen, so its appearance has to be awaited.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Guide' });
    await screen.findByTestId('guide-screen');
  });

  it('toggles the favourite of the active channel through the session state', async () => {
    const { auth } = await show();
    expect(screen.getByRole('button', { name: 'Agregar a Favoritos' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Agregar a Favoritos' }));
    });
    // The numeric stream id becomes the text '1', the form in which favourites are stored and
    // compared.
    expect(auth.toggleFavorite).toHaveBeenCalledWith({ id: '1', image: '', name: 'Canal 1', type: 'live' });
  });

  it('ends the sidebar with "Otros canales" only while some channel has no listed category', async () => {
    const { iptv } = await show();
    expect(screen.queryByRole('button', { name: 'Otros canales' })).toBeNull();
    // Suelto has a category id that no listed category carries, which is the condition for the
    // extra sidebar entry.
    iptv.panel.lists = {
      ...iptv.panel.lists,
      liveStreams: [...channels, new IptvLiveStream({ name: 'Suelto', streamId: 9, streamIcon: '', categoryId: '' })],
    };
    // The forced load makes the catalogue take the changed lists although it already holds
    // channels.
    await act(() => iptv.loadLiveCatalog(true));
    const sidebar = screen.getByRole('navigation', { name: 'Categorías' });
    expect([...sidebar.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Favoritos',
      'Noticias',
      'Otros canales',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Otros canales' }));
    expect(screen.getAllByText('Suelto').length).toBeGreaterThan(0);
    // The element after the live badge holds the name of the category, so this reads what the
    // preview says of the selection.
    expect(screen.getByText('EN VIVO').nextElementSibling?.textContent).toBe('Otros canales');
  });

  it('keeps the focus on the selected sidebar entry when its category has no channel', async () => {
    await show(async (iptv) => {
      iptv.panel.lists = {
        ...iptv.panel.lists,
        liveCategories: [
          ...iptv.panel.lists.liveCategories,
          new IptvCategory({ categoryId: '2', categoryName: 'Vacía' }),
        ],
      };
      // The new category must be loaded before it can be selected. No stream belongs to it, so the
      // list is empty and no row can take the focus.
      await iptv.loadLiveCatalog(true);
      iptv.selectLiveCategory('2');
    });
    expect(screen.getByText('No hay canales disponibles')).toBeTruthy();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Vacía'));
  });

  it.each([
    [1, '1 canal'],
    [3, '3 canales'],
  ])('counts %i filtered channel(s) as "%s" on a phone', async (count, text) => {
    await show((iptv, auth) => {
      auth.seed({ isTvMode: false });
      // 'canal 2' matches one of the three names whatever its capitals, and an empty search leaves
      // all three, giving the singular and the plural form.
      iptv.searchLive(count === 1 ? 'canal 2' : '');
    });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The tiles and the guide's rows are drawn only with real sizes: they are covered in the browser.
  it('selects the favourites with the phone\'s "Favoritos" chip', async () => {
    const { iptv } = await show((_, auth) => auth.seed({ isTvMode: false }));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: '★ Favoritos' })));
    expect(screen.getByRole('tab', { name: '★ Favoritos' }).getAttribute('aria-selected')).toBe('true');
    // Text is matched whole, so this finds the subtitle and not the chip, whose text also has the
    // star.
    expect(screen.getByText('Favoritos')).toBeTruthy();
    expect(iptv.selectedLiveCategory).toBe(FAVORITES_CATEGORY);
  });

  it('opens the touch guide from the phone\'s "Guía" button', async () => {
    await show((_, auth) => auth.seed({ isTvMode: false }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guía' })));
    await screen.findByTestId('phone-guide');
    // The phone has a guide of its own, so the television one must stay closed.
    expect(screen.queryByTestId('guide-screen')).toBeNull();
  });

  it("names the channel's own category beside the live badge while a search spans every category", async () => {
    await show(async (iptv) => {
      // Gol Visión is the only match and belongs to category 2, which is not the selected one. The
      // badge can therefore say Deportes only by reading the channel's own category. The search
      // text also lacks the accent and the capitals of the name.
      iptv.panel.lists = {
        liveCategories: [
          ...iptv.panel.lists.liveCategories,
          new IptvCategory({ categoryId: '2', categoryName: 'Deportes' }),
        ],
        liveStreams: [
          new IptvLiveStream({ name: 'Gol Visión', streamId: 7, streamIcon: '', categoryId: '2' }),
          ...channels,
        ],
        movieCategories: [],
        movieStreams: [],
        seriesCategories: [],
        seriesList: [],
      };
      await iptv.loadLiveCatalog(true);
      iptv.searchLive('gol vision');
    });
    expect(screen.getByText('EN VIVO').nextElementSibling?.textContent).toBe('Deportes');
  });

  it('tells its preview when the catalogue is replaced under it, as after a change of account', async () => {
    const { iptv } = await show();
    // The screen creates its controller itself, so the method is watched on the prototype. Doing
    // it after the render leaves out any call made while mounting.
    const changed = vi.spyOn(LiveController.prototype, 'onListChanged');
    act(() => iptv.resetForAccount(false));
    // The argument is the channel that was highlighted before the lists were emptied, which the
    // preview needs to notice that it has gone.
    expect(changed).toHaveBeenCalledWith(channels[0]);
    expect(screen.getByText('No hay canales disponibles')).toBeTruthy();
    // The prototype is shared by every controller, so a spy left on it would reach into later
    // tests.
    changed.mockRestore();
  });

  it('names the selected category beside the live badge', async () => {
    // Saved before the helper hands this same store to the session and the catalogue.
    await store.saveUserData(viewer());
    await show((iptv) => {
      iptv.selectLiveCategory(FAVORITES_CATEGORY);
    });
    expect(screen.getByText('EN VIVO').nextElementSibling?.textContent).toBe('Favoritos');
  });
});

describe('phone grid sizes', () => {
  // 900 / 150 is exactly 6 columns. 700 / 145 is about 4.8 and gives 5 tiles of 140, and 380 / 135
  // is about 2.8 and gives 3 of about 127, so a tile stays within its maximum.
  it.each([
    [1000, 900, 150, 6],
    [800, 700, 145, 5],
    [400, 380, 135, 3],
  ])('a %i-wide section with a %i-wide grid has tiles up to %i wide in %i columns', (section, grid, max, columns) => {
    expect(maxTileWidth(section, grid)).toBe(max);
    expect(gridColumns(grid, max)).toBe(columns);
  });
  it("shows now and next in the preview once the channel's guide arrives (rows are covered in the browser)", async () => {
    await store.saveUserData(
      User.fromJson({ id: 'g', iptv: { dns: 'http://panel.test', username: 'ana', password: 'x' } }),
    );
    // Whole seconds, as in the listings. The first programme runs from ten minutes ago to ten
    // minutes ahead and the second starts at that same instant, so one is on now and the other is
    // next.
    const now = Math.floor(Date.now() / 1000);
    // btoa takes only characters up to 255, so the text is turned into UTF-8 bytes first and
    // accented titles survive the round trip.
    const b64 = (t: string) => btoa(String.fromCharCode(...new TextEncoder().encode(t)));
    const { guide, twin } = guideWithPanel((request) => {
      // A request without a stream id gets the server's details; one with it gets the listing,
      // whose title repeats the id to show which channel was asked for.
      const id = new URL(request.url).searchParams.get('stream_id');
      if (id === null) return '{"server_info":{"timezone":"America/Caracas"}}';
      return JSON.stringify({
        epg_listings: [
          { title: b64(`Noticias ${id}`), start_timestamp: String(now - 600), stop_timestamp: String(now + 600) },
          { title: b64('Película'), start_timestamp: String(now + 600), stop_timestamp: String(now + 4200) },
        ],
      });
    }, store);
    await show(() => {}, guide);
    await waitFor(() => expect(document.querySelector('.vm-live__guide [data-testid="now-next"]')).not.toBeNull());
    const next = new Date((now + 600) * 1000);
    // Local time in two-digit hours and minutes, so five past nine reads 09:05, as the preview
    // writes it.
    const clock = `${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`;
    const line = document.querySelector('.vm-live__guide')!.textContent;
    expect(line).toContain('Noticias 1');
    expect(line).toContain(`${clock} Película`);
    expect(new URL(twin.requests.find((r) => r.url.includes('get_short_epg'))!.url).searchParams.get('stream_id')).toBe(
      '1',
    );
    await store.clearAll();
  });
});
