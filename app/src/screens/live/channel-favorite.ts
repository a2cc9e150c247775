import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';

export const ADD_FAVORITE_LABEL = 'Agregar a Favoritos';
export const REMOVE_FAVORITE_LABEL = 'Quitar de Favoritos';

/** Whether a channel is among the profile's favourites, read from the session's user record. */
export function isFavoriteChannel(auth: AuthProvider, streamId: number): boolean {
  return auth.user?.favorites.some((f) => f.id === String(streamId) && f.type === 'live') ?? false;
}

/** Marks or unmarks a channel as a favourite through the session; resolves once the record has changed. */
export function toggleFavoriteChannel(
  auth: AuthProvider,
  channel: Pick<IptvLiveStream, 'streamId' | 'name' | 'streamIcon'>,
): Promise<boolean> {
  return auth.toggleFavorite({
    id: String(channel.streamId),
    image: channel.streamIcon,
    name: channel.name,
    type: 'live',
  });
}

/** The session, followed: a component using it redraws when a favourite changes. */
export function useFavorites(): AuthProvider {
  return useListenable(useInstance(AuthProvider));
}
