/*
 * Shows the series catalogue by handing a fixed configuration to the shared poster screen, and
 * pushes a detail screen when a poster is opened.
 */
import { Clapperboard } from 'lucide-react';
import { useNavigator } from '../core/navigator.tsx';
import type { IptvSeries } from '../models/iptv-stream.ts';
import { PosterCatalogue, type PosterCatalogueConfig } from './catalogue/poster-catalogue.tsx';
import { SeriesDetailScreen } from './series-detail-screen.tsx';

/**
 * Kept outside the component, so each render passes the same configuration object.
 */
const SERIES: PosterCatalogueConfig<IptvSeries> = {
  section: (iptv) => iptv.series,
  title: 'Series',
  searchLabel: 'Buscar serie',
  searchHint: 'Buscar serie...',
  loadingText: 'Cargando catálogo de series...',
  emptyText: 'No se encontraron series en esta sección.',
  placeholderIcon: Clapperboard,
  tileOf: (series) => ({ key: series.seriesId, title: series.name, imageUrl: series.cover, rating: series.rating }),
};

/** The "Series" section: the twin of the movies section over the series catalogue. */
export function SeriesScreen() {
  // Only the series id travels to the detail screen, not the series object that was picked here.
  const navigator = useNavigator();
  return (
    <PosterCatalogue
      config={SERIES}
      onOpen={(series) => void navigator.push(<SeriesDetailScreen seriesId={series.seriesId} />)}
    />
  );
}
