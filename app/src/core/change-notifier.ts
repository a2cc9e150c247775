export type Listener = () => void;

/** Observable state holder base: listeners run synchronously, in order, after each change. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _notifications = 0;

  /** How often the holder has notified: moves with every change, so a reader can tell it missed one. */
  get notifications(): number {
    return this._notifications;
  }

  /** Adds a listener and returns the function that removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._notifications++;
    // A copy, so a listener may remove itself; a throwing listener does not stop the others.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('A listener failed', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
