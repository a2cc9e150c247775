/*
 * Sets up the shared poster catalogue for movies and opens the detail screen of the one chosen.
 */
import { Film } from 'lucide-react';
import { useNavigator } from '../core/navigator.tsx';
import type { IptvMovieStream } from '../models/iptv-stream.ts';
import { PosterCatalogue, type PosterCatalogueConfig } from './catalogue/poster-catalogue.tsx';
import { MovieDetailScreen } from './movie-detail-screen.tsx';

const MOVIES: PosterCatalogueConfig<IptvMovieStream> = {
  section: (iptv) => iptv.movies,
  title: 'Películas',
  searchLabel: 'Buscar película',
  searchHint: 'Buscar película...',
  loadingText: 'Cargando catálogo de películas...',
  emptyText: 'No se encontraron películas en esta sección.',
  placeholderIcon: Film,
  // The tile's key is the same stream id that opens the detail.
  tileOf: (movie) => ({ key: movie.streamId, title: movie.name, imageUrl: movie.streamIcon, rating: movie.rating }),
};

/** The "Películas" section: categories, favourites, watched, search and the poster grid. */
export function MoviesScreen() {
  // Name and icon of the list record travel with the id, so the detail screen has something to
  // show when the panel's answer lacks them.
  const navigator = useNavigator();
  return (
    <PosterCatalogue
      config={MOVIES}
      onOpen={(movie) =>
        void navigator.push(
          <MovieDetailScreen streamId={movie.streamId} listedName={movie.name} listedPoster={movie.streamIcon} />,
        )
      }
    />
  );
}
