import type Hls from 'hls.js';

/** How long a released hls.js instance waits for the next HLS source before it is destroyed. */
export const HLS_KEEP_MS = 10_000;

/**
 * Keeps the hls.js instance of a released player for the next HLS source. hls.js runs one transmux worker
 * for as long as one instance holds it, and starting that worker costs about as much as the rest of a
 * channel's opening: a channel change that reuses the instance starts on a worker that is already up.
 * The instance is stopped and detached while kept; only one is kept, and only briefly.
 */
export class HlsKeeper {
  private _kept: { hls: Hls; key: string; timer: ReturnType<typeof setTimeout> } | null = null;

  /** The kept instance when it was set up with the same `key` (its request headers); any other is destroyed. */
  take(key: string): Hls | null {
    const kept = this._kept;
    if (!kept) return null;
    this._kept = null;
    clearTimeout(kept.timer);
    if (kept.key === key) return kept.hls;
    kept.hls.destroy();
    return null;
  }

  /** Stops and detaches a healthy instance whose player is released, and keeps it for a while. */
  keep(hls: Hls, key: string): void {
    this.drop();
    hls.stopLoad();
    hls.detachMedia();
    this._kept = { hls, key, timer: setTimeout(() => this.drop(), HLS_KEEP_MS) };
  }

  /** Destroys the kept instance, if any (its last playlist names the account's stream addresses). */
  drop(): void {
    const kept = this._kept;
    if (!kept) return;
    this._kept = null;
    clearTimeout(kept.timer);
    kept.hls.destroy();
  }

  get holds(): boolean {
    return this._kept !== null;
  }
}
