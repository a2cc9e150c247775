import type { IptvLiveStream } from '../../models/iptv-stream.ts';

/** Wait after the last digit before the typed number is tuned. */
export const CHANNEL_NUMBER_DELAY_MS = 1_500;
/** How long "No existe el canal N." stays. */
export const UNKNOWN_CHANNEL_SHOWN_MS = 2_500;
/** Digits a channel number may have. */
export const CHANNEL_NUMBER_MAX_DIGITS = 4;

export function unknownChannelText(number: string): string {
  return `No existe el canal ${number}.`;
}

/** The index of the channel whose number is `number` in `channels`, or -1. */
export function indexOfChannelNumber(channels: readonly IptvLiveStream[], number: number): number {
  return number > 0 ? channels.findIndex((channel) => channel.num === number) : -1;
}

/**
 * A channel number typed with the remote's digits ("1", "12", "123"): tuned 1.5 s after the last digit, or at
 * once on OK. `tune` gets the number and says whether such a channel exists; if not, the unknown-channel text
 * shows for a moment. `shown` is what the corner displays: the digits, the text, or nothing.
 */
export class ChannelNumberEntry {
  private _digits = '';
  private _unknown = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    private readonly _tune: (number: number) => boolean,
    private readonly _onChange: () => void,
  ) {}

  get shown(): string {
    return this._digits || this._unknown;
  }

  get isTyping(): boolean {
    return this._digits !== '';
  }

  /** One digit key; false for any other key. */
  type(key: string): boolean {
    if (this._disposed || !/^[0-9]$/.test(key)) return false;
    this._unknown = '';
    this._digits = (this._digits + key).slice(-CHANNEL_NUMBER_MAX_DIGITS);
    this._wait(CHANNEL_NUMBER_DELAY_MS, () => this.commit());
    this._onChange();
    return true;
  }

  /** Tunes the typed number now; false when nothing was typed. */
  commit(): boolean {
    if (this._disposed || this._digits === '') return false;
    const typed = this._digits;
    this._digits = '';
    this._clearTimer();
    if (!this._tune(Number(typed))) {
      this._unknown = unknownChannelText(typed);
      this._wait(UNKNOWN_CHANNEL_SHOWN_MS, () => {
        this._unknown = '';
        this._onChange();
      });
    }
    this._onChange();
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._clearTimer();
  }

  private _wait(ms: number, then: () => void): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._disposed) then();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
