/**
 * Screen wake lock and immersive (fullscreen) mode. Browsers refuse either at will (no user gesture, a
 * hidden page, a missing API); every call here fails quietly.
 */
export interface DisplayMode {
  acquireWakeLock(): Promise<void>;
  releaseWakeLock(): Promise<void>;
  enterImmersive(): Promise<void>;
  exitImmersive(): Promise<void>;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

export class BrowserDisplayMode implements DisplayMode {
  private _sentinel: WakeLockSentinelLike | null = null;
  private _wanted = false;
  private _enteredFullscreen = false;

  constructor() {
    // The browser drops the lock whenever the page is hidden; take it again when it comes back.
    document.addEventListener('visibilitychange', () => {
      if (this._wanted && document.visibilityState === 'visible') void this._request();
    });
  }

  private async _request(): Promise<void> {
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wakeLock || (this._sentinel && !this._sentinel.released)) return;
    try {
      const sentinel = await wakeLock.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // refused: the display may sleep
    }
  }

  async acquireWakeLock(): Promise<void> {
    this._wanted = true;
    await this._request();
  }

  async releaseWakeLock(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // already released
    }
  }

  async enterImmersive(): Promise<void> {
    const root = document.documentElement;
    if (document.fullscreenElement || !root.requestFullscreen) return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
      this._enteredFullscreen = true;
    } catch {
      // refused without a user gesture, or not allowed here
    }
  }

  async exitImmersive(): Promise<void> {
    if (!this._enteredFullscreen) return;
    this._enteredFullscreen = false;
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // already left
    }
  }
}

/** In-memory twin that records the calls. */
export class MemoryDisplayMode implements DisplayMode {
  wakeLocked = false;
  immersive = false;
  async acquireWakeLock(): Promise<void> {
    this.wakeLocked = true;
  }
  async releaseWakeLock(): Promise<void> {
    this.wakeLocked = false;
  }
  async enterImmersive(): Promise<void> {
    this.immersive = true;
  }
  async exitImmersive(): Promise<void> {
    this.immersive = false;
  }
}

let shared: DisplayMode | null = null;

/** The one display-mode adapter of the page (an in-memory one where there is no document). */
export function displayMode(): DisplayMode {
  shared ??= typeof document === 'undefined' ? new MemoryDisplayMode() : new BrowserDisplayMode();
  return shared;
}
