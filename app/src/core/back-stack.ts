/**
 * The app's one path for the back action. Pushed screens, open dialogs and screens' own back guards (the
 * player's channel panel) are entries of one stack, each holding one browser history entry, so the device's
 * back, the browser's back and the back keys all arrive as `popstate`, which only this stack listens for.
 * With nothing on the stack the back action goes to the root handler (the exit question).
 */

/** What the stack needs of the browser's session history. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export type BackEntryKind = 'screen' | 'dialog' | 'guard';

/** An entry's hold on the stack. */
export interface BackHandle {
  /** Gives the entry back without calling its handler (a dialog closed by its own button). */
  release(): void;
  /**
   * Gives back this entry and every one above it, without their handlers (a screen leaving by its own control);
   * `then` runs once the history has landed below them.
   */
  leave(then?: () => void): void;
}

interface Entry {
  id: number;
  kind: BackEntryKind;
  /** Null once given back while entries above it still hold theirs. */
  onBack: (() => void) | null;
  /** The depth of its history entry, once written. */
  depth: number | null;
}

/** The mark written into each history entry the stack takes. */
export interface BackMark {
  vmBack: string;
  depth: number;
  kind: BackEntryKind;
  /** Kept for dialogs, whose entries pages and tests recognise by it. */
  vmDialog?: number;
}

let stackCount = 0;

export class BackStack {
  private readonly key = `back-${++stackCount}-${Date.now().toString(36)}`;
  private entries: Entry[] = [];
  private nextId = 0;
  /** Whether a traversal started here has yet to land. Engines get overlapping traversals wrong, so one at a time. */
  private moving = false;
  /** What to run once the traversal in flight has landed. */
  private landing: (() => void) | undefined;
  /** Traversals waiting for the one in flight, each with what to run once it has landed. */
  private readonly queued: { delta: number; then?: () => void }[] = [];
  private root: (() => boolean) | null = null;
  /** Given-back entries are dropped from the history in a microtask, so one taken at once reuses the entry. */
  private dropScheduled = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly history: SessionHistory,
    listen: (onPopState: (state: unknown) => void) => () => void,
  ) {
    this.stopListening = listen((state) => this.onPopState(state));
  }

  /** Entries that still take a back action. */
  get depth(): number {
    return this.entries.filter((entry) => entry.onBack).length;
  }

  /** Takes a history entry on top; the back action that leaves it calls `onBack`. */
  push(kind: BackEntryKind, onBack: () => void): BackHandle {
    const entry: Entry = { id: ++this.nextId, kind, onBack, depth: null };
    const top = this.entries.at(-1);
    if (top && !top.onBack && top.depth !== null && !this.moving) {
      // Given back in this same task (a dialog drawn anew, StrictMode's trial unmount): its entry is reused.
      this.entries[this.entries.length - 1] = entry;
      entry.depth = top.depth;
      if (this.markDepth(this.history.state) === top.depth) this.history.replaceState(this.markOf(entry), '');
    } else {
      this.entries.push(entry);
      // While a traversal of ours is landing, the entry is written once it has landed, above the right page.
      if (!this.moving) this.write(entry);
    }
    return {
      release: () => {
        if (!this.entries.includes(entry)) return;
        // An entry under others stays, empty, until those go: history entries can only be left from the top.
        entry.onBack = null;
        if (this.dropScheduled) return;
        this.dropScheduled = true;
        queueMicrotask(() => {
          this.dropScheduled = false;
          this.dropFrom(this.entries.length);
        });
      },
      leave: (then) => {
        const index = this.entries.indexOf(entry);
        if (index >= 0) this.dropFrom(index, then);
      },
    };
  }

  /** The back action: the top entry's, else the root handler's. Returns false when nothing took it. */
  back(): boolean {
    const index = this.entries.findLastIndex((entry) => entry.onBack);
    if (index < 0) return this.root?.() ?? false;
    // Its handler runs once the history has landed below it, as for the browser's own back.
    this.dropFrom(index, this.entries[index]?.onBack ?? undefined);
    return true;
  }

  /** Sets the handler of a back action with nothing on the stack; the returned function removes it. */
  setRoot(handler: () => boolean): () => void {
    this.root = handler;
    return () => {
      if (this.root === handler) this.root = null;
    };
  }

  dispose(): void {
    this.stopListening();
    this.entries = [];
    this.root = null;
  }

  private write(entry: Entry): void {
    entry.depth = this.writtenCount() + 1;
    this.history.pushState(this.markOf(entry), '');
  }

  private markOf(entry: Entry): BackMark {
    const mark: BackMark = { vmBack: this.key, depth: entry.depth ?? 0, kind: entry.kind };
    if (entry.kind === 'dialog') mark.vmDialog = entry.id;
    return mark;
  }

  private writtenCount(): number {
    return this.entries.filter((entry) => entry.depth !== null).length;
  }

  /**
   * Removes the entries from `index` up, and the empty ones they leave on top, and traverses back past those
   * already written; `then` runs once that has landed (at once when there is nothing to traverse).
   */
  private dropFrom(index: number, then?: () => void): void {
    let from = index;
    while (from > 0 && !this.entries[from - 1]?.onBack) from--;
    const before = this.writtenCount();
    const removed = this.entries.splice(from);
    const written = removed.filter((entry) => entry.depth !== null).length;
    // Someone else's entry on top: ours are no longer where a traversal would find them. (While a traversal
    // of ours is still landing, the history's state is not yet the one it lands on.)
    const ours = this.moving || this.markDepth(this.history.state) === before;
    if (written === 0 || !ours) {
      then?.();
      return;
    }
    this.traverse(-written, then);
  }

  private traverse(delta: number, then?: () => void): void {
    if (this.moving) {
      this.queued.push({ delta, then });
      return;
    }
    this.moving = true;
    this.landing = then;
    this.history.go(delta);
  }

  private markDepth(state: unknown): number | null {
    const mark = state as Partial<BackMark> | null;
    return mark && mark.vmBack === this.key && typeof mark.depth === 'number' ? mark.depth : null;
  }

  private onPopState(state: unknown): void {
    this.moving = false;
    const landed = this.landing;
    this.landing = undefined;
    landed?.();
    const depth = this.markDepth(state) ?? 0;
    // Every written entry above the page landed on has been left (the browser's own back), the top one first.
    const left = this.entries.filter((entry) => entry.depth !== null && entry.depth > depth).reverse();
    if (left.length > 0) {
      this.entries = this.entries.filter((entry) => !left.includes(entry));
      for (const entry of left) entry.onBack?.();
    }
    const next = this.queued.shift();
    if (next) {
      this.traverse(next.delta, next.then);
      return;
    }
    for (const entry of this.entries) if (entry.depth === null) this.write(entry);
    // Landed on an entry given back earlier: it takes no back action, so move past it too.
    this.dropFrom(this.entries.length);
  }
}

let shared: BackStack | null = null;

/** The window's back stack, made on first use. */
export function backStack(): BackStack {
  if (!shared) {
    shared = new BackStack(window.history, (onPopState) => {
      const listener = (event: PopStateEvent) => onPopState(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    });
  }
  return shared;
}
