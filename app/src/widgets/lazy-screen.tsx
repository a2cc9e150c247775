import { lazy, Suspense, useLayoutEffect, useRef, type ComponentType } from 'react';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import './lazy-screen.css';

/** What a screen loaded on demand shows while its code arrives. */
export const LOADING_SCREEN_TEXT = 'Cargando…';

/**
 * Holds the place, and the focus, of a screen whose code is still loading: the control that opened the screen
 * is gone or covered, so a key pressed meanwhile finds this instead of the page body.
 */
export function ScreenPlaceholder() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A tab that shows a section keeps its focus; a control covered by a pushed screen does not.
    const active = document.activeElement;
    if (focusIsProvisional() || !(active instanceof HTMLElement) || active.closest('[inert]'))
      ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} className="vm-screen-placeholder" role="status" aria-busy="true" tabIndex={-1} data-focus-surface>
      {LOADING_SCREEN_TEXT}
    </div>
  );
}

/**
 * A screen whose code is fetched the first time it is shown, so that the first bundle carries only what a
 * subscriber needs to start watching. `load` resolves with the screen's component.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenPlaceholder />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
