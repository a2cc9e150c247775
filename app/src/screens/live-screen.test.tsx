import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { IptvCategory, IptvLiveStream } from '../models/iptv-stream.ts';
import { FavoriteItem, User } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { FAVORITES_CATEGORY } from '../providers/catalogue-search.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { StorageService } from '../services/storage-service.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { gridColumns, LiveScreen, maxTileWidth } from './live-screen.tsx';

const channels = [1, 2, 3].map((id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' }));

class FakeAuth extends ChangeNotifier {
  isTvMode = true;
  user = new User({ favorites: [new FavoriteItem({ id: '2', type: 'live' }), new FavoriteItem({ id: '1', type: 'movie' })] });
  toggleFavorite = vi.fn(async () => true);
}

async function show(setup: (iptv: FakeCatalogue, auth: FakeAuth) => void | Promise<void> = () => {}) {
  const auth = new FakeAuth();
  const iptv = new FakeCatalogue({ liveCategories: [new IptvCategory({ categoryId: '1', categoryName: 'Noticias' })], liveStreams: channels });
  await iptv.loadLiveCatalog();
  await setup(iptv, auth);
  const registry = new Registry();
  registry.register(AuthProvider, auth as unknown as AuthProvider);
  registry.register(IptvProvider, iptv);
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
  StorageService.useMemoryForTests();
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  StorageService.useMemoryForTests();
});

describe('LiveScreen', () => {
  it.each([
    [true, 'No hay canales disponibles'],
    [false, 'No se encontraron canales.'],
  ])('with an empty filtered list (television %s) says "%s"', async (tv, text) => {
    await show((iptv, auth) => {
      auth.isTvMode = tv;
      iptv.searchLive('ninguno');
    });
    expect(screen.getByText(text)).toBeTruthy();
    if (tv) expect(screen.getByText('Selecciona un canal para comenzar a reproducir')).toBeTruthy();
  });

  it('shows a load failure with a forced retry only while no channel is held', async () => {
    const { iptv } = await show(async (iptv) => {
      await iptv.clearAllCache();
      iptv.panel.failure = 'Error de conexión con el servidor IPTV';
      await iptv.loadLiveCatalog();
    });
    expect(screen.getByText('Error de conexión con el servidor IPTV')).toBeTruthy();
    const retry = vi.spyOn(iptv, 'loadLiveCatalog');
    iptv.panel.failure = null;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(retry).toHaveBeenCalledWith(true);
    await waitFor(() => expect(screen.queryByText('Error de conexión con el servidor IPTV')).toBeNull());
    expect(screen.getAllByText('Canal 1').length).toBeGreaterThan(0);
  });

  it('toggles the favourite of the active channel through the session state', async () => {
    const { auth } = await show();
    expect(screen.getByRole('button', { name: 'Agregar a Favoritos' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Agregar a Favoritos' }));
    });
    expect(auth.toggleFavorite).toHaveBeenCalledWith({ id: '1', image: '', name: 'Canal 1', type: 'live' });
  });

  it('names the selected category beside the live badge', async () => {
    await StorageService.saveUserData(new FakeAuth().user);
    await show((iptv) => {
      iptv.selectLiveCategory(FAVORITES_CATEGORY);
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
