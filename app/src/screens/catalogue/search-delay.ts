/**
 * Applies the text typed into a search field once the typing pauses for `delayMs`. Text typed within the delay
 * waits; a screen that must not search yet (a player covers it) holds it and applies it later.
 */
export class SearchDelay {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: string | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly apply: (text: string) => void,
  ) {}

  /** The field changed: the delay starts again. */
  typed(text: string): void {
    this.cancelTimer();
    this.pending = text;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.delayMs);
  }

  /** Whether typed text still waits to be applied. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Keeps the waiting text past the delay, until `flush`. */
  hold(): void {
    this.cancelTimer();
  }

  /** Applies the waiting text now. Returns false when none waits. */
  flush(): boolean {
    this.cancelTimer();
    const text = this.pending;
    this.pending = null;
    if (text === null) return false;
    this.apply(text);
    return true;
  }

  /** Drops the waiting text (the field was cleared, or the screen went). */
  clear(): void {
    this.cancelTimer();
    this.pending = null;
  }

  dispose(): void {
    this.clear();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
