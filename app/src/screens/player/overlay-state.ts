/*
 * Keeps two independent timed states, the overlay and the seek text, and calls back whenever
 * either changes so the owner can redraw. Showing one again restarts its own timer. After
 * dispose() neither can be shown and no timer remains.
 */
import { OVERLAY_HIDE_MS, SEEK_INDICATOR_MS } from './player-timing.ts';

/** The overlay bar that hides 4 seconds after the last interaction, and the short seek indicator. */
export class OverlayState {
  _showOverlay = true;
  _seekIndicator: string | null = null;
  private _overlayTimer: ReturnType<typeof setTimeout> | null = null;
  private _seekIndicatorTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    private readonly _onChange: () => void,
    /** While the channel panel is open the overlay stays. */
    private readonly _isPanelOpen: () => boolean,
  ) {}

  showAndResetTimer(): void {
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    if (this._disposed) return;
    this._showOverlay = true;
    this._overlayTimer = setTimeout(() => {
      this._overlayTimer = null;
      // The panel is checked when the time is up, not when the timer starts. If it is open, the
      // overlay stays and no new timer is set, so hiding needs another showAndResetTimer() call
      // later.
      if (this._disposed || this._isPanelOpen()) return;
      this._showOverlay = false;
      this._onChange();
    }, OVERLAY_HIDE_MS);
    this._onChange();
  }

  showSeekIndicator(text: string): void {
    if (this._seekIndicatorTimer !== null) clearTimeout(this._seekIndicatorTimer);
    if (this._disposed) return;
    this._seekIndicator = text;
    this._seekIndicatorTimer = setTimeout(() => {
      this._seekIndicatorTimer = null;
      if (this._disposed) return;
      this._seekIndicator = null;
      this._onChange();
    }, SEEK_INDICATOR_MS);
    this._onChange();
  }

  dispose(): void {
    this._disposed = true;
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    if (this._seekIndicatorTimer !== null) clearTimeout(this._seekIndicatorTimer);
    this._overlayTimer = null;
    this._seekIndicatorTimer = null;
  }
}
