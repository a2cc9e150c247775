import { useLayoutEffect } from 'react';

/** The television layout is drawn in the logical pixels of this window and scaled to the real one. */
export const TV_DESIGN_WIDTH = 960;
export const TV_DESIGN_HEIGHT = 540;

/** How much the television layout is enlarged to fill a window of this size; never shrunk. */
export function tvScaleOf(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / TV_DESIGN_WIDTH, height / TV_DESIGN_HEIGHT));
}

let tvLayoutShown = false;
const layoutListeners = new Set<() => void>();

/** Calls `listener` whenever the layout on show, and with it the root scale, changes; returns the unsubscribe. */
export function onRootScaleChange(listener: () => void): () => void {
  layoutListeners.add(listener);
  return () => layoutListeners.delete(listener);
}

/** The scale of the page root now: the television layout's from the window size, 1 for the phone layout. */
export function rootScale(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): number {
  return tvLayoutShown ? tvScaleOf(win.innerWidth, win.innerHeight) : 1;
}

/** The window in the logical pixels the interface is laid out in (the real size divided by the root scale). */
export function logicalViewport(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): {
  width: number;
  height: number;
} {
  const scale = rootScale(win);
  return { width: win.innerWidth / scale, height: win.innerHeight / scale };
}

/**
 * Scales the whole page with CSS zoom, so text and pictures are laid out again at the real size and stay sharp;
 * `--vm-viewport-width` and `--vm-viewport-height` hold the window in logical pixels, for rules that would use
 * viewport units (those are not divided by the zoom).
 */
function applyRootScale(): void {
  const root = document.documentElement;
  const scale = rootScale();
  const { width, height } = logicalViewport();
  if (scale === 1) root.style.removeProperty('zoom');
  else root.style.setProperty('zoom', String(scale));
  root.style.setProperty('--vm-viewport-width', `${width}px`);
  root.style.setProperty('--vm-viewport-height', `${height}px`);
}

/** Keeps the root scale of the layout on show, across window resizes; used once, at the root of the tree. */
export function useRootScale(tvLayout: boolean): void {
  useLayoutEffect(() => {
    const changed = tvLayoutShown !== tvLayout;
    tvLayoutShown = tvLayout;
    applyRootScale();
    if (changed) for (const listener of [...layoutListeners]) listener();
    window.addEventListener('resize', applyRootScale);
    return () => window.removeEventListener('resize', applyRootScale);
  }, [tvLayout]);
}
