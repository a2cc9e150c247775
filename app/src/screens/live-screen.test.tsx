import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { IptvCategory, IptvLiveStream } from '../models/iptv-stream.ts';
import { FavoriteItem, User } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { gridColumns, LiveScreen, maxTileWidth } from './live-screen.tsx';

const channels = [1, 2, 3].map((id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' }));

class FakeIptv extends ChangeNotifier {
  liveCategories = [new IptvCategory({ categoryId: '1', categoryName: 'Noticias' })];
  liveStreams: IptvLiveStream[] = channels;
  filteredLiveStreams: IptvLiveStream[] = channels;
  selectedLiveCategory = '1';
  isLoadingLive = false;
  liveError: string | undefined = undefined;
  error: string | undefined = undefined;
  loadLiveCatalog = vi.fn(async () => {});
  selectLiveCategory = vi.fn();
  searchLive = vi.fn();
  invalidateFilterCaches = vi.fn();
  getLivePlaybackUrl = (id: number) => `http://p/live/u/p/${id}.m3u8`;
  getLiveCandidateUrls = () => [];
}

function show(setup: (iptv: FakeIptv, auth: FakeAuthProvider) => void = () => {}) {
  const auth = new FakeAuthProvider({
    isTvMode: true,
    user: new User({ favorites: [new FavoriteItem({ id: '2', type: 'live' }), new FavoriteItem({ id: '1', type: 'movie' })] }),
  });
  const iptv = new FakeIptv();
  setup(iptv, auth);
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv as unknown as IptvProvider);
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
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

describe('LiveScreen', () => {
  it.each([
    [true, 'No hay canales disponibles'],
    [false, 'No se encontraron canales.'],
  ])('with an empty filtered list (television %s) says "%s"', (tv, text) => {
    show((iptv, auth) => {
      auth.seed({ isTvMode: tv });
      iptv.filteredLiveStreams = [];
    });
    expect(screen.getByText(text)).toBeTruthy();
    if (tv) expect(screen.getByText('Selecciona un canal para comenzar a reproducir')).toBeTruthy();
  });

  it('shows a load failure with a forced retry only while no channel is held', () => {
    const { iptv } = show((iptv) => {
      iptv.liveStreams = [];
      iptv.filteredLiveStreams = [];
      iptv.liveError = 'Error de conexión con el servidor IPTV';
    });
    expect(screen.getByText('Error de conexión con el servidor IPTV')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(iptv.loadLiveCatalog).toHaveBeenCalledWith(true);
    act(() => {
      iptv.liveStreams = channels;
      iptv.filteredLiveStreams = channels;
      iptv.notifyListeners();
    });
    expect(screen.queryByText('Error de conexión con el servidor IPTV')).toBeNull();
  });

  it('toggles the favourite of the active channel and then drops the filter caches', async () => {
    const { auth, iptv } = show();
    expect(screen.getByRole('button', { name: 'Agregar a Favoritos' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Agregar a Favoritos' }));
    });
    expect(auth.toggleFavorite).toHaveBeenCalledWith({ id: '1', image: '', name: 'Canal 1', type: 'live' });
    expect(iptv.invalidateFilterCaches).toHaveBeenCalledTimes(1);
    expect(vi.mocked(auth.toggleFavorite).mock.invocationCallOrder[0]).toBeLessThan(iptv.invalidateFilterCaches.mock.invocationCallOrder[0]);
  });

  it('names the selected category beside the live badge', () => {
    show((iptv) => {
      iptv.selectedLiveCategory = '__favorites__';
    });
    expect(screen.getByText('EN VIVO').nextElementSibling?.textContent).toBe('Favoritos');
  });
});

describe('phone grid sizes', () => {
  it.each([
    [1000, 900, 150, 6],
    [800, 700, 145, 5],
    [400, 380, 135, 3],
  ])('a %i-wide section with a %i-wide grid has tiles up to %i wide in %i columns', (section, grid, max, columns) => {
    expect(maxTileWidth(section, grid)).toBe(max);
    expect(gridColumns(grid, max)).toBe(columns);
  });
});
