/*
 * Mounts the movies screen over fake providers and drives its category selection with channel
 * keys. The catalogue is loaded before rendering, and the selection is read from the provider
 * after each key, not from the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../../core/navigator.tsx';
import { Registry } from '../../core/registry.ts';
import { RegistryContext } from '../../core/registry-context.tsx';
import { IptvCategory, IptvMovieStream } from '../../models/iptv-stream.ts';
import { User } from '../../models/user.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { FAVORITES_CATEGORY, HISTORY_CATEGORY } from '../../providers/catalogue-search.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { FakeAuthProvider } from '../../test-support/fake-auth-provider.ts';
import { FakeCatalogue } from '../../test-support/fake-catalogue.ts';
import { MoviesScreen } from '../movies-screen.tsx';

const categories = [
  new IptvCategory({ categoryId: 'c1', categoryName: 'Acción' }),
  new IptvCategory({ categoryId: 'c2', categoryName: 'Drama' }),
];
/**
 * One movie per category: 'c1' gets "Película 1" with id 1, 'c2' gets "Película 2" with id 2.
 */
const movies = ['c1', 'c2'].map(
  (categoryId, i) =>
    new IptvMovieStream({
      name: `Película ${i + 1}`,
      streamId: i + 1,
      streamIcon: '',
      rating: '',
      categoryId,
      containerExtension: 'mp4',
    }),
);

// The catalogue constructs a ResizeObserver on mount, which would throw where the test environment
// has none. An existing one is kept.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

describe('PosterCatalogue', () => {
  it('steps through the categories with the channel keys, stopping at either end', async () => {
    const iptv = new FakeCatalogue({ movieCategories: categories, movieStreams: movies });
    await iptv.loadVodCatalog();
    const registry = new Registry();
    registry.register(AuthProvider, new FakeAuthProvider({ isTvMode: true, user: new User({}) }));
    registry.register(IptvProvider, iptv);
    render(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <MoviesScreen />
        </NavigatorHost>
      </RegistryContext.Provider>,
    );
    // The key is fired on a category's label and bubbles up to the catalogue's root handler. `act`
    // applies the update before the next press, which must start from the new selection.
    const press = (key: string) => act(() => void fireEvent.keyDown(screen.getByText('Drama'), { key }));
    const seen: string[] = [iptv.movies.selectedCategory];
    // The entries are Favoritos 0, Vistos 1, c1 2, c2 3. From 2 the keys lead to 3, 4 (nothing,
    // stays), 2, 1, 0 and -1 (nothing, stays).
    for (const key of ['ChannelDown', 'ChannelDown', 'ChannelUp', 'ChannelUp', 'ChannelUp', 'ChannelUp']) {
      press(key);
      seen.push(iptv.movies.selectedCategory);
    }
    // The panel lists Favoritos and Vistos before the panel's categories.
    expect(seen).toEqual(['c1', 'c2', 'c2', 'c1', HISTORY_CATEGORY, FAVORITES_CATEGORY, FAVORITES_CATEGORY]);
  });
});
