/** The two orientation families the display can be locked to; each allows both of its directions. */
export type OrientationLock = 'landscape' | 'portrait';

/** A display's size in physical pixels and its device pixel ratio. */
export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

/** Display facilities: the first display's metrics and the orientation lock. */
export interface ScreenOrientationAdapter {
  /** The first display, or absent when the platform reports none. */
  firstDisplay(): ScreenMetrics | undefined;
  /** Requests the lock without waiting; a refusal is ignored. */
  lock(orientation: OrientationLock): void;
}

/**
 * The browser window. Its inner size is already in logical pixels, so it is reported with a ratio of 1.
 */
export function windowScreenMetrics(
  win: Pick<Window, 'innerWidth' | 'innerHeight'> | undefined = globalThis.window,
): ScreenMetrics | undefined {
  if (!win || !(win.innerWidth > 0) || !(win.innerHeight > 0)) return undefined;
  return { width: win.innerWidth, height: win.innerHeight, pixelRatio: 1 };
}

interface LockableOrientation {
  lock?: (orientation: OrientationLock) => Promise<void>;
}

/** Screen Orientation API; browsers refuse the lock outside fullscreen on a device, which is fine. */
export class BrowserScreenOrientation implements ScreenOrientationAdapter {
  firstDisplay(): ScreenMetrics | undefined {
    return windowScreenMetrics();
  }

  lock(orientation: OrientationLock): void {
    try {
      const target = globalThis.screen?.orientation as LockableOrientation | undefined;
      const request = target?.lock?.(orientation);
      if (request && typeof request.catch === 'function') request.catch(() => undefined);
    } catch {
      // Not supported here.
    }
  }
}

/** Test twin: a fixed display (or none) and the list of requested locks. */
export class MemoryScreenOrientation implements ScreenOrientationAdapter {
  readonly locks: OrientationLock[] = [];

  constructor(private readonly _display: ScreenMetrics | undefined = undefined) {}

  firstDisplay(): ScreenMetrics | undefined {
    return this._display;
  }

  lock(orientation: OrientationLock): void {
    this.locks.push(orientation);
  }
}
