import type { SessionHistory } from '../core/back-stack.ts';

/**
 * The browser's session history in Node: `pushState` drops the forward entries and adds one; `go` traverses in
 * a later task and reports the landing as `popstate` does. Like the engines, it reckons the target when asked,
 * so two traversals asked for at once land on the same entry.
 */
export class SessionHistoryTwin implements SessionHistory {
  private readonly states: unknown[] = [null];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private traversals: Promise<void> = Promise.resolve();
  private pending = 0;

  get state(): unknown {
    return this.states[this.index];
  }

  get length(): number {
    return this.index + 1;
  }

  replaceState(state: unknown): void {
    this.states[this.index] = structuredClone(state);
  }

  pushState(state: unknown): void {
    this.states.splice(this.index + 1, Infinity, structuredClone(state));
    this.index++;
  }

  go(delta: number): void {
    this.pending++;
    const target = Math.min(Math.max(this.index + delta, 0), this.states.length - 1);
    this.traversals = this.traversals.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            this.pending--;
            if (target !== this.index) {
              this.index = target;
              for (const listener of this.listeners) listener(this.state);
            }
            resolve();
          }),
        ),
    );
  }

  listen = (listener: (state: unknown) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Resolves once every traversal asked for so far has landed, including those they started. */
  async settled(): Promise<void> {
    do {
      await new Promise((resolve) => setImmediate(resolve));
      await this.traversals;
    } while (this.pending > 0);
  }
}
