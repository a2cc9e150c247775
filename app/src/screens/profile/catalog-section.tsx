/*
 * Shows how many live channels, films and series the catalogue holds, and offers two actions on
 * it: a full refresh and a wipe of its cache. Counts and loading state are read from the provider
 * at render time and nothing is copied into local state, so the provider stays the single source
 * for both. Both actions wait for the provider first and then report through a notice, which is
 * skipped once the section has been unmounted.
 */
import { BrushCleaning, Clapperboard, DatabaseZap, Film, RefreshCw, Tv, type LucideIcon } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import { itemCountText } from '../../providers/catalogue-section.ts';
import { MESSAGE_CATALOGUE_NOT_UPDATED, type IptvProvider } from '../../providers/iptv-provider.ts';
import type { DialogRender } from '../../widgets/modal-dialog.tsx';
import { showNotice } from '../../widgets/show-notice.ts';
import { useMounted } from '../../widgets/use-mounted.ts';
import { ConfirmDialog } from './account-dialogs.tsx';
import { CompactButton } from './compact-controls.tsx';
import { SectionCard } from './section-card.tsx';

const CATALOG_NOTICE_MS = 3000;
export const CLEAR_CACHE_QUESTION =
  'Se eliminarán todos los datos guardados del catálogo. Al volver a abrir Películas, Series o TV se volverán a descargar. ¿Continuar?';
export const CACHE_CLEARED_TEXT = 'Caché limpiada. Vuelve a abrir Películas, Series o TV para recargar.';

/** Any catalogue load is running, here or started by another screen. */
export function isCatalogueLoading(iptv: IptvProvider): boolean {
  // One kind loading on its own is enough: with only isLoadingMovies set, the result is already
  // true.
  return iptv.isRefreshingAll || iptv.isLoadingLive || iptv.isLoadingMovies || iptv.isLoadingSeries;
}

/**
 * Needs just the three counts, so a plain object will do as its argument. The parts keep the order
 * live, films, series.
 */
export function catalogUpdatedText(iptv: Pick<IptvProvider, 'liveCount' | 'movieCount' | 'seriesCount'>): string {
  const counts = [
    itemCountText(iptv.liveCount, 'live'),
    itemCountText(iptv.movieCount, 'movie'),
    itemCountText(iptv.seriesCount, 'series'),
  ];
  return `Catálogo actualizado: ${counts.join(', ')}`;
}

function CatalogStat({ icon: Icon, label, count }: { icon: LucideIcon; label: string; count: number }) {
  return (
    <span className="pf-stat">
      <Icon size={14} className="pf-stat__icon" aria-hidden="true" />
      <span>{label}:</span>
      <strong>{count}</strong>
    </span>
  );
}

export function CatalogSection({
  iptv: holder,
  ask,
}: {
  iptv: IptvProvider;
  ask: <T>(render: DialogRender<T>) => Promise<T>;
}) {
  const iptv = useListenable(holder);
  const mounted = useMounted();
  // One flag locks both buttons, so neither a second refresh nor a wipe starts from here while a
  // load is running.
  const loading = isCatalogueLoading(iptv);

  const refreshCatalog = async () => {
    try {
      await iptv.refreshAllCatalogs();
    } catch (error) {
      // A thrown value need not be an Error; String() still gives the notice a text then.
      if (mounted.current)
        showNotice({ message: error instanceof Error ? error.message : String(error), tone: 'error' });
      return;
    }
    // The refresh can outlast the section, so this is checked after the wait and not before it.
    if (!mounted.current) return;
    // The panel may have failed while older copies were served: that is no update.
    if (iptv.showsOlderCopy) {
      showNotice({ message: MESSAGE_CATALOGUE_NOT_UPDATED, tone: 'error' });
      return;
    }
    // The text is built only now, after the wait, so that it reports the counts the refresh left
    // behind.
    showNotice({ message: catalogUpdatedText(iptv), tone: 'success', durationMs: CATALOG_NOTICE_MS });
  };

  const clearCacheConfirm = async () => {
    const confirmed = await ask<boolean>((done) => (
      <ConfirmDialog title="Limpiar Caché" text={CLEAR_CACHE_QUESTION} confirmLabel="Limpiar" onDone={done} />
    ));
    // Any answer but a yes leaves the cache as it is.
    if (!confirmed) return;
    await iptv.clearAllCache();
    // Leaving the page drops the notice only; the wipe has already finished by this point.
    if (mounted.current) showNotice({ message: CACHE_CLEARED_TEXT, tone: 'warning', durationMs: CATALOG_NOTICE_MS });
  };

  return (
    <SectionCard
      id="catalog"
      icon={DatabaseZap}
      title="Catálogo y Sincronización"
      subtitle="Recarga canales, películas y series si algún contenido no aparece"
    >
      <div className="pf-stats">
        <CatalogStat icon={Tv} label="TV en Vivo" count={iptv.liveCount} />
        <CatalogStat icon={Film} label="Películas" count={iptv.movieCount} />
        <CatalogStat icon={Clapperboard} label="Series" count={iptv.seriesCount} />
      </div>
      <div className="pf-row-wrap">
        <CompactButton
          look="primary"
          icon={RefreshCw}
          label={loading ? 'Actualizando...' : 'Actualizar Catálogo'}
          busy={loading}
          disabled={loading}
          onPress={() => void refreshCatalog()}
        />
        <CompactButton
          look="outlined"
          tone="dim"
          icon={BrushCleaning}
          label="Limpiar Caché"
          disabled={loading}
          onPress={() => void clearCacheConfirm()}
        />
      </div>
    </SectionCard>
  );
}
