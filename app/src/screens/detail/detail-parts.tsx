import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { isPressKey } from '../../config/keymap.ts';
import { focusIsProvisional } from '../../focus/focus-keeper.ts';
import { AlertCircle, ArrowLeft, RefreshCw, Star, type LucideIcon } from 'lucide-react';
import { useNavigator } from '../../core/navigator.tsx';
import { useInstance } from '../../core/registry-context.tsx';
import { useListenable } from '../../core/use-listenable.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { LogoWidget } from '../../widgets/logo-widget.tsx';
import { showsRating } from '../../widgets/poster-media-card.tsx';
import './detail.css';

/** The frame of a detail screen: a transparent top bar with the logo over the dark gradient. */
export function DetailFrame({
  label,
  frameRef,
  children,
}: {
  label: string;
  frameRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <div className="vm-detail" aria-label={label} role="region" ref={frameRef}>
      <header className="vm-detail__bar">
        <button type="button" className="vm-detail__back" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} />
        </button>
        <LogoWidget height={28} />
      </header>
      {children}
    </div>
  );
}

/** The body while the detail loads, when it failed, or when the panel had none. */
export function DetailState({
  loading,
  failure,
  emptyText,
  onRetry,
}: {
  loading: boolean;
  failure: string | null;
  emptyText: string;
  onRetry(): void;
}) {
  if (loading) {
    return (
      <div className="vm-detail__state" role="status">
        <span className="vm-spinner" />
      </div>
    );
  }
  if (failure) {
    return (
      <div className="vm-detail__state" role="alert">
        <AlertCircle size={32} aria-hidden="true" />
        <p>{failure}</p>
        <button type="button" className="vm-primary-button vm-detail__retry" onClick={onRetry}>
          <RefreshCw size={18} aria-hidden="true" />
          Reintentar
        </button>
      </div>
    );
  }
  return (
    <div className="vm-detail__state">
      <p>{emptyText}</p>
    </div>
  );
}

function Picture({
  url,
  className,
  icon: Icon,
  iconSize,
}: {
  url: string;
  className: string;
  icon: LucideIcon;
  iconSize: number;
}) {
  const [failed, setFailed] = useState(url.trim() === '');
  useEffect(() => setFailed(url.trim() === ''), [url]);
  if (failed) {
    return (
      <div className={`${className} vm-detail__missing`} aria-hidden="true">
        <Icon size={iconSize} />
      </div>
    );
  }
  return <img className={className} src={url} alt="" decoding="async" onError={() => setFailed(true)} />;
}

/** The header: the wide picture fading out, the poster over its lower part, the name and the facts. */
export function DetailHeader({
  backdrop,
  poster,
  name,
  rating,
  fact,
  icon,
}: {
  backdrop: string;
  poster: string;
  name: string;
  rating: string;
  /** The length of a movie or the release date of a series, with its icon. */
  fact?: { text: string; icon: LucideIcon };
  icon: LucideIcon;
}) {
  const FactIcon = fact?.icon;
  return (
    <div className="vm-detail__header">
      <Picture url={backdrop} className="vm-detail__backdrop" icon={icon} iconSize={48} />
      <div className="vm-detail__fade" aria-hidden="true" />
      <div className="vm-detail__heading">
        <Picture url={poster} className="vm-detail__poster" icon={icon} iconSize={32} />
        <div className="vm-detail__titles">
          <h1 className="vm-detail__name">{name}</h1>
          <div className="vm-detail__facts">
            {showsRating(rating) && (
              <span className="vm-detail__rating">
                <Star size={14} fill="currentColor" aria-hidden="true" />
                {rating}
              </span>
            )}
            {fact && fact.text !== '' && FactIcon && (
              <span className="vm-detail__fact">
                <FactIcon size={14} aria-hidden="true" />
                {fact.text}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** "Label: value" rows, each only when its value is not empty. */
export function CreditRows({ rows }: { rows: readonly [string, string][] }) {
  return (
    <>
      {rows
        .filter(([, value]) => value.trim() !== '')
        .map(([label, value]) => (
          <p key={label} className="vm-detail__credit">
            <strong>{label}: </strong>
            {value}
          </p>
        ))}
    </>
  );
}

/**
 * Keeps a visible control focused: the back button while the body loads, then the first control matching
 * `selector` once it appears, unless the viewer already moved elsewhere.
 */
function useDetailFocus(selector: string, ready: boolean) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scope = root.current;
    if (!scope) return;
    const active = document.activeElement;
    const free =
      focusIsProvisional() || !active || !scope.contains(active) || active.classList.contains('vm-detail__back');
    if (!free) return;
    const target = ready ? scope.querySelector<HTMLElement>(selector) : null;
    (target ?? scope.querySelector<HTMLElement>('.vm-detail__back'))?.focus({ preventScroll: true });
  }, [ready, selector]);
  return root;
}

const DETAIL_LOADS = {
  movie: (iptv: IptvProvider, id: number, retry: boolean) => iptv.loadMovieDetail(id, retry),
  series: (iptv: IptvProvider, id: number, retry: boolean) => iptv.loadSeriesDetail(id, retry),
};

/**
 * What both detail screens do before they show their detail: load it right after the screen's first frame (the
 * screen slides in without waiting), place the focus on `focusSelector` once it is there, and until then give
 * `pending`, the frame with the spinner, the failure and its retry, or the empty text; null once the detail is
 * there to show.
 */
export function useDetailLoad({
  kind,
  id,
  label,
  emptyText,
  focusSelector,
}: {
  kind: keyof typeof DETAIL_LOADS;
  id: number;
  label: string;
  emptyText: string;
  focusSelector: string;
}): { root: RefObject<HTMLDivElement | null>; pending: ReactNode } {
  const iptvProvider = useInstance(IptvProvider);
  const iptv = useListenable(iptvProvider);
  useEffect(() => {
    const task = setTimeout(() => void DETAIL_LOADS[kind](iptvProvider, id, false));
    return () => clearTimeout(task);
  }, [iptvProvider, kind, id]);

  const detail = kind === 'movie' ? iptv.movieDetail : iptv.seriesDetail;
  // Until this screen's load starts, the detail held is the one of the title opened before.
  const current = (kind === 'movie' ? iptv.movieDetailId : iptv.seriesDetailId) === id;
  const failure = current ? (iptv.detailError ?? iptv.error) : null;
  const ready = current && !iptv.isLoadingDetail && !failure && detail !== null;
  const root = useDetailFocus(focusSelector, ready);
  const pending = ready ? null : (
    <DetailFrame label={label} frameRef={root}>
      <DetailState
        loading={iptv.isLoadingDetail || !current}
        failure={failure}
        emptyText={emptyText}
        onRetry={() => void DETAIL_LOADS[kind](iptvProvider, id, true)}
      />
    </DetailFrame>
  );
  return { root, pending };
}

/** Presses on the key-down of OK (not its repeats) as well as on a tap. */
export function pressProps(onPress: () => void) {
  return {
    onClick: onPress,
    onKeyDown: (event: ReactKeyboardEvent) => {
      if (!isPressKey(event)) return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
